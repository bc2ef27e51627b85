/*
 * Sends alerts over HTTP and checks which time is stored as the moment of the first press, then
 * checks the migration that brings in that column. The server reads its clock from the variable
 * `now`, so a test moves time by assigning it. Bodies carry the phone's press (`primer_envio`) and
 * sometimes its try (`enviado_en`); results are read back from the alerts table, the stored feed
 * documents or live feeds. The server is shared by the tests of one engine, so they make a new
 * scene for themselves to keep rows and alert limits apart. The migration suite uses a database of
 * its own, filled at the schema before the change.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type { BoardDocument } from '../../protocol/central_documentos.ts';
import type { AlertDocument } from '../../protocol/feed.ts';
import { FIRST_SENT_TOO_OLD, KEY_REUSED } from '../src/alerta/alerta_service.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { feedName } from '../src/rules/person_names.ts';
import { aShift, aZone, alertBody, lima, limaDate, sendAlert, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { createDatabase } from './helpers/postgres.ts';
import { aCitizen, anAgent, anOperator, engines, startTestServer, type TestServer } from './helpers/test_server.ts';

const MINUTE = 60_000;
/** What the server is given: a queued alert is sent up to 30 minutes after its first press; 2 minutes' slack on top. */
const MAX_MINUTES = 30;
/**
 * Also bounds what a test may do: while the clock stays inside one window, a citizen can have two
 * new alerts stored, so a test needing a third must make another citizen. Retries answered from a
 * stored key add no alert.
 */
const ACCOUNT_LIMIT = 2;

