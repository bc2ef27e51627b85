/*
 * Uses up each rate limit with one call and checks that the second is answered 429 with the right
 * Retry-After. The server's clock stands still at NOW, so the seconds left in a window are exact
 * numbers and do not shrink while the tests run. beforeAll lowers the limits to one and signs in
 * an account for each role, and the table then makes its calls through the small helpers. The rows
 * share that server and run in order, and one of them needs the alert sent by an earlier row.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aZone, alertBody, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { readDemoAccounts, type DemoAccounts } from './helpers/demo_accounts.ts';
import { aRegistration } from './helpers/registration.ts';
import { anOperator, startTestServer, type TestServer } from './helpers/test_server.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** 90 seconds before an hour (and so a quarter hour) ends, 30 before its minute ends. */
const NOW = Date.UTC(2026, 2, 2, 15, 58, 30);

describe('every kind of 429 says when to come back', () => {
  let server: TestServer;
  let demo: DemoAccounts;
  // Filled in beforeAll. The table below is built before that, so its rows read a token inside
  // their call function and not while the table is made.
  const tokens: Record<string, string> = {};
  const api = (p: string) => `${server.url}/api/v3/${p}`;
  /** Answers with its Retry-After header, for a second call that the first one used the limit up for. */
  const twice = async (call: () => Promise<Response>) => {
    // This answer is thrown away; the call is made only to use up the limit.
    await call();
    const response = await call();
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };
  const upload = async (token: string) => {
    const form = new FormData();
    // A real, tiny JPEG is encoded, so that the upload carries an image that can be decoded.
    const jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg().toBuffer();
    form.append('image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
    // No content-type is set here, because fetch writes the multipart one itself, with the
    // boundary of this form.
    return fetch(api('usuario/imageadd'), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };
  const get = (p: string, token: string) => fetch(api(p), { headers: { authorization: `Bearer ${token}` } });
  // Without a token no authorization header is sent, as for login, registration and code calls.
  const post = (p: string, body: unknown, token?: string) =>
    fetch(api(p), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    // With a limit of one the second call is already over it. The position setting is different:
    // it is an interval of 5 seconds, not a count.
    server = await startTestServer({
      clock: () => NOW,
      env: {
        TAVRA_DEMO: '1',
        TAVRA_LOGIN_LIMIT_ACCOUNT: '1',
        TAVRA_REGISTER_LIMIT_ADDRESS: '1',
        TAVRA_CODE_LIMIT_ADDRESS: '1',
        TAVRA_CODE_REQUEST_LIMIT_ADDRESS: '1',
        TAVRA_ALERT_LIMIT_ACCOUNT: '1',
        TAVRA_ACUSE_LIMIT_ADDRESS: '1',
        TAVRA_AGENT_POSITION_MIN_SECONDS: '5',
        TAVRA_CENTRAL_LIMIT_OPERATOR: '1',
        TAVRA_ADMIN_LIMIT_OPERATOR: '1',
        TAVRA_PHOTO_LIMIT_ACCOUNT: '1',
      },
    });
    // Read after the start, from the data directory that the running server uses.
    demo = readDemoAccounts(server.config.dataDir);
    tokens.ciudadano = await signIn(server.url, demo.ciudadano);
    tokens.agente = await signIn(server.url, demo.agente);
    tokens.operador = await signIn(server.url, demo.operador);
    // A separate account from the demo operator, so the administrator's calls and the control-room
    // calls are made by different operators.
    const admin = await anOperator(server.database, { entity_id: (await aZone(server.database)).entityId, is_admin: 1 });
    tokens.admin = await signIn(server.url, admin);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Fixed windows answer the time left in theirs; the limits that space calls answer their interval, a bound of the wait.
  test.each([
    { limit: 'login failures (15-minute window)', seconds: '90', call: () => post('seguridad/login', { numdocumento: '12345678', contrasena: 'una-clave-mala' }) },
    { limit: 'registrations per address (hour)', seconds: '90', call: () => post('usuario/guardar', aRegistration()) },
    { limit: 'code checks per address (hour)', seconds: '90', call: () => post('usuario/validarCodigo/12345678', { codigo: '0000' }) },
    { limit: 'code requests per address (hour)', seconds: '90', call: () => post('usuario/reenviarCodigo/12345678', {}) },
    { limit: 'alerts per account (hour)', seconds: '90', call: () => post('alerta/enviar', alertBody(demo.ciudadano.document, { fecha: limaDate(NOW) }), tokens.ciudadano) },
    // Of the alert the case above sent.
    {
      limit: "an alert's notices (one a minute)",
      seconds: '60',
      // The wait is the full interval of 60 seconds, not the 30 left in the clock's minute.
      call: () => post('alerta/enviarNotificaciones', { numdocumento: demo.ciudadano.document, opcion_panico_id: 1 }, tokens.ciudadano),
    },
    { limit: 'acknowledgements per address (minute)', seconds: '30', call: () => post('alerta/acuse', { alerta_id: '1', acuse: 'x'.repeat(20), tipo: 'recibida' }) },
    { limit: "an agent's position reports (one each 5 s)", seconds: '5', call: () => post('agente/posicion', { latitud: -12.1219, longitud: -77.0297, precision: 12 }, tokens.agente) },
    { limit: "an operator's control-room calls (minute)", seconds: '30', call: () => get('central/operador', tokens.operador!) },
    { limit: 'photo uploads per account (hour)', seconds: '90', call: () => upload(tokens.ciudadano!) },
    { limit: "an administrator's calls (minute)", seconds: '30', call: () => get('admin/agentes', tokens.admin!) },
  ])('$limit: Retry-After $seconds', async ({ seconds, call }) => {
    const answer = await twice(call);
    // At 15:58:30 the hour and the quarter hour both end at 16:00:00, 90 seconds away, and the
    // minute ends at 15:59:00, 30 seconds away. The wording of the message is left open, but the
    // body may hold no other fields.
    expect(answer).toEqual({ status: 429, retryAfter: seconds, body: { ok: false, result: expect.any(String) } });
  });

  test('an answer that is no 429 carries no Retry-After', async () => {
    // This account already signed in during beforeAll, in the same window and with a limit of one,
    // so the 201 also shows that a good login does not count as a failure.
    const response = await post('seguridad/login', { numdocumento: demo.agente.document, contrasena: demo.agente.password });
    expect(response.status).toBe(201);
    expect(response.headers.get('retry-after')).toBeNull();
  });
});
