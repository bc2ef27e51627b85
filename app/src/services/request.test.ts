/*
 * Checks the request procedure from the headers it sends to the error it ends with, mostly through
 * `LoginService` and sometimes by direct calls. A test sets `server.reply`, runs an operation,
 * then compares the recorded request, the printed lines and the outcome. The order inside
 * `requestJson` matters throughout: session notice, decoding, printing, status check, parsing,
 * contract check. The last group also calls `decodeBody` alone, with raw bytes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { jsonReply as json, startLoopbackServer, type LoopbackServer } from '../../test/loopback_server.ts';
import { LoginModel } from '../interfaces/login/login_info.ts';
import { decodeBody, requestJson } from './request.ts';
import { LoginService } from './login_service.ts';
import { ConnectionException, ServiceException } from './service_exception.ts';
import { alTerminarSesion } from '../session_ended.ts';

let server: LoopbackServer;
let root: string;

beforeAll(async () => {
  server = await startLoopbackServer();
  root = `${server.origin}/api/v3/seguridad`;
});
afterAll(() => server.close());
afterEach(() => {
  // Clean-up runs after each test here. Restoring the mocks also gives back the `console.log` that
  // `timeline` replaces and does not put back itself.
  server.seen.length = 0;
  vi.restoreAllMocks();
});

const model = (numdocumento: string, contrasena: string) => Object.assign(new LoginModel(), { numdocumento, contrasena });

/** Records prints and the outcome in one timeline. */
async function timeline(run: () => Promise<unknown>): Promise<{ events: string[]; error: unknown }> {
  const events: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => events.push(`print ${String(line)}`));
  let error: unknown;
  try {
    await run();
    events.push('done');
  } catch (e) {
    // The error is handed back instead of thrown, so a test can check it beside the printed lines.
    // After a success it stays undefined, which makes an `toBeInstanceOf` check fail instead of
    // passing unnoticed.
    error = e;
    events.push('fail');
  }
  return { events, error };
}

