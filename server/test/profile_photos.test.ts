/*
 * Uploads pictures to a running test server and follows them from the multipart request to the
 * stored file, the database row, the served bytes and the profile that shows them. Bodies are
 * built by hand and pictures are generated with sharp, so sizes, formats and metadata are known
 * exactly. The tests of one engine share a server and its photos folder; therefore refusals are
 * proved by comparing files and rows before and after, not by expecting none. The hourly limit
 * runs on a server of its own with a clock the test moves.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aShift, aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * One part of a form body. Without fileName it goes out as a text field; with it, as a file
 * declared application/octet-stream, so the part's header says nothing about the picture format.
 */
interface Part {
  name: string;
  fileName?: string;
  bytes: Buffer | string;
}

/** A multipart/form-data body written by hand, so that names reach the server exactly as given. */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  // The boundary must not occur inside a part, or the body would be split there; random digits
  // make that practically impossible even for binary pictures.
  const boundary = `----tavra${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Only undefined leaves the filename out. Names are inserted without escaping, which is what
    // lets "../" and backslashes through to the server.
    const disposition = `form-data; name="${part.name}"${part.fileName === undefined ? '' : `; filename="${part.fileName}"`}`;
    const type = part.fileName === undefined ? '' : 'Content-Type: application/octet-stream\r\n';
    // The part's head has to end in a blank line. With a type, its own line break ends that header
    // and the template's last one makes the blank line; without a type, the break after the
    // disposition and the last one do the same.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(part.bytes), Buffer.from('\r\n'));
  }
  // The closing boundary is written even for an empty list, so "no part at all" is still a
  // terminated body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default of 64 × 48 lies far below the 1024 pixels at which stored pictures are scaled, so
 * tests that are not about size get their dimensions back unchanged.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).toFormat(format).toBuffer();

/** A photo as phones take them: with the camera's make and the GPS position of where it was taken. */
const photoWithGps = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 120, b: 200 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TavraCam' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '12/1 3/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '77/1 2/1 0/1' },
    })
    .toBuffer();

describe.each(engines())('profile and photos on $engine', ({ engine }) => {
  let server: TestServer;
  const api = (p: string) => `${server.url}/api/v3/usuario/${p}`;
  const photosDir = () => path.join(server.config.dataDir, 'photos');
  // The folder may not exist before the first upload, which counts as no files. Sorting makes two
  // listings comparable, since the order of readdir is not guaranteed.
  const storedFiles = () => (fs.existsSync(photosDir()) ? fs.readdirSync(photosDir()).sort() : []);
  // Used together with storedFiles: a refusal must leave neither a file without a row nor a row
  // without a file.
  const photoRows = async () => (await server.database.db.selectFrom('photos').select('public_id').execute()).length;
  const userRow = (id: number) => server.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Sends the parts as one request and returns status and parsed body without judging them, so
  // that it serves accepted and refused uploads alike. The content type has to come from the same
  // multipart call as the body because it names the boundary. Without a token no authorization
  // header is sent at all.
  async function upload(token: string | undefined, parts: Part[]): Promise<{ status: number; body: any }> {
    const { body, contentType } = multipart(parts);
    const response = await fetch(api('imageadd'), {
      method: 'POST',
      headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    return { status: response.status, body: await response.json() };
  }

  // For tests in which the upload is only a preparation: it insists on 201, shows the server's
  // answer when that fails, and returns the full address of the photo.
  async function uploaded(token: string, bytes: Buffer): Promise<string> {
    const answer = await upload(token, [{ name: 'image', fileName: 'foto.jpg', bytes }]);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return answer.body.result as string;
  }

  async function signedIn(overrides: Parameters<typeof aCitizen>[1] = {}) {
    const user = await aCitizen(server.database, overrides);
    return { ...user, token: await signIn(server.url, user) };
  }

  // A complete body that passes validation, so a test that overrides one member knows that this
  // member caused the result.
  const profileBody = (overrides: Record<string, string> = {}) => ({
    rutaImagen: '', nombres: 'María Flores Ríos', celular: '999888777', correo: 'maria@example.pe', direccion: 'Jr. de la Unión 100', ...overrides,
  });

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  describe('imageadd', () => {
    test('a JPEG with a GPS position is stored without its metadata and served from the answered address with its type', async () => {
      const citizen = await signedIn();
      const original = await photoWithGps();
      // The source must really carry the camera's make, otherwise its absence from the served file
      // would prove nothing. latin1 maps each byte to one character, so text can be searched in
      // binary data.
      const exif = (await sharp(original).metadata()).exif;
      expect(exif?.toString('latin1')).toContain('TavraCam');

      const address = await uploaded(citizen.token, original);
      expect(address).toMatch(new RegExp(`^${server.url}/api/v3/usuario/foto/[A-Za-z0-9_-]{22}$`));
      // The last segment of the address is at once the photo's public id and its file name in the
      // photos folder.
      const id = address.split('/').at(-1)!;
      expect(storedFiles()).toContain(id);

      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await served.arrayBuffer());
      const metadata = await sharp(bytes).metadata();
      expect(metadata).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      expect(metadata.exif).toBeUndefined();
      expect(metadata.xmp).toBeUndefined();
      // A search of the raw bytes, in addition to the parsed metadata, also finds remains that the
      // parser does not report.
      expect(bytes.includes('Exif')).toBe(false);
      expect(bytes.includes('TavraCam')).toBe(false);
    });

    // Both pictures are sent as "captura.jpg" with a neutral content type, so the server can tell
    // the format from the bytes alone.
    test.each([
      ['png', 'image/png'],
      ['webp', 'image/webp'],
    ] as const)('a %s picture is known by its content, whatever its name, and served as %s', async (format, type) => {
      const citizen = await signedIn();
      const answer = await upload(citizen.token, [{ name: 'image', fileName: 'captura.jpg', bytes: await picture(format) }]);
      expect(answer.status).toBe(201);
      const served = await fetch(answer.body.result);
      expect(served.headers.get('content-type')).toBe(type);
      expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe(format);
    });

    test('what is not one JPEG, PNG or WebP within the limits is refused and nothing is stored', async () => {
      const citizen = await signedIn();
      const jpeg = await picture('jpeg');
      // 8000 × 5001 is 40,008,000 pixels, just over 40 million, while both sides stay below
      // 12,000: the limit on the total is the one that answers here.
      const tooManyPixels = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000000' } }).png({ compressionLevel: 9 }).toBuffer();
      // A valid JPEG filled up with random bytes to 10,485,761, one more than 10 MB. Because its
      // start is genuine, the refusal comes from the size and not from the content.
      const tooManyBytes = Buffer.concat([jpeg, randomBytes(10 * 1024 * 1024 + 1 - jpeg.length)]);
      // Statuses separate the reasons: 413 for too many bytes or pixels, 400 for content, names or
      // parts that are not one acceptable picture.
      const cases: Array<{ name: string; parts: Part[]; status: number }> = [
        { name: 'a text file named photo.jpg', parts: [{ name: 'image', fileName: 'photo.jpg', bytes: 'no soy una foto\n' }], status: 400 },
        { name: 'a GIF', parts: [{ name: 'image', fileName: 'photo.gif', bytes: await picture('gif') }], status: 400 },
        { name: 'a JPEG start with nothing after it', parts: [{ name: 'image', fileName: 'photo.jpg', bytes: jpeg.subarray(0, 40) }], status: 400 },
        { name: 'a file one byte over 10 MB', parts: [{ name: 'image', fileName: 'photo.jpg', bytes: tooManyBytes }], status: 413 },
        { name: 'a picture over 40 megapixels', parts: [{ name: 'image', fileName: 'photo.png', bytes: tooManyPixels }], status: 413 },
        { name: 'a name with "../"', parts: [{ name: 'image', fileName: '../../tavra.sqlite', bytes: jpeg }], status: 400 },
        { name: 'a name with a backslash', parts: [{ name: 'image', fileName: '..\\foto.jpg', bytes: jpeg }], status: 400 },
        { name: 'two pictures', parts: [{ name: 'image', fileName: 'a.jpg', bytes: jpeg }, { name: 'image', fileName: 'b.jpg', bytes: jpeg }], status: 400 },
        { name: 'a part with another name', parts: [{ name: 'foto', fileName: 'a.jpg', bytes: jpeg }], status: 400 },
        { name: 'a text field instead of a file', parts: [{ name: 'image', bytes: 'hola' }], status: 400 },
        { name: 'no part at all', parts: [], status: 400 },
      ];
      // Taken once before the loop. The comparison after it therefore covers all the cases, and
      // also the JSON request and the upload without a session.
      const [filesBefore, rowsBefore] = [storedFiles(), await photoRows()];
      for (const { name, parts, status } of cases) {
        const answer = await upload(citizen.token, parts);
        expect(answer.status, name).toBe(status);
        expect(answer.body, name).toEqual({ ok: false, result: expect.any(String) });
      }
      // The picture itself is fine here; base64 inside JSON is refused with 415 because the route
      // takes multipart bodies.
      const json = await postJson(api('imageadd'), { image: jpeg.toString('base64') }, citizen.token);
      expect(json.status).toBe(415);
      expect((await upload(undefined, [{ name: 'image', fileName: 'a.jpg', bytes: jpeg }])).status).toBe(401);
      expect(storedFiles()).toEqual(filesBefore);
      expect(await photoRows()).toBe(rowsBefore);
    });

    // A 12,001 × 1 picture has only 12,001 pixels in all, so nothing but the limit per side can
    // refuse it. At 12,000 × 1 the scale is 1024 / 12,000, which would bring the height to about
    // 0.09 pixels; it must stay at 1. For 4000 × 3000 the factor is 0.256, giving 1024 × 768.
    test.each([
      { width: 12_001, height: 1, status: 413, stored: null },
      { width: 1, height: 12_001, status: 413, stored: null },
      { width: 12_000, height: 1, status: 201, stored: [1024, 1] },
      { width: 4000, height: 3000, status: 201, stored: [1024, 768] },
    ])('a $width × $height picture: $status (each side at most 12 000 pixels, whatever the total)', async ({ width, height, status, stored }) => {
      const citizen = await signedIn();
      const bytes = await sharp({ create: { width, height, channels: 3, background: '#808080' } }).png({ compressionLevel: 9 }).toBuffer();
      const [filesBefore, rowsBefore] = [storedFiles(), await photoRows()];
      const answer = await upload(citizen.token, [{ name: 'image', fileName: 'foto.png', bytes }]);
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      // A null in the table means refusal: the exact message is expected, with files and rows as
      // before the request.
      if (stored) {
        const served = await fetch(answer.body.result);
        expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: stored[0], height: stored[1] });
      } else {
        expect(answer.body).toEqual({ ok: false, result: 'La imagen mide más de 12 000 píxeles de ancho o de alto.' });
        expect(storedFiles()).toEqual(filesBefore);
        expect(await photoRows()).toBe(rowsBefore);
      }
    });

    // The longer side decides the factor, whichever it is: 3000 × 4000 becomes 768 × 1024. 1025 ×
    // 1025 and 1024 × 600 stand on either side of the limit, the first scaled by a single pixel
    // and the second left alone.
    test.each([
      { name: 'a 4000 × 3000 JPEG', format: 'jpeg', width: 4000, height: 3000, stored: [1024, 768] },
      { name: 'a 3000 × 4000 PNG', format: 'png', width: 3000, height: 4000, stored: [768, 1024] },
      { name: 'a 4000 × 3000 WebP', format: 'webp', width: 4000, height: 3000, stored: [1024, 768] },
      { name: 'a 1025 × 1025 JPEG, one pixel over', format: 'jpeg', width: 1025, height: 1025, stored: [1024, 1024] },
      { name: 'a 1024 × 600 JPEG', format: 'jpeg', width: 1024, height: 600, stored: [1024, 600] },
      { name: 'a 64 × 48 PNG, never enlarged', format: 'png', width: 64, height: 48, stored: [64, 48] },
    ] as const)('$name is stored at most 1024 pixels on its long side, in its own format and proportions', async ({ format, width, height, stored }) => {
      const citizen = await signedIn();
      const bytes = await sharp({ create: { width, height, channels: 3, background: '#2E7D32' } }).toFormat(format).toBuffer();
      const answer = await upload(citizen.token, [{ name: 'image', fileName: 'foto', bytes }]);
      expect(answer.status, JSON.stringify(answer.body)).toBe(201);
      const served = Buffer.from(await (await fetch(answer.body.result)).arrayBuffer());
      expect(await sharp(served).metadata()).toMatchObject({ format, width: stored[0], height: stored[1] });
      // byte_size has to describe the file as stored after scaling and encoding, not the upload,
      // so it is compared with the length of what is served.
      const row = await server.database.db.selectFrom('photos').select('byte_size').where('public_id', '=', answer.body.result.split('/').at(-1)).executeTakeFirstOrThrow();
      expect(row.byte_size).toBe(served.length);
    });

    test('a camera photo turned by its EXIF orientation is scaled as it shows, upright', async () => {
      const citizen = await signedIn();
      // Stored by the camera as 4000 × 3000 with "turn 90° clockwise to show": a portrait photo.
      const bytes = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366AA' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
      // Confirms the starting point: the pixels lie in landscape and only the orientation tag says
      // otherwise.
      expect(await sharp(bytes).metadata()).toMatchObject({ width: 4000, height: 3000, orientation: 6 });
      const address = await uploaded(citizen.token, bytes);
      const metadata = await sharp(Buffer.from(await (await fetch(address)).arrayBuffer())).metadata();
      // Turned upright the picture is 3000 × 4000, and 0.256 of that is 768 × 1024. Scaling
      // without turning would give 1024 × 768.
      expect(metadata).toMatchObject({ format: 'jpeg', width: 768, height: 1024 });
      // The pixels are already turned, so a tag left in the file would make viewers turn them a
      // second time.
      expect(metadata.orientation).toBeUndefined();
    });

    test('a photo address that names no stored photo, or a path, is not served', async () => {
      // The slashes are percent-encoded because fetch would resolve a plain "../" before sending.
      // A well-formed id that is unknown gets 404, a malformed one 400. The last id is padded to
      // 22 characters as written, the length of a real id, so its refusal cannot rest on the raw
      // length.
      for (const [id, status] of [['A'.repeat(22), 404], ['..%2F..%2Ftavra.sqlite', 400], ['..%2Ftavra.sqlite'.padEnd(22, 'a'), 400]] as const) {
        const response = await fetch(api(`foto/${id}`));
        expect(response.status, id).toBe(status);
        expect(await response.json(), id).toEqual({ ok: false, result: expect.any(String) });
      }
    });

    test("older uploads the profile does not show are dropped, the profile's photo never", async () => {
      const citizen = await signedIn();
      const first = await uploaded(citizen.token, await picture('jpeg'));
      // Saving the profile now makes the first upload its photo before the later ones arrive; that
      // is what protects it from being dropped.
      await postJson(api(`actualizarPerfil/${citizen.document}`), profileBody({ rutaImagen: first }), citizen.token);
      const session = await signIn(server.url, citizen);
      const later = [];
      // One upload at a time, so that it is certain which ones are the oldest.
      for (let i = 0; i < 5; i++) later.push(await uploaded(session, await picture('jpeg')));
      const owned = await server.database.db.selectFrom('photos').select('public_id').where('owner_id', '=', citizen.id).execute();
      const idOf = (address: string) => address.split('/').at(-1)!;
      // Of the five later uploads the newest three stay. With the profile's photo that makes four
      // rows, although the profile's photo is the oldest of all.
      expect(owned.map((row) => row.public_id).sort()).toEqual([first, ...later.slice(-3)].map(idOf).sort());
      expect((await fetch(later[0]!)).status).toBe(404);
      // Dropping a photo must remove its file as well as its row, or the folder would keep
      // growing.
      expect(storedFiles()).not.toContain(idOf(later[0]!));
      expect((await fetch(first)).status).toBe(200);
    });
  });

  describe('uploads per hour', () => {
    let limited: TestServer;
    // The limited server reads its time from this variable, so the test can pass an hour without
    // waiting.
    let now = Date.parse('2026-03-02T15:10:00Z');
    beforeAll(async () => {
      limited = await startTestServer({ engine, env: { TAVRA_PHOTO_LIMIT_ACCOUNT: '3' }, clock: () => now });
    });
    afterAll(() => limited.close());

    test('past the limit an upload answers 429 and stores nothing; a picture broken past its header counts, one refused by its header not; another user and the next hour may upload', async () => {
      // Separate helpers are needed because the outer ones look at the shared server, not at the
      // limited one.
      const limitedFiles = () => {
        const folder = path.join(limited.config.dataDir, 'photos');
        return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
      };
      const limitedRows = async () => (await limited.database.db.selectFrom('photos').select('public_id').execute()).length;
      const send = async (token: string, bytes: Buffer | string) => {
        const { body, contentType } = multipart([{ name: 'image', fileName: 'foto.jpg', bytes }]);
        const response = await fetch(`${limited.url}/api/v3/usuario/imageadd`, { method: 'POST', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, body });
        return { status: response.status, body: await response.json() };
      };
      const citizen = await aCitizen(limited.database);
      const other = await aCitizen(limited.database);
      const [token, otherToken] = [await signIn(limited.url, citizen), await signIn(limited.url, other)];
      const jpeg = await picture('jpeg');
      const png = await picture('png');
      // Without its last 20 bytes the PNG keeps a valid header, so it is refused only once its
      // content is decoded.
      const cutShort = png.subarray(0, png.length - 20);

      // The limit is 3. The JPEG counts as 1, the text is refused by its header and does not
      // count, the cut PNG counts as 2 and the next JPEG as 3. The fifth request is therefore the
      // one that gets 429. If the text counted, the second JPEG would already be refused.
      expect((await send(token, jpeg)).status).toBe(201);
      expect((await send(token, 'no soy una foto')).status).toBe(400);
      expect((await send(token, cutShort)).status).toBe(400);
      expect((await send(token, jpeg)).status).toBe(201);
      const [filesBefore, rowsBefore] = [limitedFiles(), await limitedRows()];
      expect(await send(token, jpeg)).toEqual({ status: 429, body: { ok: false, result: 'Subió demasiadas fotos en la última hora. Intente nuevamente más tarde.' } });
      expect(limitedFiles()).toEqual(filesBefore);
      expect(await limitedRows()).toBe(rowsBefore);

      // The count belongs to the account: another user can upload while the first is still
      // blocked.
      expect((await send(otherToken, jpeg)).status).toBe(201);
      // Exactly 3,600,000 ms. The clock stood still until now, so all counted uploads reach the
      // age of one hour together.
      now += 60 * 60_000;
      expect((await send(token, jpeg)).status).toBe(201);
    });
  });

  describe('actualizarPerfil', () => {
    test('stores the names, mobile, e-mail, address and photo, and the documents of the citizen\'s alerts show them', async () => {
      const { zoneId, entityId } = await aZone(server.database);
      const citizen = await signedIn({ zone_id: zoneId, entity_id: entityId });
      const agent = await anAgent(server.database, { entity_id: entityId });
      await aShift(server.database, agent.id, zoneId);
      // The alert goes out before the profile changes, so its feed document was written with the
      // old data and has to be updated by the save.
      const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), citizen.token);
      const address = await uploaded(citizen.token, await picture('jpeg'));

      const answer = await postJson(
        api(`actualizarPerfil/${citizen.document}`),
        profileBody({ rutaImagen: address, nombres: '  Ana Lucía Torres  ', celular: '912345678', correo: 'ana@example.pe', direccion: 'Av. Arequipa 200' }),
        citizen.token,
      );
      expect(answer).toEqual({ status: 201, body: { ok: true, result: '1' } });
      const profile = await getJson(api(`miPerfil/${citizen.document}`), citizen.token);
      // The profile keeps the address as a path without the host, while the upload answers it with
      // the host.
      const stored = `/api/v3/usuario/foto/${address.split('/').at(-1)}`;
      // The form has a single field for the full name. A changed name is kept whole in nombre,
      // trimmed, and both surnames become empty.
      expect(profile.body.result).toMatchObject({
        nombre: 'Ana Lucía Torres', ap_paterno: '', ap_materno: '', celular: '912345678', correo: 'ana@example.pe', direccion: 'Av. Arequipa 200', foto: stored,
      });
      const doc = await server.database.db.selectFrom('feed_documents').select('data').where('doc_id', '=', String(sent.body.result)).executeTakeFirstOrThrow();
      expect(JSON.parse(doc.data)).toMatchObject({ nombres: 'Ana Lucía Torres', foto: stored, celular: '912345678', correo: 'ana@example.pe', direccion: 'Av. Arequipa 200' });

      // The profile answers the stored form of the address, and saving it again keeps the photo.
      const again = await postJson(api(`actualizarPerfil/${citizen.document}`), profileBody({ rutaImagen: stored, nombres: 'Ana Lucía Torres' }), citizen.token);
      expect(again.body).toEqual({ ok: true, result: '1' });
      // Both forms of the address, with and without the host, must lead to the same stored value.
      expect((await userRow(citizen.id)).photo).toBe(stored);
      const removed = await postJson(api(`actualizarPerfil/${citizen.document}`), profileBody({ rutaImagen: '' }), citizen.token);
      expect(removed.body.ok).toBe(true);
      expect((await userRow(citizen.id)).photo).toBeNull();
    });

    test('a full name sent back unchanged keeps its parts', async () => {
      const citizen = await signedIn({ first_names: 'María', paternal_surname: 'Flores', maternal_surname: 'Ríos' });
      // As the profile screen joins them: with a blank between each part.
      await postJson(api(`actualizarPerfil/${citizen.document}`), profileBody({ nombres: 'María Flores Ríos', celular: '955555555' }), citizen.token);
      // The name equals the joined parts, so the division into first name and surnames survives.
      // The changed mobile shows that the save did take place.
      expect(await userRow(citizen.id)).toMatchObject({ first_names: 'María', paternal_surname: 'Flores', maternal_surname: 'Ríos', mobile: '955555555' });
    });

    test("another user's profile or photo, an address that is no upload of theirs, and refused data change nothing", async () => {
      const citizen = await signedIn();
      const other = await signedIn();
      const theirs = await uploaded(other.token, await picture('jpeg'));
      // A valid photo of their own, so that cases sending it can only fail because of the other
      // member they change.
      const mine = await uploaded(citizen.token, await picture('jpeg'));
      const myId = mine.split('/').at(-1)!;
      const before = await userRow(citizen.id);
      const otherBefore = await userRow(other.id);
      // Two kinds of refusal: an address, photo or body that is not acceptable answers 400 or 403,
      // while a value the user can correct in the form answers 201 with ok false.
      const cases: Array<{ name: string; document?: string; body: Record<string, string>; status: number; ok?: false }> = [
        { name: "another citizen's profile", document: other.document, body: profileBody(), status: 403 },
        { name: "another citizen's photo", body: profileBody({ rutaImagen: theirs }), status: 403 },
        { name: 'a photo nobody uploaded', body: profileBody({ rutaImagen: `${server.url}/api/v3/usuario/foto/${'B'.repeat(22)}` }), status: 400 },
        { name: 'the own photo on another host', body: profileBody({ rutaImagen: `https://evil.example/api/v3/usuario/foto/${myId}` }), status: 400 },
        { name: 'the own photo with a query', body: profileBody({ rutaImagen: `${mine}?x=1` }), status: 400 },
        { name: 'any web address', body: profileBody({ rutaImagen: 'https://evil.example/yo.jpg' }), status: 400 },
        { name: 'a path of the server', body: profileBody({ rutaImagen: '../tavra.sqlite' }), status: 400 },
        { name: 'a mobile that is no Peruvian mobile', body: profileBody({ rutaImagen: mine, celular: '12345' }), status: 201, ok: false },
        { name: 'a malformed e-mail address', body: profileBody({ rutaImagen: mine, correo: 'ana@' }), status: 201, ok: false },
        { name: 'an empty name', body: profileBody({ rutaImagen: mine, nombres: '   ' }), status: 201, ok: false },
        { name: 'an empty address', body: profileBody({ rutaImagen: mine, direccion: '' }), status: 201, ok: false },
        { name: 'a member missing', body: { rutaImagen: '', nombres: 'Ana' }, status: 400 },
      ];
      // The document defaults to the citizen's own; only the case about another profile replaces
      // it. The token is the citizen's throughout.
      for (const { name, document = citizen.document, body, status } of cases) {
        const answer = await postJson(api(`actualizarPerfil/${document}`), body, citizen.token);
        expect(answer.status, name).toBe(status);
        expect(answer.body, name).toEqual({ ok: false, result: expect.any(String) });
      }
      expect((await postJson(api(`actualizarPerfil/${citizen.document}`), profileBody())).status).toBe(401);
      // Whole rows are compared, so a refused request may not save its valid members either: a bad
      // mobile sent together with a good photo must leave the photo unset.
      expect(await userRow(citizen.id)).toEqual(before);
      expect(await userRow(other.id)).toEqual(otherBefore);
    });
  });
});
