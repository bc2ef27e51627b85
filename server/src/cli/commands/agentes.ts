import { positiveInteger } from '../arguments.ts';
import { defineCommand, table } from '../command.ts';
import { persona, personOf, personOptions } from '../person_options.ts';

export const AGENT_COMMANDS = [
  defineCommand({
    name: 'agente:crear',
    summary: 'Crea un agente de seguridad (sereno). La contraseña se lee de la entrada estándar.',
    options: personOptions('id de la entidad a la que pertenece'),
    password: 'del agente',
    example:
      'agente:crear --documento 40000002 --nombres "Rosa" --ap-paterno "Díaz" --celular 987000111 --correo rosa@example.pe --entidad 1 < clave.txt',
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    run: async ({ context, values, password }) => persona(await context.operator.crearAgente(personOf(values), password)),
    text: (a) => [`Agente creado: ${a.numdocumento} ${a.nombres} (entidad ${a.entidad_seguridad_id})`],
  }),
  defineCommand({
    name: 'agente:listar',
    summary: 'Lista los agentes de seguridad.',
    options: {},
    example: 'agente:listar',
    run: async ({ context }) => (await context.operator.listarAgentes()).map(persona),
    text: (agents) =>
      table(
        ['DOCUMENTO', 'NOMBRE', 'ENTIDAD', 'CELULAR', 'CORREO'],
        agents.map((a) => [a.numdocumento, a.nombres, a.entidad_seguridad_id === null ? '-' : String(a.entidad_seguridad_id), a.celular, a.correo]),
        'No hay agentes.',
      ),
  }),
];