describe('the login request', () => {
  test('sends exactly one header and a compact body with the keys in order', async () => {
    server.reply = json({ ok: true, result: { estado: '2' } });
    await new LoginService(root).login(model('12345678', ''));
    // One call makes one request: nothing is repeated behind the caller's back.
    expect(server.seen).toHaveLength(1);
    const [request] = server.seen;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/v3/seguridad/login');
    // An empty password is sent as an empty string; the key is not dropped.
    expect(request!.body).toBe('{"numdocumento":"12345678","contrasena":""}');
    expect(request!.headers['content-type']).toBe('application/json; charset=UTF-8');
    // `requestJson` adds this header only for a non-empty `bearer`, and a login has none yet.
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
  });

  test('sends the session token only when it has one, also on GET', async () => {
    server.reply = json({ ok: true, result: 'x' });
    // `fromJson` hands the answer through unchecked, as this test is about the request alone.
    await requestJson({ method: 'GET', url: `${root}/algo`, printBody: false, failureMessage: 'x', fromJson: (j) => j, bearer: 'abc' });
    expect(server.seen[0]!.headers).toMatchObject({ authorization: 'Bearer abc', 'content-type': 'application/json; charset=UTF-8' });
    // `requestJson` builds a body only for POST, yet the content type goes out on a GET as well.
    expect(server.seen[0]!.body).toBe('');
  });

  test('completes with the record on 201', async () => {
    server.reply = json({ ok: true, result: { estado: '0', tipo_usuario: '1', token: 't' } });
    const answer = await new LoginService(root).login(model('1', '2'));
    expect(answer.ok).toBe(true);
    expect(answer.result).toEqual({ estado: '0', tipo_usuario: '1', token: 't' });
  });

  // 200 and 204 are in the list because 201 is the one status taken as success. The body is that
  // of a good login, so it cannot be what causes the failure.
  test.each([200, 204, 400, 401, 500])('a %i answer fails with the operation message, after printing the body', async (status) => {
    server.reply = json({ ok: true, result: { estado: '0' } }, status);
    const { events, error } = await timeline(() => new LoginService(root).login(model('1', '2')));
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe('Exception: Inicio de sesión fallida.');
    // A 204 answer has no body, so its printed line is empty, but it is still printed before the
    // failure.
    expect(events).toEqual([`print ${status === 204 ? '' : '{"ok":true,"result":{"estado":"0"}}'}`, 'fail']);
  });

  // A reason gets through only when three things hold: a status from 400 to 499, `ok` exactly
  // false, and a `result` that is non-blank text. Each of the last three rows breaks one of the
  // conditions or cannot be parsed, and gives null.
  test.each([
    { name: 'a 4xx refusal', status: 403, body: json({ ok: false, result: 'No puede ver esto.' }), reason: 'No puede ver esto.' },
    { name: 'a 5xx answer', status: 500, body: json({ ok: false, result: 'Error interno.' }, 500), reason: null },
    { name: 'a 4xx answer whose ok is true', status: 400, body: json({ ok: true, result: 'hola' }, 400), reason: null },
    { name: 'a 4xx answer that is not JSON', status: 404, body: { status: 404, contentType: 'text/html', body: '<h1>404</h1>' }, reason: null },
  ])('$name gives the exception the reason $reason', async ({ status, body, reason }) => {
    // The `status` of the row wins over the one inside the prepared reply. The first row relies on
    // this: its reply is built without a status and goes out as 403.
    server.reply = { ...body, status };
    const { error } = await timeline(() => new LoginService(root).login(model('1', '2')));
    expect(error).toBeInstanceOf(ServiceException);
    expect((error as ServiceException).reason).toBe(reason);
  });

  // These answers pass the status check and are JSON objects, so it is `fromJson` that rejects
  // them. The text 'true' does not count as a boolean.
  test.each([
    { name: 'a text result', body: { ok: true, result: 'hola' } },
    { name: 'an array result', body: { ok: true, result: [] } },
    { name: 'a missing ok', body: { result: {} } },
    { name: 'an ok that is text', body: { ok: 'true', result: {} } },
  ])('$name fails with a type error, not the service exception', async ({ body }) => {
    server.reply = json(body);
    const { error } = await timeline(() => new LoginService(root).login(model('1', '2')));
    expect(error).toBeInstanceOf(TypeError);
  });

  // The first row fails in `JSON.parse`, hence the SyntaxError. The other two parse well and are
  // stopped by the object check that `requestJson` makes before it calls `fromJson`.
  test.each([
    { name: 'not JSON', body: '<html>oops</html>', kind: SyntaxError },
    { name: 'a JSON array', body: '[1,2]', kind: TypeError },
    { name: 'JSON null', body: 'null', kind: TypeError },
  ])('a body that is $name fails after it was printed', async ({ body, kind }) => {
    server.reply = { status: 201, contentType: 'application/json', body };
    const { events, error } = await timeline(() => new LoginService(root).login(model('1', '2')));
    expect(error).toBeInstanceOf(kind);
    // Printing comes before parsing, so a body that cannot be used is still visible in the log.
    expect(events).toEqual([`print ${body}`, 'fail']);
  });

  test.each([
    { name: 'the login answer', run: () => new LoginService(root).login(model('1', 'clave-secreta')), reply: { ok: true, result: { estado: '0', tipo_usuario: '1', token: 'token-de-sesion' } } },
    { name: 'a refused login', run: () => new LoginService(root).login(model('1', 'clave-secreta')), reply: { ok: false, result: { token: 'token-de-sesion' } }, status: 401 },
  ])('$name is printed with its session token masked', async ({ run, reply, status }) => {
    // The first row has no `status`; undefined counts as an argument left out, so the reply keeps
    // its usual successful status.
    server.reply = json(reply, status);
    const { events } = await timeline(run);
    // The spread keeps `token` in its place and changes only its value, so the masked line must
    // match the original text in everything else.
    expect(events[0]).toBe(`print ${JSON.stringify({ ...reply, result: { ...reply.result, token: '***' } })}`);
    // Looks through all events together, and for the password as well, which was in the request
    // and not in the answer.
    expect(events.join('\n')).not.toMatch(/token-de-sesion|clave-secreta/);
  });

  test('the token save prints what it got even on a failure status', async () => {
    server.reply = { status: 500, contentType: 'text/plain', body: 'caído' };
    const { events, error } = await timeline(() => new LoginService(root).guardarTokenDispositivo('12345678', 'tok', 'bearer-1'));
    expect(String(error)).toBe('Exception: Guardar token fallida.');
    // Being second means that one line was printed before the failure.
    expect(events[1]).toBe('fail');
    expect(server.seen[0]!.body).toBe('{"numdocumento":"12345678","token":"tok"}');
    expect(server.seen[0]!.headers.authorization).toBe('Bearer bearer-1');
  });

  test('a network failure fails as a connection failure, with no reason', async () => {
    // `fetch` rejects here without an answer. Its TypeError is kept as `cause`, and as there was
    // no response, both the status and the reason are null.
    const { error } = await timeline(() => new LoginService('http://127.0.0.1:1/api/v3/seguridad').login(model('1', '2')));
    expect(error).toBeInstanceOf(ConnectionException);
    expect(error).toMatchObject({ message: 'Inicio de sesión fallida.', reason: null, cause: expect.any(TypeError) });
    expect((error as ServiceException).status).toBeNull();
  });

  test.each([409, 429, 503])('a %i answer fails with its status, for a caller that acts on it', async (status) => {
    // The status has to reach the caller in both ranges, although the same body yields a reason
    // for 409 and 429 and none for 503.
    server.reply = json({ ok: false, result: 'La alerta ya fue cerrada.' }, status);
    const { error } = await timeline(() => new LoginService(root).login(model('1', '2')));
    expect(error).toBeInstanceOf(ServiceException);
    expect((error as ServiceException).status).toBe(status);
  });

  test('a malformed address fails before anything is sent', async () => {
    // This root is no absolute address, so `new URL` throws. It stands before the `try` in
    // `requestJson`, which is why the error stays a TypeError and does not become a connection
    // failure.
    const { error } = await timeline(() => new LoginService('no es una dirección').login(model('1', '2')));
    expect(error).toBeInstanceOf(TypeError);
    expect(server.seen).toEqual([]);
  });
});

