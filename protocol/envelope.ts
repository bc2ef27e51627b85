import Type, { type TSchema } from 'typebox';

/** Every answer of the REST API is this envelope; `result` has one JSON type per endpoint. */
export const Envelope = <T extends TSchema>(result: T) =>
  Type.Object({ ok: Type.Boolean(), result }, { additionalProperties: false });

/** A refused request: the reason is for the user, in Spanish. */
export const Refusal = Type.Object(
  { ok: Type.Literal(false), result: Type.String() },
  { additionalProperties: false, $id: 'Refusal' },
);

export interface RefusalBody {
  ok: false;
  result: string;
}
