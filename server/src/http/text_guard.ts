import type { FastifyInstance } from 'fastify';
import { HttpError, REASONS } from './errors.ts';

/** Whether a parsed body, path or query holds U+0000 in any text or member name; iterative, so that deep nesting cannot exhaust the stack. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (Array.isArray(item)) {
      for (const member of item) pending.push(member);
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, member] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL text cannot hold U+0000: a NUL reaching a query there fails it
 * (a 500) where SQLite would store it. It is refused as bad input before
 * validation, the same on both engines.
 */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) throw new HttpError(400, REASONS.badRequest);
  });
}
