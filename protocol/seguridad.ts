import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

// Lengths are generous bounds against abuse, not business rules: an empty
// password is a normal (wrong) login attempt.
export const LoginBody = Type.Object(
  {
    numdocumento: Type.String({ maxLength: 32 }),
    contrasena: Type.String({ maxLength: 256 }),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** "0" signed in, "1" account not confirmed, "2" wrong credentials. */
export type EstadoLogin = '0' | '1' | '2';
/** "1" citizen, "2" security agent, "3" operator of a control room. */
export type TipoUsuario = '1' | '2' | '3';

export const LoginResult = Type.Object({
  estado: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
  tipo_usuario: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
  token: Type.Optional(Type.String()),
});
export type LoginResult = Static<typeof LoginResult>;
export const LoginAnswer = Envelope(LoginResult);

export const DeviceTokenBody = Type.Object(
  {
    numdocumento: Type.String({ maxLength: 32 }),
    token: Type.String({ minLength: 1, maxLength: 4096 }),
  },
  { additionalProperties: false },
);
export type DeviceTokenBody = Static<typeof DeviceTokenBody>;
export const TextAnswer = Envelope(Type.String());

/** Logout names nothing: the session is the bearer token's. */
export const LogoutBody = Type.Object({}, { additionalProperties: false });
