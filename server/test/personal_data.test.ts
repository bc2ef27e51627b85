/*
 * Exercises, against a running test server and its database, how a citizen downloads their own
 * data and erases their account, once for each database engine. The setup builds one shared scene
 * through HTTP calls and direct inserts: a citizen with photo, alerts, devices and contact reads,
 * plus a neighbour, an agent and an admin. The download tests compare the answer with that scene,
 * and the erasure tests compare database contents before and after. Both the scene and the clock
 * are shared, so order matters: the test that erases the main citizen runs last, because the
 * earlier ones still need that account's session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MisDatos } from '../../protocol/mis_datos.ts';
import { ANONYMOUS_DOCUMENT } from '../src/repositories/citizen_erasure.ts';
import { PERSONAL_DATA_REFUSALS } from '../src/usuario/personal_data_service.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest, tableNames } from './helpers/database_state.ts';
import { aRegistration } from './helpers/registration.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/** A citizen whose every personal value is unlike anything else in the database, so that a trace of them is unmistakable. */
const PERSON = {
  document_number: '73916482',
  first_names: 'Zenobia',
  paternal_surname: 'Quispetupa',
  maternal_surname: 'Huancahuari',
  mobile: '923456781',
  email: 'zenobia.quispetupa@correo.pe',
  address: 'Calle Los Cedros 742',
  password: 'clave-de-zenobia-1',
};
/**
 * The password is left out, so a scan for these words covers only the profile values. Each word
 * must stay unusual, since the scans match substrings and a common value would be found in
 * unrelated rows.
 */
const TRACES = [PERSON.document_number, PERSON.first_names, PERSON.paternal_surname, PERSON.maternal_surname, PERSON.mobile, PERSON.email, PERSON.address];
/**
 * Reused in the profile update and in an agent's note, so the name also sits inside free text and
 * not just in its own columns.
 */
const FULL_NAME = `${PERSON.first_names} ${PERSON.paternal_surname} ${PERSON.maternal_surname}`;

/**
 * Keeps the credentials beside the token because the calls need them separately: the document goes
 * into the URL, the password into the erasure body and the token into the Authorization header.
 */
interface Signed {
  id: number;
  document: string;
  password: string;
  token: string;
}

