import type { PanicOption } from '../../db/schema.ts';
import { positiveInteger } from '../arguments.ts';
import { defineCommand, table, yesNo } from '../command.ts';

export interface OpcionListada {
  opcion_panico_id: number;
  descripcion: string;
  icono: string;
  orden: number;
  activa: boolean;
}

const opcion = (option: PanicOption): OpcionListada => ({
  opcion_panico_id: option.id, descripcion: option.description, icono: option.icon, orden: option.position, activa: option.active === 1,
});

export const OPTION_COMMANDS = [
  defineCommand({
    name: 'opcion:crear',
    summary: 'Crea una opción de pánico del menú de los ciudadanos.',
    options: {
      descripcion: { description: 'nombre que ve el ciudadano', required: true },
      icono: { description: 'imagen de la aplicación, p. ej. assets/images/robo.png (opcional)' },
      orden: { description: 'posición en el menú (opcional; por defecto al final)' },
    },
    example: 'opcion:crear --descripcion "Robo" --icono assets/images/robo.png',
    prepare: (v) => void (v.orden === undefined || positiveInteger(v.orden, 'orden')),
    async run({ context, values: v }) {
      const orden = v.orden === undefined ? undefined : positiveInteger(v.orden, 'orden');
      return opcion(await context.operator.crearOpcion(v.descripcion!, v.icono ?? '', orden));
    },
    text: (o) => [`Opción ${o.opcion_panico_id} creada: ${o.descripcion} (orden ${o.orden}${o.icono ? `, ${o.icono}` : ''})`],
  }),
  defineCommand({
    name: 'opcion:listar',
    summary: 'Lista las opciones de pánico en su orden.',
    options: {},
    example: 'opcion:listar',
    run: async ({ context }) => (await context.operator.listarOpciones()).map(opcion),
    text: (options) =>
      table(
        ['ID', 'ORDEN', 'ACTIVA', 'DESCRIPCIÓN', 'ICONO'],
        options.map((o) => [String(o.opcion_panico_id), String(o.orden), yesNo(o.activa), o.descripcion, o.icono]),
        'No hay opciones de pánico.',
      ),
  }),
];
