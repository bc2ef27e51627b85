import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

// The public catalogue that registration reads. Identifiers arrive as text
// (the value a selector kept); one that names nothing gives an empty list.

/** A department, province or district; `id` is its INEI code as text ("15", "1501", "150122"). */
export const UbigeoItem = Type.Object({ id: Type.String(), name: Type.String() }, { additionalProperties: false });
export type UbigeoItem = Static<typeof UbigeoItem>;
export const UbigeoAnswer = Envelope(Type.Array(UbigeoItem));

export const ProvinciasBody = Type.Object({ id_department: Type.String({ maxLength: 32 }) }, { additionalProperties: false });
export type ProvinciasBody = Static<typeof ProvinciasBody>;

export const DistritosBody = Type.Object(
  { id_department: Type.String({ maxLength: 32 }), id_province: Type.String({ maxLength: 32 }) },
  { additionalProperties: false },
);
export type DistritosBody = Static<typeof DistritosBody>;

export const EntidadItem = Type.Object(
  { entidad_seguridad_id: Type.Integer(), descripcion: Type.String() },
  { additionalProperties: false },
);
export type EntidadItem = Static<typeof EntidadItem>;
export const EntidadesAnswer = Envelope(Type.Array(EntidadItem));

export const ZonaItem = Type.Object({ zona_id: Type.Integer(), descripcion: Type.String() }, { additionalProperties: false });
export type ZonaItem = Static<typeof ZonaItem>;
export const ZonasAnswer = Envelope(Type.Array(ZonaItem));

export const EntidadParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
export type EntidadParams = Static<typeof EntidadParams>;
