/**
 * Readers of REST answers: small checks of a JSON value against the shape
 * that `protocol/` declares for it, so that an answer that breaks the contract
 * fails as a TypeError where it arrives instead of somewhere in a screen.
 *
 * They are written against the types derived from the protocol's schemas
 * (`record<Static<typeof X>>({...})` must name every member of X, and only
 * those), so a change of shape on the server's side breaks the app's build.
 * TypeBox's own checker stays on the server: its runtime is too heavy for the
 * phone's first download.
 */

/** Reads one JSON value as T; `at` names where it sits, for the error. */
export type Reader<T> = (value: unknown, at: string) => T;

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function expected(at: string, what: string, value: unknown): TypeError {
  return new TypeError(`"${at}": expected ${what}, found ${kindOf(value)}`);
}

export const text: Reader<string> = (value, at) => {
  if (typeof value !== 'string') throw expected(at, 'string', value);
  return value;
};

export const boolean: Reader<boolean> = (value, at) => {
  if (typeof value !== 'boolean') throw expected(at, 'boolean', value);
  return value;
};

export const number: Reader<number> = (value, at) => {
  if (typeof value !== 'number') throw expected(at, 'number', value);
  return value;
};

export const integer: Reader<number> = (value, at) => {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw expected(at, 'integer', value);
  return value;
};

/** One of the given texts. */
export function oneOf<const L extends readonly string[]>(...allowed: L): Reader<L[number]> {
  return (value, at) => {
    if (typeof value !== 'string' || !allowed.includes(value)) throw expected(at, allowed.map((v) => `"${v}"`).join(' or '), value);
    return value as L[number];
  };
}

/** A value that may be null; a missing member reads as null too. */
export function nullable<T>(reader: Reader<T>): Reader<T | null> {
  return (value, at) => (value === undefined || value === null ? null : reader(value, at));
}

const OPTIONAL = Symbol('optional');
type OptionalReader<T> = Reader<T | undefined> & { [OPTIONAL]: true };

/** A member that may be left out (or null): it is then left out of the record read. */
export function optional<T>(reader: Reader<T>): OptionalReader<T> {
  const read = ((value, at) => (value === undefined || value === null ? undefined : reader(value, at))) as OptionalReader<T>;
  read[OPTIONAL] = true;
  return read;
}

export function arrayOf<T>(reader: Reader<T>): Reader<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) throw expected(at, 'array', value);
    return value.map((item, index) => reader(item, `${at}[${index}]`));
  };
}

/** A reader for every member of T, no more and no less. */
export type MemberReaders<T> = { [K in keyof T]-?: Reader<T[K]> };

/** A JSON object with T's members; members the answer has beyond those are dropped. */
export function record<T extends object>(members: MemberReaders<T>): Reader<T> {
  return (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw expected(at, 'object', value);
    const source = value as Record<string, unknown>;
    const read: Record<string, unknown> = {};
    for (const [key, reader] of Object.entries(members) as Array<[string, Reader<unknown>]>) {
      const member = reader(source[key], at === '' ? key : `${at}.${key}`);
      if (member !== undefined || !(OPTIONAL in reader)) read[key] = member;
    }
    return read as T;
  };
}

/** The `{ ok, result }` envelope of every REST answer, with the endpoint's own reader for `result`. */
export function envelope<R>(result: Reader<R>): Reader<{ ok: boolean; result: R }> {
  return record<{ ok: boolean; result: R }>({ ok: boolean, result });
}

/** The reader as a whole answer's `fromJson`. */
export function answer<T>(reader: Reader<T>): (json: unknown) => T {
  return (json) => reader(json, '');
}
