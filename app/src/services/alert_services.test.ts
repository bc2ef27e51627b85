/*
 * Checks what the menu, alert and agent services send, what they print and how they read or refuse
 * answers, against a loopback server. A test sets `server.reply`, calls a service, then inspects
 * `server.seen` and `prints`. The server and the three services are created once and shared, so
 * both records are emptied before each test, and a reply set once serves several calls. The text
 * and date helpers of the alert model are tested first, without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../test/loopback_server.ts';
import { AlertaModel, fechaLocal, textoUbicacion } from '../interfaces/alerta/alerta_info.ts';
import { AgenteService } from './agente_service.ts';
import { AlertaService } from './alerta_service.ts';
import { MenuService } from './menu_service.ts';
import { ServiceException } from './service_exception.ts';

let server: LoopbackServer;
let menu: MenuService;
let alertas: AlertaService;
let agentes: AgenteService;
let prints: string[];

beforeAll(async () => {
  server = await startLoopbackServer();
  menu = new MenuService(`${server.origin}/api/v3/menu`, 'token-de-sesion');
  alertas = new AlertaService(`${server.origin}/api/v3/alerta`, 'token-de-sesion');
  agentes = new AgenteService(`${server.origin}/api/v3/agente`, 'token-de-sesion');
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length to 0 empties the server's own array instead of replacing it. The print spy
  // reads the length of that same array, so its "[after N requests]" count starts from 0 in every
  // test.
  server.seen.length = 0;
  prints = [];
  // Restoring has to come before spying: the other way round it would remove the spy just
  // installed and `prints` would stay empty.
  vi.restoreAllMocks();
  // What was already sent when each line was printed tells print-before-request apart from print-after.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => prints.push(`${String(line)} [after ${server.seen.length} requests]`));
});

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null.
 * `ubicacion_actual` is not worked out again from them: a test that changes the position has to
 * pass the matching text too.
 */
const anAlert = (overrides: Partial<AlertaModel> = {}) =>
  Object.assign(new AlertaModel(), {
    numdocumento: '70000001',
    opcion_panico_id: 3,
    ubicacion_actual: textoUbicacion(-12.05, -77.0),
    latitud: -12.05,
    longitud: -77.0,
    fecha: '2025-03-12',
    ...overrides,
  });

