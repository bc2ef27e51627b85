import Type, { type Static } from 'typebox';

/** The agent of the day as the citizen's "Mi Sereno del día" screen shows them. */
export const MiAgente = Type.Object({
  nombre: Type.String(),
  ap_paterno: Type.String(),
  ap_materno: Type.String(),
  celular: Type.String(),
  correo: Type.String(),
  direccion: Type.String(),
  /** Working hours as shown to citizens. */
  vhorario: Type.String(),
});
export type MiAgente = Static<typeof MiAgente>;

export const MiAgenteParams = Type.Object({ numdocumento: Type.String({ maxLength: 32 }) });

/** `result` is left out when no agent is on duty for the citizen's zone today. */
export const MiAgenteAnswer = Type.Object(
  { ok: Type.Boolean(), result: Type.Optional(MiAgente) },
  { additionalProperties: false },
);
export type MiAgenteAnswer = Static<typeof MiAgenteAnswer>;
