import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** Longest zone name, after its blanks are trimmed and runs of them made one. */
export const ZONA_NOMBRE_MAX = 120;
/** Zones an entity may have, active or not: a district has a few dozen at most, and each is listed whole. */
export const ZONAS_POR_ENTIDAD_MAX = 200;

/** A zone of the entity, as its administrators see it: whether citizens may register in it, and what keeps it from being deactivated. */
export const ZonaAdministrada = Type.Object({
  zona_id: Type.Integer(),
  entidad_seguridad_id: Type.Integer(),
  nombre: Type.String(),
  activa: Type.Boolean(),
  /** Citizens registered in it (confirmed or not). */
  ciudadanos: Type.Integer(),
  /** Its alerts not yet "Finalizado" that their citizens have not deleted. */
  alertas_abiertas: Type.Integer(),
});
export type ZonaAdministrada = Static<typeof ZonaAdministrada>;
export const ZonasAdministradasAnswer = Envelope(Type.Array(ZonaAdministrada));
export const ZonaAdministradaAnswer = Envelope(ZonaAdministrada);

const ZonaId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
// Longer than the rule allows, so that a long name is told its limit in words rather than refused as a broken body.
const Nombre = Type.String({ maxLength: 1000 });

/** A new zone of the administrator's entity. */
export const CrearZonaBody = Type.Object({ nombre: Nombre }, { additionalProperties: false });
export type CrearZonaBody = Static<typeof CrearZonaBody>;

export const RenombrarZonaBody = Type.Object({ zona_id: ZonaId, nombre: Nombre }, { additionalProperties: false });
export type RenombrarZonaBody = Static<typeof RenombrarZonaBody>;

/** Deactivates or reactivates one zone. */
export const ZonaBody = Type.Object({ zona_id: ZonaId }, { additionalProperties: false });
export type ZonaBody = Static<typeof ZonaBody>;