describe('AlertaModel', () => {
  // Whole numbers keep a decimal part in the text, so 5 reads "5.0" and negative zero reads
  // "-0.0". Fractions are shown at full length, and 1e-7 stays in exponent form with nothing
  // added. An absent position reads "null" for both members.
  test.each([
    { latitud: -12.05, longitud: -77.0, text: '( Latitud: -12.05 | Longitud: -77.0 )' },
    { latitud: -12.0464, longitud: 5, text: '( Latitud: -12.0464 | Longitud: 5.0 )' },
    { latitud: 0.1 + 0.2, longitud: -0, text: '( Latitud: 0.30000000000000004 | Longitud: -0.0 )' },
    { latitud: 1e-7, longitud: 180, text: '( Latitud: 1e-7 | Longitud: 180.0 )' },
    { latitud: null, longitud: null, text: '( Latitud: null | Longitud: null )' },
  ])('the position $latitud, $longitud reads $text', ({ latitud, longitud, text }) => {
    expect(textoUbicacion(latitud, longitud)).toBe(text);
  });

  // 23:59:59 at -05:00 is 04:59:59 UTC on 13 March, so a date taken from UTC would be one day
  // late. 19:00 on 31 December is exactly midnight UTC on 1 January, where even the year would
  // differ.
  test('the date is the local one: 23:59 in Lima is still that day, though it is the next one in UTC', () => {
    const zone = process.env.TZ;
    // The zone is forced so that the result does not depend on the machine running the test. The
    // `finally` below puts it back even when an expectation throws, since later tests share the
    // process.
    process.env.TZ = 'America/Lima';
    try {
      const cases = [
        { instant: '2025-03-12T23:59:59-05:00', fecha: '2025-03-12' },
        { instant: '2025-01-01T00:00:00-05:00', fecha: '2025-01-01' },
        { instant: '2025-12-31T19:00:00-05:00', fecha: '2025-12-31' },
      ];
      for (const { instant, fecha } of cases) expect(fechaLocal(new Date(instant)), instant).toBe(fecha);
    } finally {
      // Assigning undefined to a member of `process.env` stores the text "undefined", so a
      // variable that was not set must be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the requests', () => {
  test('enviarAlerta sends the option as a number and the position as numbers, in order, and prints the answer', async () => {
    server.reply = jsonReply({ ok: true, result: 37 });
    const answer = await alertas.enviarAlerta(anAlert());
    expect(answer).toMatchObject({ ok: true, result: 37 });
    // The body is compared as raw text, which fixes the order of the members as well as their
    // values. -77.0 travels as -77 in `longitud`, because JSON has no separate form for it, while
    // the text in `ubicacion_actual` keeps "-77.0".
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/v3/alerta/enviar',
      body: '{"numdocumento":"70000001","opcion_panico_id":3,"ubicacion_actual":"( Latitud: -12.05 | Longitud: -77.0 )","latitud":-12.05,"longitud":-77,"fecha":"2025-03-12"}',
    });
    expect(server.seen[0]!.headers).toMatchObject({ 'content-type': 'application/json; charset=UTF-8', authorization: 'Bearer token-de-sesion' });
    // One line, printed after the server had seen the request: the answer is printed and the
    // outgoing body is not.
    expect(prints).toEqual(['{"ok":true,"result":37} [after 1 requests]']);
  });

  test('enviarAlerta sends an absent position as null, and takes the body from the model when called', async () => {
    server.reply = jsonReply({ ok: true, result: -1 });
    const alerta = anAlert({ latitud: null, longitud: null, ubicacion_actual: textoUbicacion(null, null) });
    const pending = alertas.enviarAlerta(alerta);
    // The model is changed after the call but before its answer is awaited. The body must still
    // carry 3, which holds only if `enviarAlerta` copies the model synchronously, before it
    // returns its promise.
    alerta.opcion_panico_id = 5;
    expect((await pending).result).toBe(-1);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({
      numdocumento: '70000001', opcion_panico_id: 3, ubicacion_actual: '( Latitud: null | Longitud: null )', latitud: null, longitud: null, fecha: '2025-03-12',
    });
  });

  // The same reply serves both calls, so the only difference between them is the key argument. The
  // second check asks for the header to be absent altogether, not merely empty.
  test('enviarAlerta names its dispatch in Idempotency-Key when given one, and sends no such header otherwise', async () => {
    server.reply = jsonReply({ ok: true, result: 37 });
    await alertas.enviarAlerta(anAlert(), '0b9e7a52-3c1f-4e8e-9b7a-1f2d3c4b5a69');
    await alertas.enviarAlerta(anAlert());
    expect(server.seen[0]!.headers['idempotency-key']).toBe('0b9e7a52-3c1f-4e8e-9b7a-1f2d3c4b5a69');
    expect(server.seen[1]!.headers).not.toHaveProperty('idempotency-key');
  });

  test('enviarNotificaciones sends the document number and the option as a number', async () => {
    server.reply = jsonReply({ ok: true, result: null });
    const answer = await alertas.enviarNotificaciones('70000001', 3);
    expect(answer).toMatchObject({ ok: true, result: null });
    // The option stays the number 3 in this body, whereas the alert number of `actualizarEstados`
    // travels as text.
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/v3/alerta/enviarNotificaciones', body: '{"numdocumento":"70000001","opcion_panico_id":3}' });
  });

  test('actualizarEstados sends the alert number as text and prints the observation before the request', async () => {
    server.reply = jsonReply({ ok: true, result: '1' });
    await alertas.actualizarEstados(57, '2', 'Llegando al lugar.');
    await alertas.actualizarEstados(57, '3', '');
    expect(server.seen.map((r) => [r.url, r.body])).toEqual([
      ['/api/v3/alerta/actualizarEstados', '{"alerta_id":"57","estadoSelected":"2","observacion":"Llegando al lugar."}'],
      ['/api/v3/alerta/actualizarEstados', '{"alerta_id":"57","estadoSelected":"3","observacion":""}'],
    ]);
    // The first line is printed with 0 requests seen, so before its own request; the second with
    // 1, the earlier call's. An empty observation still prints a line. Two lines for two calls
    // also show that the answers are not printed.
    expect(prints).toEqual(['Llegando al lugar. [after 0 requests]', ' [after 1 requests]']);
  });

  test('cargarObservacion and cargarMiAgente put their identifier at the end of the path, on GET', async () => {
    server.reply = jsonReply({ ok: true, result: { observaciones: null } });
    const detalle = await alertas.cargarObservacion(57);
    expect(detalle.result).toEqual({ observaciones: null });
    // Replaced between the two calls because each reader expects its own shape; the agent's reader
    // needs every one of these members.
    server.reply = jsonReply({ ok: true, result: { nombre: 'Ana', ap_paterno: 'Ruiz', ap_materno: 'Soto', celular: '912345678', correo: 'ana@example.pe', direccion: 'Av. Sol 1', vhorario: '08:00 - 20:00' } });
    const agente = await agentes.cargarMiAgente('70000001');
    expect(agente.result).toMatchObject({ nombre: 'Ana' });
    expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v3/alerta/cargarObservacion/57', 'Bearer token-de-sesion'],
      ['GET', '/api/v3/agente/miAgente/70000001', 'Bearer token-de-sesion'],
    ]);
    // One line for each of the two GETs, both of which print their answer.
    expect(prints).toHaveLength(2);
  });

  test('informarPosicion posts the position as numbers, in order, and prints neither it nor the answer', async () => {
    server.reply = jsonReply({ ok: true, result: { de_turno: true, hasta_en: 1_772_485_200_000 } });
    // The members are given in the reverse of the expected order. The service builds its own body
    // from them, so what is sent reads latitud, longitud, precision whatever order the caller
    // used.
    const answer = await agentes.informarPosicion({ precision: 12, longitud: -77.0297, latitud: -12.1219 });
    expect(answer.result).toEqual({ de_turno: true, hasta_en: 1_772_485_200_000 });
    expect(server.seen.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['POST', '/api/v3/agente/posicion', '{"latitud":-12.1219,"longitud":-77.0297,"precision":12}', 'Bearer token-de-sesion'],
    ]);
    expect(prints).toEqual([]);
  });

  test('cargarNotasCentral is a GET with the alert number at the end of the path', async () => {
    const notas = [{ en: 1_772_485_200_000, autor: 'Rocío Salazar Paredes', texto: 'Apoyo en camino.' }];
    server.reply = jsonReply({ ok: true, result: notas });
    expect((await alertas.cargarNotasCentral(57)).result).toEqual(notas);
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([['GET', '/api/v3/alerta/notasCentral/57']]);
  });

  // Both calls go through the same private method and differ in path and failure message. The rows
  // hold functions because the table is built before `beforeAll` has created `alertas`; a direct
  // call there would find it undefined.
  test.each([
    { name: 'entregada', run: () => alertas.entregada(57), url: '/api/v3/alerta/entregada' },
    { name: 'recibida', run: () => alertas.recibida(57), url: '/api/v3/alerta/recibida' },
  ])('$name posts the alert number as text with the session, and prints nothing', async ({ run, url }) => {
    server.reply = jsonReply({ ok: true, result: '1' });
    expect(await run()).toEqual({ ok: true, result: '1' });
    expect(server.seen.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([['POST', url, '{"alerta_id":"57"}', 'Bearer token-de-sesion']]);
    expect(prints).toEqual([]);
  });

  test('cargarMenu is a GET that prints nothing and keeps the items as maps', async () => {
    const items = [{ opcion_panico_id: '1', descripcion: 'Robo', icono: 'assets/images/robo.png' }];
    server.reply = jsonReply({ ok: true, result: items });
    const answer = await menu.cargarMenu();
    expect(answer.result).toEqual(items);
    // The empty body confirms that the GET sends none.
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/v3/menu/cargarMenu', body: '' });
    expect(prints).toEqual([]);
  });
});

