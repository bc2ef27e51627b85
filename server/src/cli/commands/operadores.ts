/*
 * Defines the CLI commands that create and list the operators of an entity's central and grant or
 * withdraw their administrator right. Flags are tested for being present, not for their content.
 * Creation goes through `context.operator` and converts the result with `operatorView`, while the
 * other two call `context.admin.operators` with the actor. All three end in the same operator
 * fields, which `text` prints.
 */
import type { OperadorDeEntidad } from '../../../../protocol/admin_operadores.ts';
import { operatorView } from '../../admin/operator_admin_service.ts';
import { positiveInteger, UsageError } from '../arguments.ts';
import { defineCommand, table, yesNo } from '../command.ts';
import { personOf, personOptions } from '../person_options.ts';

const describe = (o: OperadorDeEntidad) => `${o.numdocumento} ${o.nombres} (entidad ${o.entidad_seguridad_id})`;

export const OPERATOR_COMMANDS = [
  defineCommand({
    name: 'operador:crear',
    summary:
      'Crea un operador de la central de una entidad, que ve y atiende las alertas de esa entidad; con --admin, también la administra. La contraseña se lee de la entrada estándar.',
    options: { ...personOptions('id de la entidad de cuya central es operador'), admin: { description: 'también administrador de la entidad', flag: true } },
    password: 'del operador',
    example:
      'operador:crear --documento 45000001 --nombres "Olga" --ap-paterno "Ortiz" --celular 987000222 --correo olga@example.pe --entidad 1 --admin < clave.txt',
    // The number is thrown away here; in `run`, `personOf` builds the person from the raw values
    // again.
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    // The password is handed over apart from `values`, so it does not travel among the options.
    run: async ({ context, values, password }) => operatorView(await context.operator.crearOperador(personOf(values), password, values.admin !== undefined)),
    text: (o) => [`Operador creado: ${describe(o)}${o.administrador ? ', administrador de la entidad' : ''}`],
  }),
  defineCommand({
    name: 'operador:listar',
    summary: 'Lista los operadores de las centrales, y quiénes administran su entidad.',
    options: { entidad: { description: 'id de la entidad (opcional; por defecto todas)' } },
    example: 'operador:listar --entidad 1',
    prepare: (v) => void (v.entidad === undefined || positiveInteger(v.entidad, 'entidad')),
    // Undefined stands for no entity filter, and the operators of all entities are listed.
    run: async ({ context, actor, values: v }) => context.admin.operators.list(actor, v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad')),
    text: (operators) =>
      table(
        ['DOCUMENTO', 'NOMBRE', 'ENTIDAD', 'CELULAR', 'CORREO', 'ADMINISTRADOR', 'ACTIVO'],
        operators.map((o) => [o.numdocumento, o.nombres, String(o.entidad_seguridad_id), o.celular, o.correo, yesNo(o.administrador), yesNo(o.activo)]),
        'No hay operadores.',
      ),
  }),
  defineCommand({
    name: 'operador:administrador',
    summary: 'Hace a un operador administrador de su entidad (--si), o le quita ese permiso (--no).',
    options: {
      documento: { description: 'documento del operador', required: true },
      si: { description: 'lo hace administrador', flag: true },
      no: { description: 'deja de ser administrador', flag: true },
    },
    example: 'operador:administrador --documento 45000001 --si',
    prepare(v) {
      // The two tests are equal when neither flag is given (true and true) or when both are (false
      // and false); exactly one flag makes them differ and passes.
      if ((v.si === undefined) === (v.no === undefined)) throw new UsageError('Indique --si o --no (uno de los dos).');
    },
    // With exactly one flag present, a missing `--si` means `--no`, so `si` alone carries the
    // choice.
    run: ({ context, actor, values: v }) => context.admin.operators.setAdministrator(actor, { documentNumber: v.documento! }, v.si !== undefined),
    // The wording follows the state the service returned, not the flag that was typed.
    text: (o) => [o.administrador ? `${describe(o)} es administrador de la entidad.` : `${describe(o)} ya no es administrador de la entidad.`],
  }),
];
