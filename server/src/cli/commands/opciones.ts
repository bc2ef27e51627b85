/*
 * Defines the CLI commands that create, list, reorder, hide and show panic options, in the common
 * catalogue or in one entity's menu. Each command checks its raw option texts in `prepare` or
 * declares them required, parses them in `run` because it is handed strings, and turns the
 * service's answer into Spanish lines in `text`. Giving `--entidad` to the create and list
 * commands switches them from the catalogue to an entity's menu. The two cases answer with
 * different shapes, which `text` tells apart by the field `posicion`. The remaining commands work
 * on one option of one entity.
 */
import type { OpcionDeEntidad } from '../../../../protocol/admin_opciones.ts';
import type { PanicOption } from '../../db/schema.ts';
import { positiveInteger, UsageError } from '../arguments.ts';
import { defineCommand, table, yesNo } from '../command.ts';

/** An option of the shared catalogue, as `opcion:listar` without --entidad writes it. */
export interface OpcionListada {
  opcion_panico_id: number;
  descripcion: string;
  icono: string;
  orden: number;
  activa: boolean;
}

/**
 * Turns a catalogue row into the Spanish-keyed shape the commands answer with; `active` is kept as
 * a number, so 1 becomes true and 0 becomes false.
 */
const opcion = (option: PanicOption): OpcionListada => ({
  opcion_panico_id: option.id, descripcion: option.description, icono: option.icon, orden: option.position, activa: option.active === 1,
});

/**
 * Shared by the three commands that change a menu entry, and left without a final stop so that
 * each can add its own ending: `Opción 4 (Robo), posición 1, oculta`.
 */
const inMenu = (o: OpcionDeEntidad) => `Opción ${o.opcion_panico_id} (${o.descripcion}), posición ${o.posicion}${o.oculta ? ', oculta' : ''}`;
const entityOption = { entidad: { description: 'id de la entidad', required: true }, opcion: { description: 'id de la opción', required: true } };
/**
 * Parses both ids together, so `prepare` and `run` apply the same rule. The `!` relies on
 * `entityOption` marking both as required.
 */
const menuIds = (v: Record<string, string | undefined>) => ({ entity: positiveInteger(v.entidad!, 'entidad'), option: positiveInteger(v.opcion!, 'opcion') });