// Everything declared inside is created anew for each engine, so the runs share no server, users
// or clock.
describe.each(engines())('a citizen\'s own data on $engine', ({ engine }) => {
  let server: TestServer;
  // The server reads this variable through the `clock` callback, so changing it moves the server's
  // time at once. It is advanced only during setup.
  let now = lima('2026-12-21T09:00');
  // `api` and `db` are functions because `server` is assigned only in `beforeAll`; reading it
  // while the tests are being declared would fail.
  const api = (p: string) => `${server.url}/api/v3/${p}`;
  const db = () => server.database.db;
  const signed = async (user: { id: number; document: string; password: string }): Promise<Signed> => ({ ...user, token: await signIn(server.url, user) });

  let entityId: number;
  let zoneId: number;
  let citizen: Signed;
  let neighbour: Signed;
  let agent: Signed;
  let admin: Signed;
  let closedAlert: number;
  let openAlert: number;
  let neighbourAlert: number;
  let movedAt: number;
  let photoId: string;
  let photoBytes: Buffer;

  // Sends an alert as the user and returns its id, which it reads back as the user's highest alert
  // id. That is right only while sends for one user run one after another, as the setup does.
  async function send(user: Signed): Promise<number> {
    const sent = await postJson(api('alerta/enviar'), alertBody(user.document, { fecha: limaDate(now) }), user.token);
    expect(sent.status, JSON.stringify(sent.body)).toBe(201);
    const { id } = await db().selectFrom('alerts').select('id').where('citizen_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The agent is told, as the app asks right after sending: the message names the citizen.
    expect((await postJson(api('alerta/enviarNotificaciones'), { numdocumento: user.document, opcion_panico_id: 1 }, user.token)).status).toBe(201);
    return id;
  }
  // Moves an alert to another state as the agent, so it can be called only after the agent has
  // signed in. In the setup, '2' takes an alert from 'En Espera' to 'En Atención', and '3' takes
  // it on to 'Finalizado'.
  const setState = async (id: number, estado: string, observacion: string) => {
    const answer = await postJson(api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: estado, observacion }, agent.token);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  };
  // Returns the body as raw text instead of parsed JSON, so that a test can search the whole
  // answer for words that must not be in it. Passing another `document` asks for someone else's
  // data with this user's token.
  const download = async (user: Signed, document = user.document) => {
    const response = await fetch(api(`usuario/misDatos/${document}`), { headers: { authorization: `Bearer ${user.token}` } });
    return { status: response.status, headers: response.headers, text: await response.text() };
  };
  // An explicit `undefined` token still falls back to `user.token`, because default parameters
  // apply to `undefined`. A request without a session therefore has to call `postJson` directly.
  const erase = (user: Signed, contrasena: string, token: string | undefined = user.token) => postJson(api(`usuario/eliminarCuenta/${user.document}`), { contrasena }, token);

  /** Every text value of every table that holds one of `words`, as "table.column: word". */
  async function tracesOf(words: string[]): Promise<string[]> {
    const found: string[] = [];
    // The table list comes from the database itself, so a table added later is scanned without
    // changing this helper.
    for (const table of await tableNames(server.database)) {
      const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db());
      for (const row of rows) {
        for (const [column, value] of Object.entries(row)) {
          // Numbers, nulls and binary columns are skipped, so only personal values stored as text
          // are detected. JSON kept in a text column is searched as one string.
          if (typeof value !== 'string') continue;
          // Case is ignored, and one value adds an entry for each word it contains: a note holding
          // the mobile and the email gives at least two entries for the same column.
          for (const word of words) if (value.toLowerCase().includes(word.toLowerCase())) found.push(`${table}.${column}: ${word}`);
        }
      }
    }
    return found;
  }

  beforeAll(async () => {
    // The download limit is set to 3 so that a test reaches it with its fourth request, while the
    // alert limit is raised so that the setup's sends are not refused.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_DATA_EXPORT_LIMIT_ACCOUNT: '3', TAVRA_ALERT_LIMIT_ACCOUNT: '1000' } });
    // The agents' notifications stay queued, as they would for a phone that is off: they name the citizen.
    await server.context.push.delivery.stop();
    ({ entityId, zoneId } = await aZone(server.database));
    const { password, ...person } = PERSON;
    citizen = await signed(await aCitizen(server.database, { ...person, password, entity_id: entityId, zone_id: zoneId }));
    neighbour = await signed(await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId, first_names: 'Teodora', paternal_surname: 'Vecina', maternal_surname: 'Ramos' }));
    agent = await signed(await anAgent(server.database, { entity_id: entityId, first_names: 'Fermín', paternal_surname: 'Sereno', maternal_surname: '' }));
    await aShift(server.database, agent.id, zoneId);
    admin = await signed(await anOperator(server.database, { entity_id: entityId, is_admin: 1 }));

    // A real JPEG is generated, so the upload carries image data that can be decoded and not
    // arbitrary bytes.
    photoBytes = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(photoBytes)], { type: 'image/jpeg' }), 'foto.jpg');
    const uploaded = await fetch(api('usuario/imageadd'), { method: 'POST', headers: { authorization: `Bearer ${citizen.token}` }, body: form });
    const address = ((await uploaded.json()) as { result: string }).result;
    // The last 22 characters of the returned address are the photo's file name under the `photos`
    // directory. The later file read and the check that the file is gone both depend on that
    // length.
    photoId = address.slice(-22);
    const profile = { rutaImagen: address, nombres: FULL_NAME, celular: PERSON.mobile, correo: PERSON.email, direccion: PERSON.address };
    expect((await postJson(api(`usuario/actualizarPerfil/${citizen.document}`), profile, citizen.token)).body).toEqual({ ok: true, result: '1' });
    // Replaces the uploaded bytes with the stored ones, since the download is compared with what
    // the server kept, which need not be byte for byte what was sent.
    photoBytes = fs.readFileSync(path.join(server.config.dataDir, 'photos', photoId));

    closedAlert = await send(citizen);
    // Each step happens a minute after the one before: sent at 09:00, attended at 09:01, closed at
    // 09:02, and the second alert sent at 09:03. The clock then stays at 09:03, so every test's
    // requests fall within the same hour for the rate limits.
    now += 60_000;
    // Puts the name, mobile and email into an agent's free text. Erasure must clean this note too,
    // because the final scan looks for those words in every text column.
    await setState(closedAlert, '2', `Llamé a ${FULL_NAME} al ${PERSON.mobile}; escribirle a ${PERSON.email}.`);
    now += 60_000;
    await setState(closedAlert, '3', 'Todo en orden.');
    now += 60_000;
    openAlert = await send(citizen);
    // The citizen's phone follows the open alert with its latest position.
    movedAt = now;
    const moved = await postJson(api('alerta/posicion'), { alerta_id: openAlert, latitud: -12.1238, longitud: -77.0311, precision: 12 }, citizen.token);
    expect(moved.status, JSON.stringify(moved.body)).toBe(201);
    neighbourAlert = await send(neighbour);
    // One read concerns the citizen and the other the neighbour. The download must list the first
    // and leave out the second.
    const reads = [
      { operator_id: admin.id, alert_id: closedAlert, citizen_id: citizen.id, minute: Math.floor(now / 60_000), read_at: now },
      { operator_id: admin.id, alert_id: neighbourAlert, citizen_id: neighbour.id, minute: Math.floor(now / 60_000), read_at: now },
    ];
    await db().insertInto('contact_reads').values(reads).execute();
    // The device and its push subscription share one token. The endpoint's path and the `auth`
    // value are recognisable, so the download test can check that only the push service's host
    // appears.
    await db().insertInto('device_tokens').values({ token: 'instalacion-de-zenobia', user_id: citizen.id, updated_at: now }).execute();
    await db()
      .insertInto('push_subscriptions')
      .values({ device_token: 'instalacion-de-zenobia', user_id: citizen.id, endpoint: 'https://push.example.net/wpush/v2/abcdef123456', p256dh: 'clave', auth: 'secreto', updated_at: now })
      .execute();
  });
  afterAll(() => server.close());

  describe('"Descargar mis datos"', () => {
    test('holds the profile, photo, alerts with their history, sessions, devices and the control room\'s reads, and nothing about anybody else', async () => {
      const answer = await download(citizen);
      expect(answer.status).toBe(201);
      expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="[^"]+\.json"$/);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      const data = JSON.parse(answer.text) as MisDatos;

      expect(data.perfil).toMatchObject({
        numdoc: PERSON.document_number, nombres: PERSON.first_names, apellido_paterno: PERSON.paternal_surname, apellido_materno: PERSON.maternal_surname,
        celular: PERSON.mobile, correo: PERSON.email, direccion: PERSON.address, confirmado: true,
      });
      expect(data.foto?.datos).toBe(`data:image/jpeg;base64,${photoBytes.toString('base64')}`);
      expect(data.alertas.map((alert) => alert.alerta_id)).toEqual([closedAlert, openAlert]);
      const closed = data.alertas[0]!;
      expect(closed).toMatchObject({ proceso: 'Finalizado', latitud: -12.1219, longitud: -77.0297, latitud_actual: null, longitud_actual: null, precision_actual: null, ubicada_en: null });
      // The open alert's latest report stands beside the position it was sent with.
      expect(data.alertas[1]).toMatchObject({
        latitud: -12.1219, longitud: -77.0297, latitud_actual: -12.1238, longitud_actual: -77.0311, precision_actual: 12, ubicada_en: new Date(movedAt).toISOString(),
      });
      expect(closed.historial.map((step) => [step.de, step.a, step.por])).toEqual([
        [null, 'En Espera', 'ciudadano'],
        ['En Espera', 'En Atención', 'sereno'],
        ['En Atención', 'Finalizado', 'sereno'],
      ]);
      // Looks for this one note among the others, as the closing step left a note of its own.
      expect(closed.observaciones.map((note) => [note.texto, note.por])).toContainEqual([`Llamé a ${FULL_NAME} al ${PERSON.mobile}; escribirle a ${PERSON.email}.`, 'sereno']);
      expect(data.sesiones.length).toBeGreaterThan(0);
      expect(data.dispositivos).toEqual([{ actualizado_en: new Date(now).toISOString(), servicio_push: 'push.example.net' }]);
      // The reading operator appears as 'central', with no identity, and the neighbour's read is
      // absent. Comparing with `now` works because the clock has not moved since the row was
      // inserted.
      expect(data.lecturas_de_operadores).toEqual([{ alerta_id: closedAlert, leido_en: new Date(now).toISOString(), operador: 'central' }]);

      // Token hashes and the password hash are taken from the database, so the search below covers
      // the values actually stored for this citizen as well as the plain token and other people's
      // names.
      const secrets = await db().selectFrom('sessions').select('token_hash').where('user_id', '=', citizen.id).execute();
      const { password_hash } = await db().selectFrom('users').select('password_hash').where('id', '=', citizen.id).executeTakeFirstOrThrow();
      const foreign = [neighbour.document, 'Teodora', 'Vecina', 'Fermín', '/wpush/v2/abcdef123456', 'secreto', citizen.token, password_hash, ...secrets.map((row) => row.token_hash)];
      for (const word of foreign) expect(answer.text, word).not.toContain(word);
    });

    // The users are wrapped in functions because this table is evaluated while tests are being
    // declared, before `beforeAll` has assigned them. The agent asks for their own document and is
    // still refused, so matching the document is not enough.
    test.each([
      { name: 'no session', status: 401, who: () => ({ ...citizen, token: '' }), document: () => citizen.document },
      { name: 'another citizen\'s document number', status: 403, who: () => neighbour, document: () => citizen.document },
      { name: 'an agent', status: 403, who: () => agent, document: () => agent.document },
    ])('refuses $name ($status)', async ({ status, who, document }) => {
      const answer = await download(who(), document());
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text).ok).toBe(false);
    });

    test('is limited per account: past the hour\'s downloads, 429 with Retry-After storing nothing, and another citizen still downloads', async () => {
      // A fresh citizen spends the allowance, so the shared accounts keep theirs for other tests.
      const user = await signed(await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId }));
      for (let i = 0; i < 3; i += 1) expect((await download(user)).status).toBe(201);
      // Taken after the three accepted downloads, so the comparison isolates the refused fourth
      // one.
      const before = await databaseDigest(server.database);
      const refused = await download(user);
      expect(await databaseDigest(server.database)).toEqual(before);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.text)).toEqual({ ok: false, result: PERSONAL_DATA_REFUSALS.tooManyDownloads });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await download(neighbour)).status).toBe(201);
    });
  });

  describe('"Eliminar mi cuenta"', () => {
    // The wrong password is tried on the shared citizen, whose later erasure must still be
    // allowed. These few attempts stay well under the ten that the next test needs to reach the
    // limit.
    test.each([
      { name: 'a wrong password', contrasena: 'no-es-la-clave', token: () => citizen.token, document: () => citizen.document, status: 400 },
      { name: 'no session', contrasena: PERSON.password, token: () => undefined, document: () => citizen.document, status: 401 },
      { name: 'another citizen\'s session', contrasena: PERSON.password, token: () => neighbour.token, document: () => citizen.document, status: 403 },
    ])('refuses $name ($status) and changes nothing', async ({ contrasena, token, document, status }) => {
      const before = await databaseDigest(server.database);
      const answer = await postJson(api(`usuario/eliminarCuenta/${document()}`), { contrasena }, token());
      expect(answer.status).toBe(status);
      expect(answer.body.ok).toBe(false);
      expect(await databaseDigest(server.database)).toEqual(before);
    });

    test('is limited per account: past the hour\'s tries, 429 with Retry-After even for the right password, and nothing stored', async () => {
      const user = await signed(await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId }));
      // Ten wrong passwords are each answered with 400. The eleventh request carries the right one
      // and still gets 429, which shows that the limit is applied before a correct password can
      // take effect.
      for (let i = 0; i < 10; i += 1) expect((await erase(user, 'otra-clave-mas')).status).toBe(400);
      const before = await databaseDigest(server.database);
      // Uses `fetch` directly because the Retry-After header is needed, and `postJson` answers
      // with only the status and body.
      const refused = await fetch(api(`usuario/eliminarCuenta/${user.document}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ contrasena: user.password }),
      });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ ok: false, result: PERSONAL_DATA_REFUSALS.tooManyTries });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await databaseDigest(server.database)).toEqual(before);
    });

    test('anonymises every alert of a citizen with many (in several transactions) and counts them all', async () => {
      // This citizen is not signed in: the erasure below goes straight to the service by document
      // number, without a password or session.
      const user = await aCitizen(server.database, { entity_id: entityId, zone_id: zoneId });
      const template = await db().selectFrom('alerts').selectAll().where('id', '=', neighbourAlert).executeTakeFirstOrThrow();
      // `id` and `on_board` are dropped so that the database fills them for each copy. The
      // remaining fields come from the neighbour's alert, with only the owner replaced.
      const { id: _id, on_board: _onBoard, ...fields } = template;
      await db().insertInto('alerts').values(Array.from({ length: 120 }, () => ({ ...fields, citizen_id: user.id }))).execute();
      expect(await server.context.personalData.eraseByDocument(user.document, { kind: 'command_line', text: 'prueba' })).toEqual({ alertas_anonimizadas: 120 });
      // No alert may still point to the erased user. Together with the returned count of 120, this
      // shows that no batch was left behind.
      const positioned = await db().selectFrom('alerts').select('id').where('citizen_id', '=', user.id).execute();
      expect(positioned).toEqual([]);
    });

    test('leaves no trace of the person while the municipality\'s counts stay; the old token is refused and the number can register again', async () => {
      const reportBefore = await server.context.operator.informeDia({ fecha: limaDate(now), entidadId: entityId });
      // Selects only columns that erasure must leave alone; owner and position are left out
      // because those do change.
      const alertsBefore = await db().selectFrom('alerts').select(['id', 'zone_id', 'entity_id', 'option_id', 'state', 'created_at', 'closed_at']).orderBy('id').execute();
      // The scan finds the person before: it is looking in the right places.
      expect((await tracesOf(TRACES)).length).toBeGreaterThan(5);
      // Marks where the log stands, so that only lines written from the erasure onwards are
      // searched for personal values.
      const logsBefore = server.logs.length;

      const answer = await erase(citizen, PERSON.password);
      expect(answer).toEqual({ status: 201, body: { ok: true, result: expect.any(String) } });

      // Covers the agent's note and the queued notifications as well as the profile, since every
      // text column of every table is read.
      expect(await tracesOf(TRACES)).toEqual([]);
      expect(fs.existsSync(path.join(server.config.dataDir, 'photos', photoId))).toBe(false);
      const laterLogs = server.logs.slice(logsBefore).join('\n').toLowerCase();
      for (const word of TRACES) expect(laterLogs).not.toContain(word.toLowerCase());

      // The clock stands still, so both reports are for the same day and any difference would come
      // from the erasure.
      expect(await server.context.operator.informeDia({ fecha: limaDate(now), entidadId: entityId })).toEqual(reportBefore);
      expect(await db().selectFrom('alerts').select(['id', 'zone_id', 'entity_id', 'option_id', 'state', 'created_at', 'closed_at']).orderBy('id').execute()).toEqual(alertsBefore);
      const kept = await db()
        .selectFrom('alerts')
        .select(['id', 'latitude', 'longitude', 'location_text', 'latest_latitude', 'latest_longitude', 'latest_accuracy', 'latest_reported_at'])
        .where('id', 'in', [closedAlert, openAlert])
        .execute();
      // The open alert had a latest position of -12.1238, -77.0311 with accuracy 12, so its nulls
      // show a real change. The closed alert had already lost its latest position, but still had
      // the one it was sent with.
      const nowhere = { latitude: null, longitude: null, location_text: '', latest_latitude: null, latest_longitude: null, latest_accuracy: null, latest_reported_at: null };
      // The query has no ordering, so the rows are matched in whatever order they arrive.
      expect(kept).toEqual(expect.arrayContaining([{ id: closedAlert, ...nowhere }, { id: openAlert, ...nowhere }]));
      // The neighbour's alert in the same zone is untouched.
      const other = await db().selectFrom('alerts').select(['citizen_id', 'latitude']).where('id', '=', neighbourAlert).executeTakeFirstOrThrow();
      expect(other).toEqual({ citizen_id: neighbour.id, latitude: -12.1219 });

      // The zone's list and the agent's list still show the alerts, with nobody and nowhere in them.
      const documents = await db()
        .selectFrom('feed_documents')
        .select(['collection', 'data'])
        .where('collection', 'in', ['alertas', 'tablero'])
        .where('deleted', '=', 0)
        .where('doc_id', 'in', [String(closedAlert), String(openAlert)])
        .execute();
      // Without a minimum, an empty result would skip the loop below and the checks inside it
      // would pass without having run.
      expect(documents.length).toBeGreaterThanOrEqual(3);
      for (const row of documents) {
        const data = JSON.parse(row.data) as Record<string, unknown>;
        expect(data, row.collection).toMatchObject({ nombres: 'Ciudadano anónimo', latitud: null, longitud: null });
        // A missing key counts as null here, so a document may either clear these fields or omit
        // them.
        for (const key of ['latitud_actual', 'longitud_actual', 'precision_actual', 'ubicada_en']) expect(data[key] ?? null, `${row.collection}.${key}`).toBeNull();
        // The contact fields are checked only in `alertas` documents; the `tablero` ones are held
        // just to the name and position checks above.
        if (row.collection === 'alertas') expect(data).toMatchObject({ celular: '', numdoc_usuario: ANONYMOUS_DOCUMENT, correo: '', direccion: '', foto: null });
      }

      // The expected answer is 401 and not 403: the token no longer identifies a session at all,
      // even though it was valid until the erasure.
      expect((await getJson(api(`usuario/miPerfil/${citizen.document}`), citizen.token)).status).toBe(401);
      expect((await download(citizen)).status).toBe(401);
      const search = await getJson(api(`admin/agentes?buscar=${PERSON.document_number}`), admin.token);
      expect(search.body.result).toEqual([]);

      // Must come after the scan for traces, because registering writes this document number into
      // the database again.
      const again = await postJson(api('usuario/guardar'), aRegistration({ dni: PERSON.document_number }));
      expect(again.body).toEqual({ ok: true, result: PERSON.document_number });
    });
  });
});
