/**
 * What the audit log keeps of a value before or after a change: a copy that
 * JSON can hold, without any member whose name says it is a secret. The log
 * is read by every administrator of an entity and printed on terminals, so a
 * password, an e-mailed code, a token or a hash that slipped into a record
 * (a whole user row passed by mistake) must never reach it.
 */

/** Parts of a member's name that mark it secret wherever they appear in it. */
const SECRET_FRAGMENTS = ['pass', 'contrasen', 'contraseñ', 'clave', 'token', 'hash', 'secret', 'codigo', 'código', 'code', 'otp', 'acuse'];
/** Words that mark a member secret only as a whole word of its name ("key", not "monkey"). */
const SECRET_WORDS = new Set(['key', 'keys', 'pin', 'auth', 'salt', 'digest', 'p256dh']);
/** A stored password, whatever member it sits in. */
const PASSWORD_HASH = /^scrypt\$/;

/** The words of a member's name: snake_case, kebab-case and camelCase split apart, lower case. */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((word) => word.toLowerCase());
}

export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_FRAGMENTS.some((fragment) => lower.includes(fragment)) || words(name).some((word) => SECRET_WORDS.has(word));
}

function clean(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return PASSWORD_HASH.test(value) ? undefined : value;
  if (typeof value === 'bigint') return Number(value);
  // Deeper than any record of a change: cut rather than walk a structure without end.
  if (depth > 8) return undefined;
  if (Array.isArray(value)) return value.map((item) => clean(item, depth + 1) ?? null);
  if (typeof value === 'object') {
    const kept: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (isSecretName(name)) continue;
      const cleaned = clean(member, depth + 1);
      if (cleaned !== undefined) kept[name] = cleaned;
    }
    return kept;
  }
  return undefined;
}

/** The value as the log stores it (JSON text), secrets stripped at any depth; null for nothing. */
export function auditText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const cleaned = clean(value, 0);
  return cleaned === undefined ? null : JSON.stringify(cleaned);
}
