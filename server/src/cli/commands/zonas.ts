/*
 * Defines the CLI commands that create, list, rename, deactivate and reactivate zones. Each one
 * checks its numeric id in `prepare`, parses it again in `run` and calls `context.admin.zones`
 * with the actor; rules such as a unique name are not tested here. The commands that change a zone
 * get it back, and `text` builds the confirmation from that answer, not from what was typed.
 */
import type { ZonaAdministrada } from '../../../../protocol/admin_zonas.ts';
import { positiveInteger } from '../arguments.ts';
import { defineCommand, table, yesNo } from '../command.ts';

/**
 * Shared by the three commands that act on an existing zone, so the id is named and required alike
 * in them.
 */
const zoneOption = { zona: { description: 'id de la zona', required: true } };
/**
 * Includes the entity because a zone's name is unique only inside one: entities 1 and 2 may both
 * have a `Zona 1`.
 */
const describe = (z: ZonaAdministrada) => `Zona ${z.zona_id} (${z.nombre}, entidad ${z.entidad_seguridad_id})`;

export const ZONE_COMMANDS = [
  defineCommand({
    name: 'zona:crear',
    summary: 'Crea una zona de una entidad, activa.',
    options: { entidad: { description: 'id de la entidad', required: true }, nombre: { description: 'nombre de la zona, único en la entidad', required: true } },
    example: 'zona:crear --entidad 1 --nombre "Zona 2 - Miraflores Norte"',
    // The `!` holds because `entidad` is required here; in the listing it is optional and is
    // tested first.
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    // Only the id is converted; the name is passed as typed.
    run: ({ context, actor, values: v }) => context.admin.zones.create(actor, { entityId: positiveInteger(v.entidad!, 'entidad'), name: v.nombre! }),
    text: (z) => [`Zona ${z.zona_id} creada en la entidad ${z.entidad_seguridad_id}: ${z.nombre}`],
  }),
  defineCommand({
    name: 'zona:listar',
    summary: 'Lista las zonas, de todas las entidades o de una, con sus ciudadanos y alertas abiertas y si están activas.',
    options: { entidad: { description: 'id de la entidad (opcional)' } },
    example: 'zona:listar --entidad 1',
    prepare: (v) => void (v.entidad === undefined || positiveInteger(v.entidad, 'entidad')),
    // Without `--entidad` the filter is undefined, and the list covers all entities.
    run: ({ context, actor, values: v }) => context.admin.zones.list(actor, v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad')),
    // The counts of citizens and open alerts tell whether `zona:desactivar` can apply, as it takes
    // a zone with neither.
    text: (zones) =>
      table(
        ['ID', 'ENTIDAD', 'ACTIVA', 'CIUDADANOS', 'ALERTAS ABIERTAS', 'NOMBRE'],
        zones.map((z) => [String(z.zona_id), String(z.entidad_seguridad_id), yesNo(z.activa), String(z.ciudadanos), String(z.alertas_abiertas), z.nombre]),
        'No hay zonas.',
      ),
  }),
  defineCommand({
    name: 'zona:renombrar',
    summary: 'Cambia el nombre de una zona (único en su entidad).',
    options: { ...zoneOption, nombre: { description: 'nombre nuevo', required: true } },
    example: 'zona:renombrar --zona 2 --nombre "Zona 2 - Miraflores Centro"',
    prepare: (v) => void positiveInteger(v.zona!, 'zona'),
    run: ({ context, actor, values: v }) => context.admin.zones.rename(actor, positiveInteger(v.zona!, 'zona'), v.nombre!),
    text: (z) => [`${describe(z)}: nombre guardado.`],
  }),
  defineCommand({
    name: 'zona:desactivar',
    summary: 'Desactiva una zona sin ciudadanos ni alertas abiertas: ya nadie se registra en ella.',
    options: zoneOption,
    example: 'zona:desactivar --zona 2',
    prepare: (v) => void positiveInteger(v.zona!, 'zona'),
    // Refusing a zone still in use has to come from this call, since `prepare` looks only at the
    // id.
    run: ({ context, actor, values: v }) => context.admin.zones.deactivate(actor, positiveInteger(v.zona!, 'zona')),
    text: (z) => [`${describe(z)} desactivada: los ciudadanos ya no pueden registrarse en ella.`],
  }),
  defineCommand({
    name: 'zona:reactivar',
    summary: 'Vuelve a activar una zona desactivada.',
    options: zoneOption,
    example: 'zona:reactivar --zona 2',
    prepare: (v) => void positiveInteger(v.zona!, 'zona'),
    run: ({ context, actor, values: v }) => context.admin.zones.reactivate(actor, positiveInteger(v.zona!, 'zona')),
    text: (z) => [`${describe(z)} activa: los ciudadanos pueden registrarse en ella.`],
  }),
];
