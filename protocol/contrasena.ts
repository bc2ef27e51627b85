import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

// The forgotten password, in two calls named by the document number in the
// path, as the code calls of registration are: a code by e-mail, then the code
// with the new password. Lengths are bounds against abuse; the rules are the server's.

/** Asks for a code; the answer is the same whether or not the number has an account. */
export const RecuperarContrasenaBody = Type.Object({}, { additionalProperties: false });
export type RecuperarContrasenaBody = Static<typeof RecuperarContrasenaBody>;

/** The e-mailed code and the new password. */
export const RestablecerContrasenaBody = Type.Object(
  {
    codigo: Type.String({ maxLength: 16 }),
    contrasena: Type.String({ maxLength: 256 }),
  },
  { additionalProperties: false },
);
export type RestablecerContrasenaBody = Static<typeof RestablecerContrasenaBody>;

/** `result`: what to tell the user; "ok" false with the reason when the code or the password was refused. */
export const ContrasenaAnswer = Envelope(Type.String());
export type ContrasenaAnswer = Static<typeof ContrasenaAnswer>;