describe('the end of a session', () => {
  const heard: string[] = [];
  let stop: () => void;
  beforeAll(() => {
    // One listener serves the whole group and writes into the shared `heard`. It has to be removed
    // at the end, or it would go on listening during the later groups.
    stop = alTerminarSesion((token) => heard.push(token));
  });
  afterAll(() => stop());
  afterEach(() => {
    // The listener outlives each test, so what it heard has to be cleared between them.
    heard.length = 0;
  });

  const operation = (bearer?: string) => requestJson({ method: 'POST', url: `${root}/algo`, body: {}, printBody: false, failureMessage: 'Algo fallida.', fromJson: (j) => j, bearer });

  test.each([
    { name: 'a 401 to a request with the session', status: 401, bearer: 'token-de-la-sesion', heard: ['token-de-la-sesion'] },
    { name: 'a 401 to a request without one (a sign-in)', status: 401, bearer: undefined, heard: [] },
    { name: 'a 403 refusal', status: 403, bearer: 'token-de-la-sesion', heard: [] },
    { name: 'a 429 refusal', status: 429, bearer: 'token-de-la-sesion', heard: [] },
    { name: 'a 500 answer', status: 500, bearer: 'token-de-la-sesion', heard: [] },
  ])('$name tells the app of the ended session: $heard', async ({ status, bearer, heard: expected }) => {
    // The body is the same in all rows, even where it speaks of an invalid session: the notice
    // depends on the status 401 and on a token having been sent, not on the text.
    server.reply = json({ ok: false, result: 'Sesión no válida. Inicie sesión nuevamente.' }, status);
    await expect(operation(bearer)).rejects.toBeInstanceOf(ServiceException);
    expect(heard).toEqual(expected);
  });

  test('a 401 whose body cannot be read still tells it', async () => {
    // These two bytes are not valid UTF-8, so `decodeBody` throws. The notice is given before
    // decoding; if it came after, the app would not learn that this session had ended.
    server.reply = { status: 401, contentType: 'application/json; charset=utf-8', body: Buffer.from([0xff, 0xfe]) };
    await expect(operation('token-de-la-sesion')).rejects.toThrow();
    expect(heard).toEqual(['token-de-la-sesion']);
  });

  test('an answered request says nothing of the session', async () => {
    server.reply = json({ ok: true, result: 'x' });
    await operation('token-de-la-sesion');
    expect(heard).toEqual([]);
  });
});

describe('reading the answer by its charset', () => {
  test('an answer naming no charset is read as Latin-1', async () => {
    // The letter ñ is the two bytes c3 b1 in UTF-8. Read one byte at a time they become Ã and ±,
    // which is the text expected below.
    server.reply = { status: 201, contentType: 'application/json', body: Buffer.from('{"ok":true,"result":"Añil"}', 'utf8') };
    const answer = await new LoginService(root).cerrarSesion('bearer-1');
    expect(answer.result).toBe('AÃ±il');
  });

  test('an answer with no content type at all is read as Latin-1', async () => {
    // The reply names no content type, so `decodeBody` gets null and takes the same path: ó, the
    // bytes c3 b3, reads as Ã³.
    server.reply = { status: 201, body: Buffer.from('{"ok":true,"result":"ó"}', 'utf8') };
    const answer = await new LoginService(root).guardarTokenDispositivo('1', '2', '3');
    expect(answer.result).toBe('Ã³');
  });

  // The name is found in quotes, in capitals and without a space after the semicolon. An unknown
  // name is no error: byte e9 is taken as code point e9, which is é.
  test.each([
    { contentType: 'application/json; charset=utf-8', bytes: [0xc3, 0xb1], text: 'ñ' },
    { contentType: 'application/json; charset="UTF-8"', bytes: [0xc3, 0xb1], text: 'ñ' },
    { contentType: 'application/json;charset=ISO-8859-1', bytes: [0xf1], text: 'ñ' },
    { contentType: 'application/json; charset=latin1', bytes: [0x80, 0x9f], text: '\u0080\u009f' },
    { contentType: 'application/json; charset=us-ascii', bytes: [0x41], text: 'A' },
    { contentType: 'application/json; charset=klingon', bytes: [0xe9], text: 'é' },
    { contentType: null, bytes: [0xc3, 0xa9], text: 'Ã©' },
  ])('$contentType', ({ contentType, bytes, text }) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });

  // In strict UTF-8 the byte ff cannot occur, and e9 lies above the ASCII limit of 7f. The two
  // cases throw different error types, so the test asks only that something is thrown.
  test.each([
    { contentType: 'application/json; charset=utf-8', bytes: [0xff, 0xfe] },
    { contentType: 'application/json; charset=us-ascii', bytes: [0xe9] },
  ])('bytes that break $contentType are an error', ({ contentType, bytes }) => {
    expect(() => decodeBody(new Uint8Array(bytes), contentType)).toThrow();
  });
});
