/*
 * Tests UsuarioService twice over. The first group talks to a loopback server with canned replies
 * and fixes the exact requests, printed lines and failures. The second runs the same methods
 * against the real test server and database, where the photo's address and the case's identifiers
 * from one answer feed the next call. In the first group `server.reply` stays in force until it is
 * replaced, and `lines` collects what is printed.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { aShift, aZone, alertBody, signIn } from '../../../server/test/helpers/alert_fixtures.ts';
import { aCitizen, anAgent, postJson, startTestServer, type TestServer } from '../../../server/test/helpers/test_server.ts';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../test/loopback_server.ts';
import { ServiceException } from './service_exception.ts';
import { alTerminarSesion } from '../session_ended.ts';
import { UsuarioService } from './usuario_service.ts';

/**
 * A new object for each call, so tests can spread it and override members without affecting one
 * another.
 */
const perfil = () => ({
  numDocumento: '45678912', rutaImagen: '', nombres: 'Rosa Paredes', celular: '987654321', correo: 'rosa@example.pe', direccion: 'Av. Arequipa 100',
});

// One service with the token 'tok-1' serves the whole group; only the recorded requests and lines
// are reset between tests.
describe('UsuarioService: profile, cases and photo', () => {
  let server: LoopbackServer;
  let usuarios: UsuarioService;
  let lines: string[];
  beforeAll(async () => {
    server = await startLoopbackServer();
    usuarios = new UsuarioService(`${server.origin}/api/v3/usuario`, 'tok-1');
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
    lines = [];
    // The callback looks up `lines` when it is called, so it writes to the array made for the
    // current test.
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  });

  test('actualizarPerfil prints the map, posts to its document number and leaves that number out of the body', async () => {
    server.reply = jsonReply({ ok: true, result: '1' });
    const answer = await usuarios.actualizarPerfil(perfil());
    expect(answer).toMatchObject({ ok: true, result: '1' });
    // The printed form is not JSON: keys and values are unquoted, and the empty `rutaImagen`
    // leaves nothing between its colon and the comma. Unlike the body, it includes the document
    // number.
    expect(lines).toEqual(['{numDocumento: 45678912, rutaImagen: , nombres: Rosa Paredes, celular: 987654321, correo: rosa@example.pe, direccion: Av. Arequipa 100}']);
    // The body is compared as text, so member order counts. `numDocumento` appears in the path
    // alone.
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/v3/usuario/actualizarPerfil/45678912',
      headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json; charset=UTF-8' },
      body: '{"rutaImagen":"","nombres":"Rosa Paredes","celular":"987654321","correo":"rosa@example.pe","direccion":"Av. Arequipa 100"}',
    });
  });

  test('cargarMisCasos asks for the document number and reads the cases as a list', async () => {
    const historia = [
      { en: 1_773_327_600_000, texto: 'Alerta enviada' },
      { en: 1_773_327_690_000, texto: 'El sereno Carlos Huamán Rojas no respondió a tiempo' },
    ];
    // The null members are accepted as they are; a case may have no agent name, observation or
    // date yet.
    const caso = { alerta_id: '3', ciudadano_id: '7', fechaRegistro: '2025-03-12 10:00', tipoAlerta: 'Robo', nombres: null, fecOnserbacion: null, observacion: null, historia };
    server.reply = jsonReply({ ok: true, result: [caso] });
    const answer = await usuarios.cargarMisCasos('45678912');
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/v3/usuario/cargarMisCasos/45678912', headers: { authorization: 'Bearer tok-1' } });
    expect(answer.result).toEqual([caso]);
    // A single case in place of a list is refused even though its status and "ok" are right.
    server.reply = jsonReply({ ok: true, result: { alerta_id: '3' } });
    await expect(usuarios.cargarMisCasos('1')).rejects.toBeInstanceOf(TypeError);
    // A history line whose time came as text fails the whole answer where it arrives.
    server.reply = jsonReply({ ok: true, result: [{ ...caso, historia: [{ en: '10:00', texto: 'Alerta enviada' }] }] });
    // The message gives the full path to the bad member, down to the index in both lists, so a
    // broken contract can be located from the error alone.
    await expect(usuarios.cargarMisCasos('1')).rejects.toThrow('"result[0].historia[0].en": expected integer, found string');
  });

  test('eliminarAlerta sends both identifiers as JSON numbers', async () => {
    server.reply = jsonReply({ ok: true, result: '1' });
    expect((await usuarios.eliminarAlerta(12, 7)).result).toBe('1');
    // The quotes matter: 12 and 7 must not arrive as "12" and "7", although the cases list gives
    // these identifiers as texts.
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/v3/usuario/eliminarAlerta', body: '{"alerta_id":12,"ciudadano_id":7}' });
  });

  test('cancelarAlerta sends the alert number as a JSON number with the session, and a refusal carries the server\'s reason', async () => {
    server.reply = jsonReply({ ok: true, result: '1' });
    expect((await usuarios.cancelarAlerta(12)).result).toBe('1');
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/v3/usuario/cancelarAlerta', headers: { authorization: 'Bearer tok-1' }, body: '{"alerta_id":12}' });
    server.reply = jsonReply({ ok: false, result: 'Un sereno ya está atendiendo su alerta: ya no se puede cancelar.' }, 409);
    // `message` is the method's fixed text, while the server's sentence travels apart in `reason`.
    await expect(usuarios.cancelarAlerta(12)).rejects.toMatchObject({ message: 'Cancelar alerta fallida.', reason: 'Un sereno ya está atendiendo su alerta: ya no se puede cancelar.' });
    // A well-received answer with the number 1 instead of the text '1' fails in the reader, hence
    // a TypeError and not a ServiceException.
    server.reply = jsonReply({ ok: true, result: 1 });
    await expect(usuarios.cancelarAlerta(12)).rejects.toBeInstanceOf(TypeError);
  });

  // Each `run` is a function because the table is built before `beforeAll` has assigned
  // `usuarios`.
  test.each([
    { name: 'actualizarPerfil', run: () => usuarios.actualizarPerfil(perfil()), message: 'Actualizar perfil fallida.' },
    { name: 'cargarMisCasos', run: () => usuarios.cargarMisCasos('1'), message: 'Cargar Mis Casos fallida.' },
    { name: 'eliminarAlerta', run: () => usuarios.eliminarAlerta(1, 2), message: 'Eliminar alerta fallida.' },
    { name: 'cancelarAlerta', run: () => usuarios.cancelarAlerta(1), message: 'Cancelar alerta fallida.' },
  ])('$name fails with its message on any status but 201', async ({ run, message }) => {
    // The body is a valid success, so the status 200 alone causes the failure.
    server.reply = jsonReply({ ok: true, result: '1' }, 200);
    await expect(run()).rejects.toMatchObject({ name: 'ServiceException', message });
    // Sends a second request; the same reply still applies.
    await expect(run()).rejects.toBeInstanceOf(ServiceException);
  });

  test('addImage sends one file part "image" with the file name and its bytes, and prints "Uploaded! " on 201', async () => {
    server.reply = jsonReply({ ok: true, result: 'http://fotos/1' });
    // Text bytes: the loopback server keeps bodies as UTF-8 text.
    const result = await usuarios.addImage(new File(['bytes of the picture'], 'photo.jpg', { type: 'image/jpeg' }));
    expect(result).toBe('http://fotos/1');
    expect(lines).toEqual(['Uploaded! ']);
    const [request] = server.seen;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v3/usuario/imageadd', headers: { authorization: 'Bearer tok-1' } });
    // The boundary is chosen anew by the sender, so it is read from the header before the body can
    // be split.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request!.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // Splitting leaves an empty piece before the first boundary and the closing dashes after the
    // last; `slice(1, -1)` drops both, and one file leaves one part.
    const parts = request!.body.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toContain('Content-Disposition: form-data; name="image"; filename="photo.jpg"');
    // The part is sent as plain bytes although the File was created as image/jpeg.
    expect(parts[0]).toContain('Content-Type: application/octet-stream');
    // A blank line separates the part's headers from its content, and the final line break belongs
    // to the next boundary, not to the picture.
    expect(parts[0]!.split('\r\n\r\n')[1]).toBe('bytes of the picture\r\n');
  });

  // Unlike the methods in the table above, a 500 does not reject here: the caller receives the
  // server's sentence as if it were the result, and cannot tell from the value that the upload
  // failed.
  test('addImage takes the result of any status and prints nothing but for 201', async () => {
    server.reply = jsonReply({ ok: false, result: 'La imagen pesa más de 10 MB.' }, 500);
    await expect(usuarios.addImage(new File(['x'], 'a.jpg'))).resolves.toBe('La imagen pesa más de 10 MB.');
    expect(lines).toEqual([]);
  });

  test.each([
    { name: 'a body that is not JSON', reply: { status: 201, body: '<html>' } },
    { name: 'a result that is not a text', reply: jsonReply({ ok: true, result: 5 }) },
  ])('addImage fails on $name', async ({ reply }) => {
    server.reply = reply;
    await expect(usuarios.addImage(new File(['x'], 'a.jpg'))).rejects.toThrow();
  });

  // Only 401 counts as the end of the session; a 403 leaves it alone. The listener receives the
  // token that was refused, and `addImage` itself still resolves in all three cases.
  test.each([
    { status: 401, heard: ['tok-1'] },
    { status: 403, heard: [] },
    { status: 201, heard: [] },
  ])('addImage answered $status tells the app the session ended: $heard', async ({ status, heard: expected }) => {
    const heard: string[] = [];
    const stop = alTerminarSesion((token) => heard.push(token));
    try {
      server.reply = jsonReply({ ok: status === 201, result: 'x' }, status);
      await usuarios.addImage(new File(['x'], 'a.jpg'));
      expect(heard).toEqual(expected);
    } finally {
      // Unsubscribes even when an expectation fails, so this listener does not hear later tests.
      stop();
    }
  });

  test('addImage prints a failed transport and then fails on the empty outcome', async () => {
    const closed = await startLoopbackServer();
    // Closing at once leaves an address where nothing listens, so the connection is refused.
    await closed.close();
    // The transport error is caught and printed, and the empty text left in its place then fails
    // to parse. That is why the caller sees a SyntaxError and not the network error.
    await expect(new UsuarioService(`${closed.origin}/api/v3/usuario`).addImage(new File(['x'], 'a.jpg'))).rejects.toBeInstanceOf(SyntaxError);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error : /);
  });
});

