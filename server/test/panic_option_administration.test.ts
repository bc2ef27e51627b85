/*
 * Exercises the administration of an entity's panic menu over HTTP: making options with uploaded
 * pictures, ordering, hiding and showing them. The results are then read back as a citizen sees
 * them, in the menu, in the alerts that may be sent and in the live feed. The tests of one engine
 * share a server, but each one that changes a menu first makes two new entities, so that a change
 * in one can be shown to leave the other alone. Refusals are mostly checked by taking a digest of
 * the database after the setup and comparing it after the refused request. Setup that stores
 * something, such as an upload, therefore has to come before the digest.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OPCION_DESCRIPCION_MAX, OPCIONES_POR_MENU_MAX } from '../../protocol/admin_opciones.ts';
import { MENU } from '../../protocol/menu_documentos.ts';
import { OPTION_REFUSALS } from '../src/admin/panic_option_admin_service.ts';
import { REASONS } from '../src/http/errors.ts';
import { OPTION_NOT_OFFERED } from '../src/menu/menu_service.ts';
import { PHOTO_REFUSALS } from '../src/usuario/image_cleaner.ts';
import { FOTO_REFUSALS } from '../src/usuario/photo_service.ts';
import { uploadImage } from './authorization_scene.ts';
import { aZone, alertBody, getJson, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * The options an entity's menu starts with, in menu order, so a position is the index plus one:
 * Incendio is at 3. There are six of them, which is why an entity's first own option lands at 7.
 */
const SHARED = ['Robo', 'Accidente', 'Incendio', 'Emergencia médica', 'Violencia', 'Persona sospechosa'];

/** A picture as phones take them: with the camera's make and where it was taken. */
const pictureWithGps = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 20 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'TavraCam' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '12/1 3/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '77/1 2/1 0/1' } })
    .toBuffer();
/**
 * For tests where the content of the picture doesn't matter. Repeated calls draw the same image,
 * and the pruning test relies on two uploads of it having separate addresses.
 */
const aPicture = () => sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 10, g: 90, b: 160 } } }).png().toBuffer();

/**
 * An option as cargarMenu gives it to the app. The id is text here, while the administrator's list
 * gives the same id as a number.
 */
interface Menu {
  opcion_panico_id: string;
  descripcion: string;
  icono: string;
}

