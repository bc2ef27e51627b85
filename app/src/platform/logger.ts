/**
 * The app's one way to the browser console. Whatever it is handed, a member
 * that holds a secret (a session or device token, a password, a confirmation
 * code) is printed as "***": the console is readable by anyone holding the
 * phone, by browser extensions and by remote debugging.
 */

/** Keys whose values are never printed, at any depth of a record or of JSON text. */
const SECRET_KEYS = new Set(['token', 'contrasena', 'password', 'codigo', 'authorization', 'p256dh', 'auth', 'acuse']);
const MASK = '***';

function redactValue(value: unknown, seen: WeakSet<object>): { value: unknown; changed: boolean } {
  if (typeof value !== 'object' || value === null || value instanceof Error) return { value, changed: false };
  if (seen.has(value)) return { value, changed: false };
  seen.add(value);
  let changed = false;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  for (const [key, member] of Object.entries(value)) {
    if (!Array.isArray(value) && SECRET_KEYS.has(key.toLowerCase()) && member !== null && member !== undefined && member !== '') {
      (copy as Record<string, unknown>)[key] = MASK;
      changed = true;
      continue;
    }
    const inner = redactValue(member, seen);
    changed ||= inner.changed;
    (copy as Record<string, unknown>)[key] = inner.value;
  }
  return { value: changed ? copy : value, changed };
}

/** JSON text (an answer's body) with its secret members masked; any other text as it is. */
function redactText(text: string): string {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const { value, changed } = redactValue(parsed, new WeakSet());
  // Untouched text is printed as it came, byte for byte.
  return changed ? JSON.stringify(value) : text;
}

/** What the console is given in place of `part`. */
export function redact(part: unknown): unknown {
  return typeof part === 'string' ? redactText(part) : redactValue(part, new WeakSet()).value;
}

type Sink = (...parts: unknown[]) => void;

function line(sink: () => Sink): Sink {
  return (...parts) => sink()(...parts.map(redact));
}

/** Read at each call, so a test's spy on `console` sees the lines. */
export const logger = {
  info: line(() => console.log),
  warn: line(() => console.warn),
  error: line(() => console.error),
};
