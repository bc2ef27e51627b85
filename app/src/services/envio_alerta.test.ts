/*
 * Checks how `intentarEnvio` sorts the outcome of one try: stored, refused for good, or no answer,
 * which rejects so that the alert can wait. A loopback server records each request in `seen` and
 * gives the canned `reply`, which a test sets before the try. Time is passed in as a function, so
 * the moment written into the body can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonReply, startLoopbackServer, type CannedReply, type LoopbackServer } from '../../test/loopback_server.ts';
import type { EnvioPendiente } from '../platform/alert_queue.ts';
import { intentarEnvio } from './envio_alerta.ts';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the tests read these same arrays through `server`.
  server.seen.length = 0;
  server.queued.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds a fresh object on each call, so a later `pending()` can serve as the unchanged reference.
 * The default `raiz` is worked out at the call, when `server` already exists.
 */
const pending = (raiz = `${server.origin}/api/v3/alerta`): EnvioPendiente => ({
  clave: '5d0c2f6e-8a7b-4c1d-9e2f-3a4b5c6d7e8f',
  numdocumento: '70000001',
  cuerpo: { numdocumento: '70000001', opcion_panico_id: 3, ubicacion_actual: '( Latitud: -12.05 | Longitud: -77.0 )', latitud: -12.05, longitud: -77, fecha: '2026-12-20', primer_envio: 1_797_780_000_000 },
  tipo: 'Robo',
  raiz,
  encolada_en: 1_797_780_000_500,
  vence_en: 1_797_781_800_000,
});

describe("a queued alert's try", () => {
  test('sends the kept body and key with the session, and once stored asks for the agent to be notified', async () => {
    // The same reply also serves the notification request, whose reader expects a text or null.
    // That failure is swallowed and the result of the try stays 52.
    server.reply = jsonReply({ ok: true, result: 52 });
    // The try is made 600000 ms, ten minutes, after `primer_envio`.
    expect(await intentarEnvio(pending(), 'token-de-sesion', () => 1_797_780_600_000)).toEqual({ ok: true, alertaId: 52 });
    // The notification is not awaited by `intentarEnvio`, so its request may arrive after the
    // result does.
    await vi.waitFor(() => expect(server.seen.map((request) => request.url)).toEqual(['/api/v3/alerta/enviar', '/api/v3/alerta/enviarNotificaciones']));
    const [sent, notice] = server.seen;
    // Compared as text to fix the member order too: `enviado_en` comes last, after the kept body.
    expect(sent!.body).toBe(
      '{"numdocumento":"70000001","opcion_panico_id":3,"ubicacion_actual":"( Latitud: -12.05 | Longitud: -77.0 )","latitud":-12.05,"longitud":-77,"fecha":"2026-12-20","primer_envio":1797780000000,"enviado_en":1797780600000}',
    );
    expect(sent!.headers).toMatchObject({ 'idempotency-key': '5d0c2f6e-8a7b-4c1d-9e2f-3a4b5c6d7e8f', authorization: 'Bearer token-de-sesion' });
    expect(JSON.parse(notice!.body)).toEqual({ numdocumento: '70000001', opcion_panico_id: 3 });
  });

  test('each try of the same queued alert carries its own moment, and the same key and first press', async () => {
    server.reply = jsonReply({ ok: false, result: 'Error interno del servidor.' }, 503);
    const kept = pending();
    for (const at of [1_797_780_060_000, 1_797_780_600_000]) await expect(intentarEnvio(kept, 'token-de-sesion', () => at)).rejects.toThrow();
    expect(server.seen.map((request) => ({ key: request.headers['idempotency-key'], body: JSON.parse(request.body) }))).toEqual([
      { key: kept.clave, body: { ...kept.cuerpo, enviado_en: 1_797_780_060_000 } },
      { key: kept.clave, body: { ...kept.cuerpo, enviado_en: 1_797_780_600_000 } },
    ]);
    // What is kept on the device stays as it was first tried.
    expect(kept).toEqual(pending());
  });

  // Three ways to an answer: a `ServiceException` that carries a reason, a well-formed "ok" false,
  // whose 0 is replaced by the fixed sentence, and a reader failure on the text '52', which gives
  // a null reason.
  test.each<{ name: string; reply: CannedReply; answer: unknown }>([
    { name: 'a refusal with its reason', reply: jsonReply({ ok: false, result: 'La opción de pánico no existe.' }, 400), answer: { ok: false, razon: 'La opción de pánico no existe.' } },
    { name: '"ok" false', reply: jsonReply({ ok: false, result: 0 }), answer: { ok: false, razon: 'El servidor no aceptó la alerta.' } },
    { name: 'an answer that breaks the contract', reply: jsonReply({ ok: true, result: '52' }), answer: { ok: false, razon: null } },
  ])('$name is an answer: the alert is not tried again, and nobody is notified', async ({ reply, answer }) => {
    server.reply = reply;
    expect(await intentarEnvio(pending(), 'token-de-sesion')).toEqual(answer);
    expect(server.seen.map((request) => request.url)).toEqual(['/api/v3/alerta/enviar']);
  });

  // The 503 body does hold a text, yet the exception's `reason` is null, and that null is what
  // makes `intentarEnvio` throw instead of returning a refusal.
  test.each([
    { name: 'a server failure without a reason', reply: jsonReply({ ok: false, result: 'Error interno del servidor.' }, 503) },
    { name: 'no server at the address', raiz: 'http://127.0.0.1:1/api/v3/alerta' },
  ])('$name is no answer: the try fails, and the alert waits', async ({ reply, raiz }) => {
    if (reply) server.reply = reply;
    await expect(intentarEnvio(pending(raiz), 'token-de-sesion')).rejects.toMatchObject({ name: expect.stringMatching(/Exception$/), reason: null });
  });
});
