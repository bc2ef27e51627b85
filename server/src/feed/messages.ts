/*
 * Turns the raw text of a client frame into a typed message, or into undefined when it is none.
 * The schemas are built up from small parts and compiled once, when the module loads; parsing the
 * JSON and checking it against them then give the caller one outcome for bad syntax and wrong
 * shape alike.
 */
import Type from 'typebox';
import { Compile } from 'typebox/compile';
import type { ClientMessage } from '../../../protocol/feed.ts';

const Scalar = Type.Union([Type.String({ maxLength: 256 }), Type.Number(), Type.Boolean(), Type.Null()]);
const Key = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z_][A-Za-z0-9_]*$' });
const Query = Type.Object(
  {
    collection: Type.String({ maxLength: 64 }),
    where: Type.Array(Type.Tuple([Key, Scalar]), { maxItems: 8 }),
    orderBy: Type.Optional(Type.Object({ key: Key, direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]) }, { additionalProperties: false })),
  },
  { additionalProperties: false },
);
const StreamId = Type.String({ minLength: 1, maxLength: 64 });

const Message = Compile(
  Type.Union([
    Type.Object({ type: Type.Literal('auth'), token: Type.String({ maxLength: 256 }) }, { additionalProperties: false }),
    Type.Object({ type: Type.Literal('subscribe'), id: StreamId, query: Query }, { additionalProperties: false }),
    Type.Object({ type: Type.Literal('get'), id: StreamId, query: Query }, { additionalProperties: false }),
    Type.Object({ type: Type.Literal('unsubscribe'), id: StreamId }, { additionalProperties: false }),
  ]),
);

/** A client message, or undefined for anything that is not one. */
export function parseClientMessage(raw: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  // The cast rests on this check alone, so a change to `ClientMessage` has to be made in the
  // schemas too.
  return Message.Check(value) ? (value as ClientMessage) : undefined;
}