describe.each(engines())('the first press of an alert on $engine', ({ engine }) => {
  let server: TestServer;
  // The starting value matters as well as the reset in `beforeEach`: the `test.each` table
  // computes its `firstSentAt` values while the tests are being collected, before any hook runs.
  // Both must be the same 10:00, or the expected times would not match the clock the server is
  // given.
  let now = lima('2026-03-12T10:00');
  const alertOf = (document: string, overrides: Record<string, unknown> = {}) => alertBody(document, { fecha: limaDate(now), ...overrides });
  const db = () => server.database.db;
  // Ordered by id, so the comparisons below can list alerts in the order they were stored. Callers
  // pass the times through `Number`, which lets one expectation serve whether a driver returns
  // them as numbers or as text.
  const alertsOf = (citizenId: number) => db().selectFrom('alerts').select(['id', 'created_at', 'first_sent_at']).where('citizen_id', '=', citizenId).orderBy('id').execute();
  const documentOf = async <T>(collection: string, id: number): Promise<T> => {
    // Reads the stored document itself, with no feed client between. `doc_id` is matched as text,
    // hence the `String`; a missing document throws here instead of giving undefined. `T` is only
    // asserted, so the caller must name the type that fits the collection.
    const row = await db().selectFrom('feed_documents').select('data').where('collection', '=', collection).where('doc_id', '=', String(id)).executeTakeFirstOrThrow();
    return JSON.parse(row.data) as T;
  };

  /** A zone of its own entity with a citizen, an agent on duty and an operator, each signed in. */
  async function scene() {
    // Each call makes new rows, so alerts counted for one scene's citizen are not mixed with
    // another's on the shared server.
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    // The entity id goes into the surname because the live test filters the agent's list by name,
    // not by id: entity 7 gives `Díaz7`, and an agent of another scene has another name.
    const names = { first_names: 'Rosa', paternal_surname: `Díaz${entityId}`, maternal_surname: 'Luna' };
    const agent = await anAgent(server.database, { entity_id: entityId, ...names });
    // The shift is in the same zone as the citizen, and the live test expects the citizen's alert
    // under this agent's name.
    await aShift(server.database, agent.id, zoneId);
    const operator = await anOperator(server.database, { entity_id: entityId });
    return {
      entityId,
      citizen: { ...citizen, token: await signIn(server.url, citizen) },
      agent: { ...agent, token: await signIn(server.url, agent), feedName: feedName(names) },
      operator: { ...operator, token: await signIn(server.url, operator) },
    };
  }

  beforeAll(async () => {
    server = await startTestServer({
      engine,
      // A function and not a value: the running server sees every later assignment to `now`.
      // Passing the number would leave it at 10:00 for the whole suite.
      clock: () => now,
      env: { TAVRA_OFFLINE_ALERT_MAX_MINUTES: String(MAX_MINUTES), TAVRA_ALERT_LIMIT_ACCOUNT: String(ACCOUNT_LIMIT) },
    });
  });
  afterAll(() => server.close());
  // The retry tests move the clock forward and do not put it back.
  beforeEach(() => {
    now = lima('2026-03-12T10:00');
  });

  // `clock`: how far the phone's clock is from the server's; `waited`: how long the alert was kept on the phone.
  // The press and the try are told on the phone's clock; with `enviado_en` the server stores `now - waited`.
  test.each([
    { name: 'no first press: it is the arrival', sends: 'neither', clock: 0, waited: 0, firstSentAt: now, line: null },
    { name: 'a right clock, sent at once', sends: 'both', clock: 0, waited: 0, firstSentAt: now, line: null },
    { name: 'a clock 3 minutes fast, sent at once', sends: 'both', clock: 3 * MINUTE, waited: 0, firstSentAt: now, line: null },
    { name: 'a clock 40 minutes slow, sent at once', sends: 'both', clock: -40 * MINUTE, waited: 0, firstSentAt: now, line: null },
    { name: 'a clock a day fast, sent at once', sends: 'both', clock: 24 * 60 * MINUTE, waited: 0, firstSentAt: now, line: null },
    { name: 'a right clock, kept 10 minutes', sends: 'both', clock: 0, waited: 10 * MINUTE, firstSentAt: now - 10 * MINUTE, line: 'Enviada sin conexión a las 09:50; llegó a las 10:00' },
    { name: 'a clock 3 minutes fast, kept 10 minutes', sends: 'both', clock: 3 * MINUTE, waited: 10 * MINUTE, firstSentAt: now - 10 * MINUTE, line: 'Enviada sin conexión a las 09:50; llegó a las 10:00' },
    { name: 'a clock 40 minutes slow, kept 10 minutes', sends: 'both', clock: -40 * MINUTE, waited: 10 * MINUTE, firstSentAt: now - 10 * MINUTE, line: 'Enviada sin conexión a las 09:50; llegó a las 10:00' },
    { name: 'a clock 40 minutes slow, kept as long as the limit and its slack', sends: 'both', clock: -40 * MINUTE, waited: (MAX_MINUTES + 2) * MINUTE, firstSentAt: now - 32 * MINUTE, line: 'Enviada sin conexión a las 09:28; llegó a las 10:00' },
    { name: 'a clock set 5 minutes back while the alert waited: no wait', sends: 'both', clock: 0, waited: -5 * MINUTE, firstSentAt: now, line: null },
    // An app from before `enviado_en`: the press as it says, unless the server's clock finds it impossible.
    { name: 'an older app, a right clock, kept 3 minutes', sends: 'primer_envio', clock: 0, waited: 3 * MINUTE, firstSentAt: now - 3 * MINUTE, line: 'Enviada sin conexión a las 09:57; llegó a las 10:00' },
    { name: 'an older app, a right clock, kept as long as the limit and its slack', sends: 'primer_envio', clock: 0, waited: (MAX_MINUTES + 2) * MINUTE, firstSentAt: now - 32 * MINUTE, line: 'Enviada sin conexión a las 09:28; llegó a las 10:00' },
    { name: 'an older app, a clock 3 minutes fast: the arrival', sends: 'primer_envio', clock: 3 * MINUTE, waited: 0, firstSentAt: now, line: null },
    { name: 'an older app, a clock 40 minutes slow: the arrival', sends: 'primer_envio', clock: -40 * MINUTE, waited: 0, firstSentAt: now, line: null },
  ])('$name: stored on the server’s clock, in the agent’s and the board’s documents', async ({ sends, clock, waited, firstSentAt, line }) => {
    const { citizen } = await scene();
    // A clock 40 minutes slow with a 10 minute wait tries at 09:20 and pressed at 09:10 by the
    // phone. The server at 10:00 is expected to keep only the difference, 10 minutes, and store
    // 09:50.
    const tryAt = now + clock;
    // With the press alone there is no difference to take. A press of 09:20 from a slow clock
    // looks like a 40 minute wait, past the 32 allowed, and one of 10:03 from a fast clock lies
    // after the arrival; both rows expect the arrival, 10:00.
    const times = sends === 'neither' ? {} : sends === 'primer_envio' ? { primer_envio: tryAt - waited } : { primer_envio: tryAt - waited, enviado_en: tryAt };
    const sent = await sendAlert(server.url, alertOf(citizen.document, times), citizen.token, randomUUID());
    expect(sent.status).toBe(201);
    const [stored] = await alertsOf(citizen.id);
    // `created_at` stays the arrival in every row of the table; only `first_sent_at` moves back. A
    // clock set back gives a press after its try, a wait of minus 5 minutes, which must not push
    // the stored time past the arrival.
    expect({ created_at: Number(stored!.created_at), first_sent_at: Number(stored!.first_sent_at) }).toEqual({ created_at: now, first_sent_at: firstSentAt });
    // Read straight after the answer with no waiting, so both documents must already be stored
    // when the 201 is sent. A null `line` is compared too: an alert that did not wait must carry
    // null there, not a text.
    expect(await documentOf<AlertDocument>('alertas', stored!.id)).toMatchObject({ fecha: '2026-03-12 10:00', primer_envio: firstSentAt, envio_sin_conexion: line });
    expect(await documentOf<BoardDocument>('tablero', stored!.id)).toMatchObject({ enviada_en: now, primer_envio: firstSentAt });
  });

  test('the agent’s list and the control room’s board get the first press live', async () => {
    const { entityId, citizen, agent, operator } = await scene();
    const agentFeed = feedClient(server, agent.document, agent.token);
    // Both feeds are opened before the alert is sent.
    const list = recorder(agentFeed.collection('alertas').where('agente_responsable', '==', agent.feedName).snapshots());
    const boardFeed = feedClient(server, operator.document, operator.token);
    const board = recorder(boardFeed.collection('tablero').where('entidad_seguridad_id', '==', entityId).snapshots());
    try {
      const sent = await sendAlert(server.url, alertOf(citizen.document, { primer_envio: now - 10 * MINUTE }), citizen.token, randomUUID());
      const id = String(sent.body.result);
      // Looks only in the latest result and gives undefined until the alert is in it, which is
      // what the two waits below test for. Feed ids are text, so the numeric result of the send
      // was turned into a string first.
      const docOf = (recorded: typeof list) => recorded.results.at(-1)?.docs.find((d) => d.id === id)?.data();
      await list.until(() => docOf(list) !== undefined, 'the card');
      await board.until(() => docOf(board) !== undefined, 'the board row');
      expect(docOf(list)).toMatchObject({ primer_envio: now - 10 * MINUTE, envio_sin_conexion: 'Enviada sin conexión a las 09:50; llegó a las 10:00' });
      expect(docOf(board)).toMatchObject({ primer_envio: now - 10 * MINUTE, enviada_en: now });
    } finally {
      // Runs on failure too: the server outlives this test, and feeds left open would stay
      // connected to it during the next ones.
      list.stop();
      board.stop();
      agentFeed.close();
      boardFeed.close();
    }
  });

  test('refusals of the first press store nothing, spend none of the account’s alerts and leave the key free', async () => {
    const { citizen } = await scene();
    // One key for all the refusals and for the accepted alert after them. Had a refusal kept it,
    // that last send, with a different body, could not get its 201.
    const key = randomUUID();
    // One millisecond past the longest wait: 32 minutes are 1,920,000 ms, so this is 1,920,001.
    // The table above accepts exactly 32 minutes, and the two together fix the limit from both
    // sides.
    const tooLong = (MAX_MINUTES + 2) * MINUTE + 1;
    // Where the clock is wrong, press and try are shifted by the same amount, so the wait between
    // them stays `tooLong`. With a try sent beside the press, too long a wait is refused; it does
    // not fall back to the arrival as it does for an older app. For malformed values just the
    // status and the shape of the answer are fixed, not the wording.
    const cases = [
      { name: 'kept longer than the limit and its slack', times: { primer_envio: now - tooLong, enviado_en: now }, reason: FIRST_SENT_TOO_OLD },
      { name: 'kept as long on a clock 40 minutes slow', times: { primer_envio: now - 40 * MINUTE - tooLong, enviado_en: now - 40 * MINUTE }, reason: FIRST_SENT_TOO_OLD },
      { name: 'kept as long on a clock 3 minutes fast', times: { primer_envio: now + 3 * MINUTE - tooLong, enviado_en: now + 3 * MINUTE }, reason: FIRST_SENT_TOO_OLD },
      { name: 'pressed in 1970', times: { primer_envio: 0, enviado_en: now }, reason: FIRST_SENT_TOO_OLD },
      { name: 'a press of a fraction of a millisecond', times: { primer_envio: now - 0.5 }, reason: expect.any(String) },
      { name: 'a negative press', times: { primer_envio: -1 }, reason: expect.any(String) },
      { name: 'a press past the largest safe integer', times: { primer_envio: 1e300 }, reason: expect.any(String) },
      { name: 'a press as a text', times: { primer_envio: String(now) }, reason: expect.any(String) },
      { name: 'a null press', times: { primer_envio: null }, reason: expect.any(String) },
      { name: 'a try of a fraction of a millisecond', times: { primer_envio: now, enviado_en: now + 0.5 }, reason: expect.any(String) },
      { name: 'a negative try', times: { primer_envio: now, enviado_en: -1 }, reason: expect.any(String) },
      { name: 'a try past the largest safe integer', times: { primer_envio: now, enviado_en: 1e300 }, reason: expect.any(String) },
      { name: 'a try as a text', times: { primer_envio: now, enviado_en: String(now) }, reason: expect.any(String) },
      { name: 'a null try', times: { primer_envio: now, enviado_en: null }, reason: expect.any(String) },
    ];
    // One after another, since they share a key. The name is given to `expect` so that a failure
    // tells which case it was.
    for (const { name, times, reason } of cases) {
      expect(await sendAlert(server.url, alertOf(citizen.document, times), citizen.token, key), name).toEqual({ status: 400, body: { ok: false, result: reason } });
    }
    expect(await alertsOf(citizen.id)).toEqual([]);
    // Checked apart from the alerts, because a key could be kept even though no alert was stored.
    expect(await db().selectFrom('alert_requests').select('idempotency_key').where('user_id', '=', citizen.id).execute()).toEqual([]);

    // Had the refusals counted, the account (2 alerts per window) would be refused the second of these.
    const stored = await sendAlert(server.url, alertOf(citizen.document, { primer_envio: now - 5 * MINUTE, enviado_en: now }), citizen.token, key);
    expect(stored.status).toBe(201);
    expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token, randomUUID())).status).toBe(201);
    // The second alert was sent without a press, so its first sending is its arrival: 09:55 and
    // 10:00.
    expect((await alertsOf(citizen.id)).map((alert) => Number(alert.first_sent_at))).toEqual([now - 5 * MINUTE, now]);
  });

  test('a retry after a lost answer, with the same key and press and a later try, is the same alert, even once its wait is past the limit', async () => {
    const { citizen } = await scene();
    const key = randomUUID();
    // A phone 40 minutes slow that kept the alert 31 minutes.
    const phone = (at: number) => at - 40 * MINUTE;
    // At 10:00 the phone shows 09:20, so the press is 08:49 by its clock, and 09:29 by the
    // server's. The press stays fixed while `body` recomputes the try for each attempt.
    const pressed = phone(now) - 31 * MINUTE;
    const body = (triedAt: number) => alertOf(citizen.document, { primer_envio: pressed, enviado_en: phone(triedAt) });
    const first = await sendAlert(server.url, body(now), citizen.token, key);
    expect(first.status).toBe(201);
    const arrival = now;
    // The answer never reached the phone; it tries again, a moment and then minutes later, when the wait is
    // longer than a new alert's may be: the stored one is answered all the same.
    for (const later of [1, 5 * MINUTE]) {
      // `later` counts from the arrival, not from the previous attempt. At 5 minutes the wait told
      // is 36 minutes, more than the 32 a new alert may have.
      now = arrival + later;
      // Compares status and body whole: the retry gets the same 201 and the same result as the
      // first answer, not a notice of a duplicate.
      expect(await sendAlert(server.url, body(now), citizen.token, key)).toEqual(first);
    }
    // The times are still those of the first arrival, 10:00 and 09:29, though the clock now stands
    // at 10:05.
    expect((await alertsOf(citizen.id)).map((alert) => [Number(alert.created_at), Number(alert.first_sent_at)])).toEqual([[arrival, arrival - 31 * MINUTE]]);

    // The press is part of the body the key was given for; the try is not.
    const changed = await sendAlert(server.url, { ...body(now), primer_envio: pressed + MINUTE }, citizen.token, key);
    expect(changed).toEqual({ status: 422, body: { ok: false, result: KEY_REUSED } });
    expect(await alertsOf(citizen.id)).toHaveLength(1);
  });

  test('a key stored for a body without the try is answered again for the same body with one', async () => {
    const { citizen } = await scene();
    const key = randomUUID();
    // Built once and reused below, so that the retry differs in `enviado_en` alone even though the
    // clock has moved. Building it again would take `fecha` from the new time.
    const body = alertOf(citizen.document, { primer_envio: now - 3 * MINUTE });
    const first = await sendAlert(server.url, body, citizen.token, key);
    expect(first.status).toBe(201);
    now += MINUTE;
    expect(await sendAlert(server.url, { ...body, enviado_en: now }, citizen.token, key)).toEqual(first);
    expect(await alertsOf(citizen.id)).toHaveLength(1);
  });
});

