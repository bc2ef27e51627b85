import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** One panic option of the citizen's menu; the identifier travels as text. */
export const MenuItem = Type.Object({
  opcion_panico_id: Type.String(),
  descripcion: Type.String(),
  /** Path of an image asset of the app ("assets/images/robo.png"), or "" for none. */
  icono: Type.String(),
});
export type MenuItem = Static<typeof MenuItem>;
export const CargarMenuAnswer = Envelope(Type.Array(MenuItem));