// Both sides must agree on every member's type.
describe('the profile services against the server', () => {
  // A separate server from the loopback one above, with its own database.
  let server: TestServer;
  let root: string;
  beforeAll(async () => {
    server = await startTestServer();
    root = `${server.url}/api/v3/usuario`;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Silenced only; this group does not check what is printed.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  test('a citizen uploads a photo, saves it with the profile, lists the cases and deletes one', async () => {
    // The zone comes first because the citizen, the agent and the shift all refer to its
    // identifiers.
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId });
    await aShift(server.database, agent.id, zoneId);
    const token = await signIn(server.url, citizen);
    // The alert is sent by plain HTTP, as UsuarioService has no method used here for it. Its
    // number, `sent.body.result`, is the one looked for in the cases below.
    const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), token);
    const usuarios = new UsuarioService(root, token);

    // A genuine 8 by 8 JPEG made on the spot, where the loopback tests could do with text bytes.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const address = await usuarios.addImage(new File([new Uint8Array(jpeg)], 'photo.jpg'));
    expect(address).toMatch(/\/api\/v3\/usuario\/foto\/[A-Za-z0-9_-]{22}$/);
    // The address returned by the upload is saved as `rutaImagen`, and the phone changes from
    // 987654321 to 912345678 so that the read below proves the save took effect.
    const saved = await usuarios.actualizarPerfil({ ...perfil(), numDocumento: citizen.document, rutaImagen: address, celular: '912345678' });
    expect(saved).toMatchObject({ ok: true, result: '1' });
    expect((await usuarios.cargarMiPerfil(citizen.document)).result).toMatchObject({ celular: '912345678', foto: expect.stringContaining('/api/v3/usuario/foto/') });

    const cases = await usuarios.cargarMisCasos(citizen.document);
    expect(cases.ok).toBe(true);
    const [caso] = cases.result as Array<Record<string, unknown>>;
    // The server gives both identifiers as texts, so the numeric ones are converted before
    // comparing.
    expect(caso).toMatchObject({ alerta_id: String(sent.body.result), ciudadano_id: String(citizen.id) });
    // Converted back to numbers, which is how `eliminarAlerta` sends them.
    const deleted = await usuarios.eliminarAlerta(Number(caso!.alerta_id), Number(caso!.ciudadano_id));
    expect(deleted).toMatchObject({ ok: true, result: '1' });
    // The citizen had this one case, so deleting it must leave an empty list, not a failure.
    expect((await usuarios.cargarMisCasos(citizen.document)).result).toEqual([]);
  });
});
