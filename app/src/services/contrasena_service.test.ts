/*
 * Checks the two calls for recovering a password against a loopback server: what they send, what
 * they print, and how they treat refusals and malformed answers. One server and one service last
 * for the whole file. The recorded requests and captured console lines are reset before each test,
 * so `server.seen[0]` is the request of the test at hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../test/loopback_server.ts';
import { ContrasenaService } from './contrasena_service.ts';
import { ServiceException } from './service_exception.ts';

let server: LoopbackServer;
let service: ContrasenaService;
let printed: string[];

beforeAll(async () => {
  server = await startLoopbackServer();
  service = new ContrasenaService(`${server.origin}/api/v3/usuario`);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server.
  server.seen.length = 0;
  printed = [];
  // The mock looks up `printed` when it is called, so it writes to the array assigned just above.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});

describe('ContrasenaService', () => {
  test('asks for a code with the document number in the path, an empty body and no session', async () => {
    server.reply = jsonReply({ ok: true, result: 'Si el número de documento tiene una cuenta confirmada, te enviamos un código.' });
    const answer = await service.recuperarContrasena('45678912');
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/v3/usuario/recuperarContrasena/45678912', body: '{}' });
    // Someone who has forgotten the password has no session, so no token may be expected here.
    expect(server.seen[0]!.headers.authorization).toBeUndefined();
    expect(answer).toEqual({ ok: true, result: expect.stringMatching(/^Si el número/) });
  });

  test('sets the password with the code and the password in that order, and prints neither', async () => {
    // Sent without an error status, `ok: false` resolves as an ordinary answer; with the 429 of
    // the next test, the same kind of body rejects.
    server.reply = jsonReply({ ok: false, result: 'El código no es correcto.' });
    const answer = await service.restablecerContrasena('45678912', '0427', 'clave-nueva-9');
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/v3/usuario/restablecerContrasena/45678912', body: '{"codigo":"0427","contrasena":"clave-nueva-9"}' });
    expect(answer).toEqual({ ok: false, result: 'El código no es correcto.' });
    expect(printed.join('\n')).not.toMatch(/0427|clave-nueva-9/);
  });

  test("a refusal carries the server's reason; an answer that breaks the contract fails its read", async () => {
    server.reply = jsonReply({ ok: false, result: 'Demasiados intentos. Espere unos minutos e intente nuevamente.' }, 429);
    await expect(service.restablecerContrasena('1', '2', '3')).rejects.toEqual(new ServiceException('Cambiar contraseña fallida.', 'Demasiados intentos. Espere unos minutos e intente nuevamente.'));
    // In turn: a number for the text, a text for the boolean, and no `result`.
    for (const broken of [{ ok: true, result: 1 }, { ok: 'true', result: '' }, { ok: true }]) {
      server.reply = jsonReply(broken);
      await expect(service.recuperarContrasena('1')).rejects.toBeInstanceOf(TypeError);
    }
  });
});