// Goes through the steps of an upgrade: migrate to just before the change, store an alert, close,
// then open the database the way the server's code does.
describe.each(engines())('migration 0014_first_sent on $engine', ({ engine }) => {
  test('an alert stored before it was first sent when it arrived, and every new alert must say when it was pressed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-first-sent-'));
    // A random name keeps runs on the same PostgreSQL apart. On SQLite the value stays undefined,
    // and that is what selects the dialect below and the data directory in `openDatabase`.
    const databaseUrl = engine === 'postgres' ? await createDatabase(inject('postgresUrl'), `tavra_${randomBytes(6).toString('hex')}`) : undefined;
    // Typed `unknown` because the tables at this point lack a column, so the rows go in as raw
    // SQL. The SQLite file must be the one `openDatabase` opens in the same directory, or the
    // alert stored here would not be found later.
    const earlier = new Kysely<unknown>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(path.join(dataDir, 'tavra.sqlite')) }),
    });
    const createdAt = lima('2026-03-11T23:59');
    try {
      // `migrateTo` reports a failed migration in its result and does not throw, so without the
      // next line the inserts would run on a half-made schema.
      const { error } = await new Migrator({ db: earlier, provider: migrationProvider(engine) }).migrateTo('0013_code_purpose');
      if (error) throw error;
      await sql`insert into users (document_number, user_type, first_names, password_hash, created_at) values ('70000001', 1, 'María', 'x', 0)`.execute(earlier);
      await sql`insert into panic_options (description, position) values ('Robo', 1)`.execute(earlier);
      // The ids 1 and 1 rely on the user and the option just inserted being the first rows of new
      // tables.
      await sql`insert into alerts (citizen_id, option_id, location_text, reported_date, created_at, updated_at) values (1, 1, '-', '2026-03-11', ${createdAt}, ${createdAt})`.execute(earlier);
    } finally {
      // Closed before the database is opened again, so the upgrade does not run beside this
      // connection.
      await earlier.destroy();
    }

    // Opening runs the migrations still pending, which is why `first_sent_at` can be selected
    // next.
    const database = await openDatabase({ dataDir, databaseUrl });
    try {
      const rows = await database.db.selectFrom('alerts').select(['created_at', 'first_sent_at']).execute();
      // The alert dates from 23:59 on a fixed day, so a migration that filled the column with its
      // own running time, or with a constant default, would not match.
      expect(rows.map((row) => [Number(row.created_at), Number(row.first_sent_at)])).toEqual([[createdAt, createdAt]]);
      // SQLite keeps the default its ALTER TABLE needed; PostgreSQL dropped it, so a writer that forgets the column fails there.
      const forgetful = sql`insert into alerts (citizen_id, option_id, location_text, reported_date, created_at, updated_at) values (1, 1, '-', '2026-03-12', 1, 1)`.execute(database.db);
      // The pattern names the column so that a failure for another reason does not pass. On SQLite
      // the same insert must succeed, and awaiting it makes an error fail the test.
      if (engine === 'postgres') await expect(forgetful).rejects.toThrow(/first_sent_at/);
      else await forgetful;
    } finally {
      await database.close();
    }
  });
});
