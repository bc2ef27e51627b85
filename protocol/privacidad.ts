import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/** One section of the privacy policy: a heading and its paragraphs, plain text. */
export const SeccionPolitica = Type.Object({ titulo: Type.String(), parrafos: Type.Array(Type.String()) });
export type SeccionPolitica = Static<typeof SeccionPolitica>;

/** The privacy policy as the app shows it; `GET /privacidad` renders the same sections as HTML. */
export const Politica = Type.Object({
  version: Type.String(),
  titulo: Type.String(),
  secciones: Type.Array(SeccionPolitica),
});
export type Politica = Static<typeof Politica>;
export const PoliticaAnswer = Envelope(Politica);

/** A citizen accepts the policy of this version (the one they were shown). */
export const AceptarPoliticaBody = Type.Object({ version: Type.String({ maxLength: 32 }) }, { additionalProperties: false });
export type AceptarPoliticaBody = Static<typeof AceptarPoliticaBody>;

/**
 * Where the signed-in user stands with the policy: the version in force, the
 * one they accepted last (null: none), and whether they must accept before
 * going on (citizens only; agents and operators are never asked).
 */
export const EstadoPolitica = Type.Object({
  vigente: Type.String(),
  aceptada: Type.Union([Type.String(), Type.Null()]),
  pendiente: Type.Boolean(),
});
export type EstadoPolitica = Static<typeof EstadoPolitica>;
export const EstadoPoliticaAnswer = Envelope(EstadoPolitica);