describe.each(engines())("an entity's panic options on $engine", ({ engine }) => {
  let server: TestServer;
  const api = (path: string) => `${server.url}/api/v3/${path}`;

  /** An entity with its administrator and a citizen, and another entity with its own. */
  async function anEntity() {
    // Each call to aZone brings its own entity, so the two menus compared in the tests belong to
    // different entities.
    const { entityId, zoneId } = await aZone(server.database);
    const other = await aZone(server.database);
    const admin = await anOperator(server.database, { entity_id: entityId, is_admin: 1, first_names: 'Ada', paternal_surname: 'Menú', maternal_surname: '' });
    const otherAdmin = await anOperator(server.database, { entity_id: other.entityId, is_admin: 1 });
    const citizen = await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId });
    const neighbour = await aCitizen(server.database, { entity_id: other.entityId, zone_id: other.zoneId });
    return {
      entityId, otherEntityId: other.entityId, adminId: admin.id,
      token: await signIn(server.url, admin), otherToken: await signIn(server.url, otherAdmin),
      citizen: { ...citizen, token: await signIn(server.url, citizen) },
      neighbour: { ...neighbour, token: await signIn(server.url, neighbour) },
    };
  }
  const menuOf = async (token: string): Promise<Menu[]> => (await getJson(api('menu/cargarMenu'), token)).body.result;
  const names = async (token: string) => (await menuOf(token)).map((item) => item.descripcion);
  // The administrator's view keeps hidden options and marks them with oculta, whereas the
  // citizen's menu leaves them out. Tests that need the id or place of a hidden option have to
  // read it here.
  const optionsOf = async (token: string) => (await getJson(api('admin/opciones'), token)).body.result as Array<{ opcion_panico_id: number; descripcion: string; posicion: number; oculta: boolean; propia: boolean; icono: string }>;
  // Matches the exact description and throws if there is none. A shared option has the same id in
  // every entity's list, so an id found with one administrator's token can be used with the
  // other's.
  const idOf = async (token: string, description: string) => (await optionsOf(token)).find((o) => o.descripcion === description)!.opcion_panico_id;
  // Gives back the address to send as imagen. The answer's body is the assertion message, so a
  // failed upload shows its reason.
  const uploaded = async (token: string, bytes: Buffer): Promise<string> => {
    const answer = await uploadImage(server.url, token, bytes);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return answer.body.result;
  };
  const alertsOf = async (citizenId: number) => (await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizenId).execute()).length;

  beforeAll(async () => {
    // The limits are raised because the tests make many administrator requests and uploads against
    // one server. A refusal should come from the rule under test, not from a rate limit.
    server = await startTestServer({ engine, env: { TAVRA_ADMIN_LIMIT_OPERATOR: '100000', TAVRA_PHOTO_LIMIT_ACCOUNT: '1000' } });
  });
  // If the start failed, server is still unset, and the optional call avoids a second error that
  // would hide the first.
  afterAll(() => server?.close());

  test("an administrator's option, made with an uploaded picture, goes at the end of the entity's menu without the picture's metadata, and of that entity's only", async () => {
    const scene = await anEntity();
    // The starting point: six shared options at positions 1 to 6, all shown and none of them the
    // entity's own.
    expect(await optionsOf(scene.token)).toEqual(SHARED.map((descripcion, index) => ({
      opcion_panico_id: expect.any(Number), descripcion, icono: expect.stringMatching(/^assets\/images\/\w+\.png$/), posicion: index + 1, oculta: false, propia: false,
    })));
    const address = await uploaded(scene.token, await pictureWithGps());
    // The spaces are there on purpose: the ends are trimmed and the inner run becomes one space,
    // so "Violencia familiar" is what gets stored.
    const created = await postJson(api('admin/opciones'), { descripcion: '  Violencia   familiar ', imagen: address }, scene.token);
    expect(created.status).toBe(201);
    // The expected icon is rebuilt from the 22-character id that ends the upload's address. The
    // option must hold a path on this server, without a host.
    const stored = `/api/v3/usuario/foto/${/([A-Za-z0-9_-]{22})$/.exec(address)![1]}`;
    expect(created.body.result).toEqual({ opcion_panico_id: expect.any(Number), descripcion: 'Violencia familiar', icono: stored, posicion: 7, oculta: false, propia: true });

    const menu = await menuOf(scene.citizen.token);
    expect(menu.map((item) => item.descripcion)).toEqual([...SHARED, 'Violencia familiar']);
    // The same option as the administrator got, but with the id as text and without posicion,
    // oculta or propia.
    expect(menu.at(-1)).toEqual({ opcion_panico_id: String(created.body.result.opcion_panico_id), descripcion: 'Violencia familiar', icono: stored });
    // Fetched without a session token: the picture is served to a plain request.
    const served = await fetch(`${server.url}${stored}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    const metadata = await sharp(bytes).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(metadata.exif).toBeUndefined();
    // Searches the raw bytes as well, because the camera's make could survive somewhere that sharp
    // doesn't report as EXIF.
    expect(bytes.includes('TavraCam')).toBe(false);

    expect(await names(scene.neighbour.token)).toEqual(SHARED);
    // Its citizens may send it; another entity's citizen may not, and stores nothing.
    expect((await postJson(api('alerta/enviar'), alertBody(scene.citizen.document, { opcion_panico_id: created.body.result.opcion_panico_id }), scene.citizen.token)).status).toBe(201);
    expect(await postJson(api('alerta/enviar'), alertBody(scene.neighbour.document, { opcion_panico_id: created.body.result.opcion_panico_id }), scene.neighbour.token)).toEqual({
      status: 400, body: { ok: false, result: OPTION_NOT_OFFERED },
    });
    // The refusal alone doesn't prove that nothing was stored, so the neighbour's alerts are
    // counted too.
    expect(await alertsOf(scene.neighbour.id)).toBe(0);

    const [line] = await server.database.db.selectFrom('audit_log').selectAll().where('action', '=', 'opcion.crear').where('entity_id', '=', scene.entityId).execute();
    expect(line).toMatchObject({ actor_id: scene.adminId, target_kind: 'opcion', target_id: created.body.result.opcion_panico_id });
    // The audit log keeps the new state as JSON text, so it is parsed before comparing. It records
    // the cleaned description and the stored path, not what the request contained.
    expect(JSON.parse(line!.after!)).toEqual({ descripcion: 'Violencia familiar', icono: stored, posicion: 7, oculta: false });
  });

  // Each picture breaks one rule. The second is a real PNG with 10 MB of zeros behind it, so it
  // starts as a valid image and fails on size. The third is one pixel too long on one side but
  // only 2 pixels high, so its area stays tiny. The pictures are functions, so they are built when
  // their case runs, and some return a promise.
  test.each([
    { name: 'a file that is no image', bytes: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), status: 400, reason: PHOTO_REFUSALS.notAnImage },
    { name: 'a picture over 10 MB', bytes: async () => Buffer.concat([await aPicture(), Buffer.alloc(10 * 1024 * 1024)]), status: 413, reason: PHOTO_REFUSALS.tooManyBytes },
    { name: 'a picture of over 12 000 pixels a side', bytes: () => sharp({ create: { width: 12_001, height: 2, channels: 3, background: '#000' } }).png().toBuffer(), status: 413, reason: PHOTO_REFUSALS.tooLong },
  ])('the picture goes through the photo checks: $name is refused, and no option is made', async ({ bytes, status, reason }) => {
    const scene = await anEntity();
    const before = await databaseDigest(server.database, ['rate_limits']);
    expect(await uploadImage(server.url, scene.token, await bytes())).toEqual({ status, body: { ok: false, result: reason } });
    expect(await databaseDigest(server.database, ['rate_limits'])).toEqual(before);
  });

  // The table is built before any server runs, so {mine} and {theirs} stand in for addresses that
  // exist only once the test has uploaded its pictures. The bodies that test the description carry
  // a valid picture, so the text is the one thing to refuse. EMERGENCIA MEDICA clashes with
  // "Emergencia médica" because case and accents don't count, and the answer names the existing
  // option.
  test.each([
    { name: 'no description', body: { descripcion: '  ', imagen: '{mine}' }, status: 400, reason: OPTION_REFUSALS.noDescription },
    { name: 'a description one character too long', body: { descripcion: 'x'.repeat(OPCION_DESCRIPCION_MAX + 1), imagen: '{mine}' }, status: 400, reason: OPTION_REFUSALS.tooLong },
    { name: 'a control character', body: { descripcion: 'Robo\u0007', imagen: '{mine}' }, status: 400, reason: OPTION_REFUSALS.control },
    { name: "a shared option's description, in other case and accents", body: { descripcion: 'EMERGENCIA MEDICA', imagen: '{mine}' }, status: 409, reason: OPTION_REFUSALS.taken('Emergencia médica') },
    { name: 'a picture address no upload has', body: { descripcion: 'Huaico', imagen: '/api/v3/usuario/foto/AAAAAAAAAAAAAAAAAAAAAA' }, status: 400, reason: FOTO_REFUSALS.rutaImagen },
    { name: 'an address that is no picture of this server', body: { descripcion: 'Huaico', imagen: 'https://example.pe/huaico.png' }, status: 400, reason: FOTO_REFUSALS.rutaImagen },
    { name: "a picture another user uploaded", body: { descripcion: 'Huaico', imagen: '{theirs}' }, status: 403, reason: REASONS.forbidden },
    { name: 'a body without a picture', body: { descripcion: 'Huaico' }, status: 400, reason: REASONS.badRequest },
  ])('an option with $name is refused with the reason, and nothing changes', async ({ body, status, reason }) => {
    const scene = await anEntity();
    const mine = await uploaded(scene.token, await aPicture());
    // Uploaded by a citizen of the same entity. Sharing the entity is not enough: the picture must
    // come from the administrator's own account, or the answer is 403.
    const theirs = await uploaded(scene.citizen.token, await aPicture());
    // Swaps in the real addresses where a value is exactly a placeholder. Other values pass
    // unchanged, and a body without imagen stays without it.
    const filled = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, value === '{mine}' ? mine : value === '{theirs}' ? theirs : value]));
    // Taken after both uploads, since they store rows of their own.
    const before = await databaseDigest(server.database);
    expect(await postJson(api('admin/opciones'), filled, scene.token)).toEqual({ status, body: { ok: false, result: reason } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test(`a menu holds at most ${OPCIONES_POR_MENU_MAX} options, hidden ones included, and the one past them is refused with nothing stored`, async () => {
    const scene = await anEntity();
    // Fills the menu to one short of the limit: the six shared options plus the limit minus seven
    // rows. They are inserted directly, which needs no uploaded picture for each.
    const own = Array.from({ length: OPCIONES_POR_MENU_MAX - SHARED.length - 1 }, (_, i) => ({ description: `Relleno ${i}`, icon: '', position: i + 1, active: 1, entity_id: scene.entityId }));
    await server.database.db.insertInto('panic_options').values(own).execute();
    const last = await postJson(api('admin/opciones'), { descripcion: 'La última', imagen: await uploaded(scene.token, await aPicture()) }, scene.token);
    // The option made through the API takes the last free place, so its position equals the limit.
    // Shared and own options count together.
    expect(last.body.result.posicion).toBe(OPCIONES_POR_MENU_MAX);
    // Hiding it leaves fewer options shown than the limit allows. The next one is still refused,
    // which shows that hidden options keep their place in the count.
    await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: last.body.result.opcion_panico_id }, scene.token);
    const picture = await uploaded(scene.token, await aPicture());
    const before = await databaseDigest(server.database);
    expect(await postJson(api('admin/opciones'), { descripcion: 'Una de más', imagen: picture }, scene.token)).toEqual({ status: 409, body: { ok: false, result: OPTION_REFUSALS.tooMany } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test("reordering moves one option and keeps the others' order, in this entity's menu only, each move one audit line", async () => {
    const scene = await anEntity();
    const incendio = await idOf(scene.token, 'Incendio');
    // Incendio goes from 3 to 1, and Robo and Accidente each move down one place. Robo is then at
    // 2, which is the "before" its own audit line must show.
    const moved = await postJson(api('admin/opciones/ordenar'), { opcion_panico_id: incendio, posicion: 1 }, scene.token);
    expect(moved.body.result).toMatchObject({ opcion_panico_id: incendio, posicion: 1 });
    expect(await names(scene.citizen.token)).toEqual(['Incendio', 'Robo', 'Accidente', 'Emergencia médica', 'Violencia', 'Persona sospechosa']);
    // Taking Robo from 2 to 6 moves the four options behind it up one place each, while Incendio
    // stays first.
    await postJson(api('admin/opciones/ordenar'), { opcion_panico_id: await idOf(scene.token, 'Robo'), posicion: 6 }, scene.token);
    expect(await names(scene.citizen.token)).toEqual(['Incendio', 'Accidente', 'Emergencia médica', 'Violencia', 'Persona sospechosa', 'Robo']);
    // Where it already is: nothing changes, nothing is recorded.
    await postJson(api('admin/opciones/ordenar'), { opcion_panico_id: incendio, posicion: 1 }, scene.token);
    expect(await names(scene.neighbour.token)).toEqual(SHARED);
    const lines = await server.database.db.selectFrom('audit_log').select(['target_id', 'before', 'after']).where('action', '=', 'opcion.ordenar').where('entity_id', '=', scene.entityId).orderBy('id').execute();
    // Three moves were requested but two lines are expected, because the last one asked for the
    // place Incendio already had. Ordering by id gives the lines in the order they were written.
    expect(lines).toEqual([
      { target_id: incendio, before: '{"posicion":3}', after: '{"posicion":1}' },
      { target_id: await idOf(scene.token, 'Robo'), before: '{"posicion":2}', after: '{"posicion":6}' },
    ]);
  });

  test("a hidden option leaves the entity's menu and is refused by enviar, storing nothing; shown again it is back in its place; the other entity's menu never changes", async () => {
    const scene = await anEntity();
    const accidente = await idOf(scene.token, 'Accidente');
    // A hidden option keeps its position, 2 here, which is how it can come back to the same place
    // when shown again.
    expect((await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: accidente }, scene.token)).body.result).toMatchObject({ oculta: true, posicion: 2 });
    expect(await names(scene.citizen.token)).toEqual(SHARED.filter((name) => name !== 'Accidente'));
    expect((await optionsOf(scene.token)).find((o) => o.opcion_panico_id === accidente)).toMatchObject({ oculta: true });

    // Taken after the hiding, so what is compared is the effect of the refused alert alone.
    const before = await databaseDigest(server.database);
    expect(await postJson(api('alerta/enviar'), alertBody(scene.citizen.document, { opcion_panico_id: accidente }), scene.citizen.token)).toEqual({
      status: 400, body: { ok: false, result: OPTION_NOT_OFFERED },
    });
    expect(await databaseDigest(server.database)).toEqual(before);
    // Another entity's citizen still has it, and sends it.
    expect(await names(scene.neighbour.token)).toEqual(SHARED);
    // The same option id is refused for one citizen and accepted for the other: hiding belongs to
    // an entity's menu, not to the shared option itself.
    expect((await postJson(api('alerta/enviar'), alertBody(scene.neighbour.document, { opcion_panico_id: accidente }), scene.neighbour.token)).status).toBe(201);

    expect((await postJson(api('admin/opciones/mostrar'), { opcion_panico_id: accidente }, scene.token)).body.result).toMatchObject({ oculta: false, posicion: 2 });
    expect(await names(scene.citizen.token)).toEqual(SHARED);
    expect((await postJson(api('alerta/enviar'), alertBody(scene.citizen.document, { opcion_panico_id: accidente }), scene.citizen.token)).status).toBe(201);
    const lines = await server.database.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target_kind', '=', 'opcion').where('entity_id', '=', scene.entityId).orderBy('id').execute();
    // One line for hiding and one for showing, each with just the field that changed. The alerts
    // sent or refused in between add no line about the option.
    expect(lines).toEqual([
      { action: 'opcion.ocultar', before: '{"oculta":false}', after: '{"oculta":true}' },
      { action: 'opcion.mostrar', before: '{"oculta":true}', after: '{"oculta":false}' },
    ]);
  });

  // The ids are known only at run time, so the bodies use placeholders, and so does the reason
  // that contains the foreign option's id. Position 7 is one past the six options and gets a
  // reason naming the limit, while 0 is refused as a bad request. Another entity's option is
  // answered like an unknown one, with 404.
  test.each([
    { name: 'hiding the last option shown', path: 'ocultar', body: { opcion_panico_id: '{last}' }, status: 409, reason: OPTION_REFUSALS.lastVisible },
    { name: 'a position past the end of the menu', path: 'ordenar', body: { opcion_panico_id: '{last}', posicion: 7 }, status: 400, reason: OPTION_REFUSALS.badPosition(6) },
    { name: 'position 0', path: 'ordenar', body: { opcion_panico_id: '{last}', posicion: 0 }, status: 400, reason: REASONS.badRequest },
    { name: 'an unknown option', path: 'mostrar', body: { opcion_panico_id: 2_000_000_000 }, status: 404, reason: OPTION_REFUSALS.notInMenu(2_000_000_000) },
    { name: "another entity's own option", path: 'ocultar', body: { opcion_panico_id: '{foreign}' }, status: 404, reason: '{foreignReason}' },
    { name: "moving another entity's own option", path: 'ordenar', body: { opcion_panico_id: '{foreign}', posicion: 1 }, status: 404, reason: '{foreignReason}' },
  ])('$name is refused with the reason, and nothing changes', async ({ path, body, status, reason }) => {
    const scene = await anEntity();
    const options = await optionsOf(scene.token);
    // Hides the first five, so {last} is the one option still shown. Each hiding must succeed, or
    // the refusal of the last would prove nothing. Hidden options still hold their places, so the
    // highest valid position remains 6.
    for (const option of options.slice(0, -1)) expect((await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: option.opcion_panico_id }, scene.token)).status).toBe(201);
    const foreign = (await postJson(api('admin/opciones'), { descripcion: 'Huaico', imagen: await uploaded(scene.otherToken, await aPicture()) }, scene.otherToken)).body.result.opcion_panico_id;
    const values: Record<string, unknown> = { '{last}': options.at(-1)!.opcion_panico_id, '{foreign}': foreign };
    // Looks up each value as text. A placeholder finds its id, and plain numbers such as 0, 1 or 7
    // find nothing and pass through as they are.
    const filled = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, values[String(value)] ?? value]));
    const before = await databaseDigest(server.database);
    expect(await postJson(api(`admin/opciones/${path}`), filled, scene.token)).toEqual({
      status, body: { ok: false, result: reason === '{foreignReason}' ? OPTION_REFUSALS.notInMenu(foreign) : reason },
    });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test("two administrators changing one entity's menu at once take turns: one same description is made once, and the last two options shown are not both hidden", async () => {
    const scene = await anEntity();
    const second = await signIn(server.url, await anOperator(server.database, { entity_id: scene.entityId, is_admin: 1 }));
    // Each administrator uploads a picture of their own, because using the other's would be
    // refused with 403. That leaves the equal description as the only clash.
    const pictures = [await uploaded(scene.token, await aPicture()), await uploaded(second, await aPicture())];
    // Both requests are sent without waiting for the first answer, so they can overlap on the
    // server.
    const made = await Promise.all([scene.token, second].map((token, i) => postJson(api('admin/opciones'), { descripcion: 'Huaico', imagen: pictures[i] }, token)));
    // Either one may win, so the statuses are sorted before comparing: one option made, one
    // refused as taken.
    expect(made.map((answer) => answer.status).sort()).toEqual([201, 409]);

    const options = await optionsOf(scene.token);
    // The menu now has seven options, the six shared ones and Huaico. Hiding the first five leaves
    // "Persona sospechosa" and "Huaico" shown.
    for (const option of options.slice(0, -2)) await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: option.opcion_panico_id }, scene.token);
    const [a, b] = options.slice(-2);
    // Each administrator hides a different option. Either request alone would be fine; together
    // they would empty the menu, so the one handled second must find that its option is the last
    // shown and get 409.
    const hidden = await Promise.all([[scene.token, a!], [second, b!]].map(([token, option]) => postJson(api('admin/opciones/ocultar'), { opcion_panico_id: (option as { opcion_panico_id: number }).opcion_panico_id }, token as string)));
    expect(hidden.map((answer) => answer.status).sort()).toEqual([201, 409]);
    // Read as a citizen, to confirm that exactly one option is left.
    expect(await menuOf(scene.citizen.token)).toHaveLength(1);
  });

  test("an open menu follows hiding, showing, a new option and a move at once, and another entity's open menu does not move", async () => {
    const scene = await anEntity();
    // Done before the streams open, so the other entity already has menu documents to show. It
    // also makes its menu differ from the first entity's, so a mix-up between the two would be
    // visible.
    await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: await idOf(scene.otherToken, 'Persona sospechosa') }, scene.otherToken);
    const mine = recorder(feedClient(server, scene.citizen.document, scene.citizen.token).collection(MENU).orderBy('orden').snapshots());
    const theirs = recorder(feedClient(server, scene.neighbour.document, scene.neighbour.token).collection(MENU).orderBy('orden').snapshots());
    // Descriptions in the latest result, or an empty list before any result has arrived.
    const shown = (stream: typeof mine) => stream.results.at(-1)?.docs.map((doc) => doc.get('descripcion')) ?? [];
    try {
      // An entity made outside the command line has no documents until its menu first changes; the app then keeps what cargarMenu said.
      await mine.until(() => mine.results.some((r) => !r.fromCache), 'the first result');
      const robo = await idOf(scene.token, 'Robo');
      await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: robo }, scene.token);
      // The lists are compared as JSON because two arrays with the same content are not equal
      // under ===.
      await mine.until(() => JSON.stringify(shown(mine)) === JSON.stringify(SHARED.slice(1)), 'Robo gone');
      const huaico = (await postJson(api('admin/opciones'), { descripcion: 'Huaico', imagen: await uploaded(scene.token, await aPicture()) }, scene.token)).body.result.opcion_panico_id;
      await mine.until(() => shown(mine).at(-1) === 'Huaico', 'the new option');
      await postJson(api('admin/opciones/ordenar'), { opcion_panico_id: huaico, posicion: 1 }, scene.token);
      // Robo was hidden while Huaico moved to the front, and it must still come back ahead of
      // Accidente. The stream may pass through states in between, so the test waits for the final
      // order instead of counting results.
      await postJson(api('admin/opciones/mostrar'), { opcion_panico_id: robo }, scene.token);
      await mine.until(() => JSON.stringify(shown(mine)) === JSON.stringify(['Huaico', ...SHARED]), 'Huaico first and Robo back');
      const last = mine.results.at(-1)!.docs;
      expect(last[0]!.data()).toEqual({ opcion_panico_id: String(huaico), descripcion: 'Huaico', icono: expect.stringMatching(/^\/api\/v3\/usuario\/foto\//), orden: 1, entidad_seguridad_id: scene.entityId });
      // What the live menu shows is what cargarMenu answers.
      expect(last.map((doc) => ({ opcion_panico_id: doc.get('opcion_panico_id'), descripcion: doc.get('descripcion'), icono: doc.get('icono') }))).toEqual(await menuOf(scene.citizen.token));
      await theirs.until(() => theirs.results.some((r) => !r.fromCache), "the other entity's first result");
      // Compares every result this stream received, not just the last. Exactly one is expected,
      // the menu without its last option, so any change of the first entity that reached it would
      // add a result and fail.
      expect(theirs.results.map((result) => result.docs.map((doc) => doc.get('descripcion')))).toEqual([SHARED.slice(0, -1)]);
    } finally {
      // Stopped in finally, so a failed wait doesn't leave the streams open for the tests that
      // follow.
      mine.stop();
      theirs.stop();
    }
  });

  test('an entity the command line makes, and every entity of a new database, have their menu live from the start', async () => {
    const seeded = await server.database.db.selectFrom('feed_documents').select('data').where('collection', '=', MENU).where('entidad_seguridad_id', '=', 1).where('deleted', '=', 0).execute();
    // The query sets no order, so the documents are sorted by orden before their descriptions are
    // compared with the shared menu.
    expect(seeded.map((row) => JSON.parse(row.data)).sort((a, b) => a.orden - b.orden).map((doc) => doc.descripcion)).toEqual(SHARED);
    const entity = await server.context.operator.crearEntidad(`Serenazgo en vivo ${engine}`);
    const made = await server.database.db.selectFrom('feed_documents').select('doc_id').where('collection', '=', MENU).where('entidad_seguridad_id', '=', entity.id).execute();
    // Counted straight after the entity is made, with no change to its menu in between, so the
    // documents must come from making it.
    expect(made).toHaveLength(SHARED.length);
  });

  test("an option's picture is kept when its uploader uploads more photos, which prune only their other uploads", async () => {
    const scene = await anEntity();
    // The oldest upload and used by no option, so it is the one expected to be pruned.
    const first = await uploaded(scene.token, await aPicture());
    const picture = await uploaded(scene.token, await aPicture());
    await postJson(api('admin/opciones'), { descripcion: 'Deslizamiento', imagen: picture }, scene.token);
    // Four more uploads by the same account push the older ones out. The option's picture is older
    // than all four, yet it must still be served because an option uses it.
    for (let i = 0; i < 4; i++) await uploaded(scene.token, await aPicture());
    // Resolving against the server's address works whether the upload answered with a path or a
    // full address.
    const status = async (address: string) => (await fetch(new URL(address, server.url))).status;
    expect(await status(picture)).toBe(200);
    expect(await status(first)).toBe(404);
  });

  test('a non-administrator is refused before the body is read, and another entity’s administrator hiding a shared option hides it in their own menu only', async () => {
    const scene = await anEntity();
    const plain = await signIn(server.url, await anOperator(server.database, { entity_id: scene.entityId }));
    const robo = await idOf(scene.token, 'Robo');
    const before = await databaseDigest(server.database);
    // Two kinds of account without the right: an operator of the same entity who is not an
    // administrator, and a citizen. Both get 403, and the digest shows that neither attempt left a
    // trace in the database.
    for (const token of [plain, scene.citizen.token]) {
      expect((await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: robo }, token)).status).toBe(403);
    }
    expect(await databaseDigest(server.database)).toEqual(before);
    // The id was read from the first entity's list. It works here because Robo is a shared option,
    // and hiding it takes it out of the neighbour's menu while the first entity's citizen still
    // sees all six.
    expect((await postJson(api('admin/opciones/ocultar'), { opcion_panico_id: robo }, scene.otherToken)).status).toBe(201);
    expect(await names(scene.citizen.token)).toEqual(SHARED);
    expect(await names(scene.neighbour.token)).toEqual(SHARED.slice(1));
  });
});
