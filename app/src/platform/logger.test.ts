/*
 * Checks what reaches the browser console when the logger is handed text, records, lists and
 * errors. Console methods are replaced by spies, which works because the logger looks up `console`
 * at each call, not at import. The table covers masking by input shape; the later tests cover side
 * effects on the input and the choice of console method.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { logger } from './logger.ts';

// Without this, one test's spies would stay on `console` during the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns one argument list per console call, in call order; the level is not kept, so a line sent
 * to the wrong method goes unnoticed here.
 */
function printed(run: () => void): unknown[][] {
  const lines: unknown[][] = [];
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => lines.push(parts));
  run();
  return lines;
}

describe('the console logger', () => {
  test.each([
    {
      name: 'an answer body with a session token',
      given: '{"ok":true,"result":{"estado":"0","tipo_usuario":"1","token":"abc.def"}}',
      shown: '{"ok":true,"result":{"estado":"0","tipo_usuario":"1","token":"***"}}',
    },
    { name: 'a confirmed code with its token', given: '{"ok":true,"result":"1","token":"abc"}', shown: '{"ok":true,"result":"1","token":"***"}' },
    { name: 'a record with a password and a code, nested', given: { usuario: { dni: '1', contrasena: 'x1', codigo: '1234' } }, shown: { usuario: { dni: '1', contrasena: '***', codigo: '***' } } },
    { name: 'a list of push keys', given: [{ keys: { p256dh: 'k', auth: 'a' } }], shown: [{ keys: { p256dh: '***', auth: '***' } }] },
    {
      name: "a new-alert message's acknowledgement capability",
      given: { data: { tipo: 'alerta_nueva', alerta_id: '12', acuse: 'q1w2e3r4t5y6u7i8o9p0' } },
      shown: { data: { tipo: 'alerta_nueva', alerta_id: '12', acuse: '***' } },
    },
    // Untouched JSON is printed byte for byte, so what a line showed stays comparable.
    { name: 'an answer without secrets', given: '{"ok":true,"result":37.0}', shown: '{"ok":true,"result":37.0}' },
    { name: 'plain text', given: 'Token guardado', shown: 'Token guardado' },
    { name: 'text that only looks like JSON', given: '{no es json', shown: '{no es json' },
  ])('masks the secrets of $name', ({ given, shown }) => {
    // One call with one argument. Strings are compared exactly: `37.0` parsed and written again
    // would come out as `37` and fail.
    expect(printed(() => logger.info(given))).toEqual([[shown]]);
  });

  test('leaves what it was given as it was, and prints errors as they are', () => {
    const record = { token: 'abc', nombre: 'Ana' };
    const error = new TypeError('"ok": expected boolean, found missing');
    expect(printed(() => logger.error(record, error))).toEqual([[{ token: '***', nombre: 'Ana' }, error]]);
    // Masking must happen on a copy, since the caller still uses its record after logging it.
    expect(record.token).toBe('abc');
  });

  test('prints each level to its console method', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    logger.info('a');
    logger.warn('b');
    logger.error('c');
    // Separate spies tie each level to its method: `[['a']]` is one call with one argument.
    expect([log.mock.calls, warn.mock.calls, error.mock.calls]).toEqual([[['a']], [['b']], [['c']]]);
  });
});
