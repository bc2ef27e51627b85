import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** An operator of the entity's control room, as its administrators see them. */
export const OperadorDeEntidad = Type.Object({
  operador_id: Type.Integer(),
  numdocumento: Type.String(),
  nombres: Type.String(),
  celular: Type.String(),
  correo: Type.String(),
  entidad_seguridad_id: Type.Integer(),
  administrador: Type.Boolean(),
  activo: Type.Boolean(),
});
export type OperadorDeEntidad = Static<typeof OperadorDeEntidad>;
export const OperadoresAnswer = Envelope(Type.Array(OperadorDeEntidad));
export const OperadorDeEntidadAnswer = Envelope(OperadorDeEntidad);

/** Makes another operator of the entity an administrator of it, or no longer one. */
export const AdministradorBody = Type.Object(
  { operador_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), administrador: Type.Boolean() },
  { additionalProperties: false },
);
export type AdministradorBody = Static<typeof AdministradorBody>;
