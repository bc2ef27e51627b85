export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

type Kind = 'boolean' | 'string' | 'number' | 'integer' | 'object' | 'array';

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function matches(value: JsonValue | undefined, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return typeof value === kind;
  }
}

/** A member of a record read from the server must have its stated JSON type; anything else is a TypeError. */
export function member<T extends JsonValue>(json: JsonMap, key: string, kind: Kind): T {
  const value = json[key];
  if (!matches(value, kind)) throw new TypeError(`"${key}": expected ${kind}, found ${kindOf(value)}`);
  return value as T;
}

/** An optional member: absent and null are allowed. */
export function optionalMember<T extends JsonValue>(json: JsonMap, key: string, kind: Kind): T | null {
  const value = json[key];
  return value === undefined || value === null ? null : member<T>(json, key, kind);
}

/** The text form of a JSON value, as a screen compares it ("1" for both 1 and "1"). */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