describe('the answers', () => {
  // The status alone must cause this failure. The empty list is a valid result for `cargarMenu`
  // and `cargarNotasCentral`, and both succeed elsewhere with the default status of `jsonReply`.
  // For an operation that expects another shape, reading the body would have given a TypeError
  // instead of a ServiceException.
  test.each([
    { name: 'cargarMenu', run: () => menu.cargarMenu(), message: 'Cargar menú fallida.' },
    { name: 'enviarAlerta', run: () => alertas.enviarAlerta(anAlert()), message: 'Enviar alerta fallida.' },
    { name: 'enviarNotificaciones', run: () => alertas.enviarNotificaciones('1', 1), message: 'Enviar notificaciones fallida.' },
    { name: 'actualizarEstados', run: () => alertas.actualizarEstados(1, '1', ''), message: 'Actualizacion de estados fallida.' },
    { name: 'cargarObservacion', run: () => alertas.cargarObservacion(1), message: 'Mostrar observacion fallida.' },
    { name: 'cargarMiAgente', run: () => agentes.cargarMiAgente('1'), message: 'Cargar agente fallida.' },
    { name: 'informarPosicion', run: () => agentes.informarPosicion({ latitud: 0, longitud: 0, precision: 1 }), message: 'Informar posición fallida.' },
    { name: 'cargarNotasCentral', run: () => alertas.cargarNotasCentral(1), message: 'Mostrar notas de la central fallida.' },
    { name: 'entregada', run: () => alertas.entregada(1), message: 'Aviso de entrega fallido.' },
    { name: 'recibida', run: () => alertas.recibida(1), message: 'Aviso de recepción fallido.' },
  ])('$name fails with "$message" on a 200 answer', async ({ run, message }) => {
    server.reply = jsonReply({ ok: true, result: [] }, 200);
    // A call that succeeds gives undefined here, which then fails the instance check; without this
    // an unexpected success could pass unnoticed.
    const error = await run().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // A left-out `result` and a null one must come out alike, so callers have a single value to test
  // for when no agent is found.
  test.each([
    { name: 'an agent answer with only "ok"', body: { ok: true }, ok: true, result: null },
    { name: 'an agent answer with a null result', body: { ok: true, result: null }, ok: true, result: null },
  ])('$name completes with the absent members', async ({ body, ok, result }) => {
    server.reply = jsonReply(body);
    const answer = await agentes.cargarMiAgente('70000001');
    expect(answer.ok).toBe(ok);
    expect(answer.result).toBe(result);
  });

  // `ok: false` does not reject the call: the answer is returned with its text, and the caller has
  // to look at `ok` itself.
  test.each([
    { name: 'a notification answer without result', body: { ok: true }, result: null },
    { name: 'a notification answer with a text', body: { ok: false, result: 'Sin agente' }, result: 'Sin agente' },
  ])('$name completes', async ({ body, result }) => {
    server.reply = jsonReply(body);
    expect((await alertas.enviarNotificaciones('1', 1)).result).toBe(result);
  });

  // Readers refuse a wrong type and do not convert it: "37" is no alert number, and neither is
  // 37.5, because it has to be whole. A required member that is left out, such as `vhorario` or
  // `autor`, is refused too; only nullable ones may be absent.
  test.each([
    { name: 'a menu whose result is an object', run: () => menu.cargarMenu(), body: { ok: true, result: { opcion_panico_id: '1' } } },
    { name: 'an alert number sent as text', run: () => alertas.enviarAlerta(anAlert()), body: { ok: true, result: '37' } },
    { name: 'an alert number with a fraction', run: () => alertas.enviarAlerta(anAlert()), body: { ok: true, result: 37.5 } },
    { name: 'a notification result that is a number', run: () => alertas.enviarNotificaciones('1', 1), body: { ok: true, result: 5 } },
    { name: 'an update result that is a number', run: () => alertas.actualizarEstados(1, '1', ''), body: { ok: true, result: 1 } },
    { name: 'a detail result that is text', run: () => alertas.cargarObservacion(1), body: { ok: true, result: 'nota' } },
    { name: 'an agent whose ok is text', run: () => agentes.cargarMiAgente('1'), body: { ok: 'true', result: {} } },
    { name: 'an agent whose result is an array', run: () => agentes.cargarMiAgente('1'), body: { ok: true, result: [] } },
    { name: 'an agent answer without "ok"', run: () => agentes.cargarMiAgente('1'), body: {} },
    { name: 'an agent record without its hours', run: () => agentes.cargarMiAgente('1'), body: { ok: true, result: { nombre: 'Ana', ap_paterno: 'Ruiz', ap_materno: 'Soto', celular: '9', correo: 'a@b.pe', direccion: 'x' } } },
    { name: 'a position answer whose end of shift is text', run: () => agentes.informarPosicion({ latitud: 0, longitud: 0, precision: 1 }), body: { ok: true, result: { de_turno: true, hasta_en: '16:00' } } },
    { name: 'a position answer without de_turno', run: () => agentes.informarPosicion({ latitud: 0, longitud: 0, precision: 1 }), body: { ok: true, result: { hasta_en: null } } },
    { name: 'a note without its author', run: () => alertas.cargarNotasCentral(1), body: { ok: true, result: [{ en: 1, texto: 'x' }] } },
    { name: 'notes that are not a list', run: () => alertas.cargarNotasCentral(1), body: { ok: true, result: { en: 1, autor: 'a', texto: 'x' } } },
    { name: 'an acknowledgement answer that is a number', run: () => alertas.recibida(1), body: { ok: true, result: 1 } },
  ])('$name fails the read with a type error', async ({ run, body }) => {
    server.reply = jsonReply(body);
    const error = await run().then(() => undefined, (e: unknown) => e);
    // A badly shaped body gives a TypeError, not the ServiceException of a refused status, so the
    // two kinds of failure can be told apart.
    expect(error).toBeInstanceOf(TypeError);
  });
});