export const OPTION_COMMANDS = [
  defineCommand<OpcionListada | OpcionDeEntidad>({
    name: 'opcion:crear',
    summary: 'Crea una opción de pánico: del catálogo común, que ven todas las entidades, o con --entidad, propia de una entidad (al final de su menú).',
    options: {
      descripcion: { description: 'nombre que ve el ciudadano', required: true },
      icono: { description: 'imagen de la aplicación, p. ej. assets/images/robo.png (opcional)' },
      orden: { description: 'posición en el catálogo común (opcional; por defecto al final; no con --entidad)' },
      entidad: { description: 'id de la entidad de la que es propia (opcional)' },
    },
    example: 'opcion:crear --descripcion "Robo" --icono assets/images/robo.png',
    prepare(v) {
      if (v.orden !== undefined) positiveInteger(v.orden, 'orden');
      if (v.entidad !== undefined) positiveInteger(v.entidad, 'entidad');
      // A position can be chosen only in the common catalogue; an entity's own option goes to the
      // end of its menu, so the pair is refused instead of one of them being ignored.
      if (v.entidad !== undefined && v.orden !== undefined) throw new UsageError('--orden es para el catálogo común: una opción propia va al final del menú de la entidad (muévala con opcion:ordenar).');
    },
    async run({ context, actor, values: v }) {
      const { panicOptions } = context.admin;
      if (v.entidad !== undefined) {
        // The service's answer is returned as it is, since it already has the menu shape; a
        // missing icon is passed as empty text.
        return panicOptions.create(actor, positiveInteger(v.entidad, 'entidad'), { description: v.descripcion!, picture: { icon: v.icono ?? '' } });
      }
      // Stays undefined when `--orden` is absent, which by the option's description means the end
      // of the catalogue. The row that comes back needs `opcion` to take the listed shape.
      const position = v.orden === undefined ? undefined : positiveInteger(v.orden, 'orden');
      return opcion(await panicOptions.createShared(actor, { description: v.descripcion!, icon: v.icono ?? '', position }));
    },
    // Only the entity's shape has `posicion`; the catalogue's has `orden`. An empty icon adds
    // nothing, so the parentheses then hold just the number, as in `(orden 3)`.
    text: (o) =>
      'posicion' in o
        ? [`Opción ${o.opcion_panico_id} creada en el menú de la entidad: ${o.descripcion} (posición ${o.posicion}${o.icono ? `, ${o.icono}` : ''})`]
        : [`Opción ${o.opcion_panico_id} creada: ${o.descripcion} (orden ${o.orden}${o.icono ? `, ${o.icono}` : ''})`],
  }),
  defineCommand<OpcionListada[] | OpcionDeEntidad[]>({
    name: 'opcion:listar',
    summary: 'Lista las opciones de pánico del catálogo común en su orden, o con --entidad, el menú de una entidad (con las ocultas).',
    options: { entidad: { description: 'id de la entidad (opcional)' } },
    example: 'opcion:listar --entidad 1',
    // `void` drops the number: the call matters for its check, and an absent id needs none.
    prepare: (v) => void (v.entidad === undefined || positiveInteger(v.entidad, 'entidad')),
    run: async ({ context, actor, values: v }) =>
      v.entidad === undefined
        ? (await context.operator.listarOpciones()).map(opcion)
        : context.admin.panicOptions.list(actor, positiveInteger(v.entidad, 'entidad')),
    // The first element decides for the whole list, as one call returns a single kind. An empty
    // list has no element to test and goes to the catalogue table; both tables are given the same
    // text for no rows.
    text: (options) =>
      options.length > 0 && 'posicion' in options[0]!
        ? table(
            ['POSICIÓN', 'ID', 'OCULTA', 'PROPIA', 'DESCRIPCIÓN', 'ICONO'],
            (options as OpcionDeEntidad[]).map((o) => [String(o.posicion), String(o.opcion_panico_id), yesNo(o.oculta), yesNo(o.propia), o.descripcion, o.icono]),
            'No hay opciones de pánico.',
          )
        : table(
            ['ID', 'ORDEN', 'ACTIVA', 'DESCRIPCIÓN', 'ICONO'],
            (options as OpcionListada[]).map((o) => [String(o.opcion_panico_id), String(o.orden), yesNo(o.activa), o.descripcion, o.icono]),
            'No hay opciones de pánico.',
          ),
  }),
  defineCommand({
    name: 'opcion:ordenar',
    summary: 'Lleva una opción a otra posición del menú de una entidad (1 la primera); las demás conservan su orden.',
    options: { ...entityOption, posicion: { description: 'posición nueva, de 1 al número de opciones del menú', required: true } },
    example: 'opcion:ordenar --entidad 1 --opcion 4 --posicion 1',
    prepare(v) {
      menuIds(v);
      positiveInteger(v.posicion!, 'posicion');
    },
    run: ({ context, actor, values: v }) => {
      const { entity, option } = menuIds(v);
      // Entity, option and position are all plain numbers, so swapping two of them would still
      // compile; keep this order.
      return context.admin.panicOptions.move(actor, entity, option, positiveInteger(v.posicion!, 'posicion'));
    },
    text: (o) => [`${inMenu(o)}.`],
  }),
  defineCommand({
    name: 'opcion:ocultar',
    summary: 'Oculta una opción a los ciudadanos de una entidad: sale de su menú al instante y no se puede enviar.',
    options: entityOption,
    example: 'opcion:ocultar --entidad 1 --opcion 4',
    prepare: (v) => void menuIds(v),
    run: ({ context, actor, values: v }) => {
      const { entity, option } = menuIds(v);
      // Hiding and showing are the same service call, told apart by this last argument alone.
      return context.admin.panicOptions.setHidden(actor, entity, option, true);
    },
    text: (o) => [`${inMenu(o)}: ya no está en el menú de los ciudadanos.`],
  }),
  defineCommand({
    name: 'opcion:mostrar',
    summary: 'Vuelve a mostrar una opción oculta a los ciudadanos de una entidad.',
    options: entityOption,
    example: 'opcion:mostrar --entidad 1 --opcion 4',
    prepare: (v) => void menuIds(v),
    run: ({ context, actor, values: v }) => {
      const { entity, option } = menuIds(v);
      return context.admin.panicOptions.setHidden(actor, entity, option, false);
    },
    text: (o) => [`${inMenu(o)}: de nuevo en el menú de los ciudadanos.`],
  }),
];
