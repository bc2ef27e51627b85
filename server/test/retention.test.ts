/*
 * Replays alerts through the HTTP API at set times, runs the retention sweep and checks which ones
 * lost their citizen's data, and which push messages, sessions and codes were deleted. The
 * server's clock reads the shared variable now, which each step sets before it acts. beforeAll
 * sends and closes the alerts of all cases, moves now to TODAY and sweeps once, so the case tests
 * only read the result. The later tests add rows of their own and sweep again. The whole suite
 * runs once for each entry of engines(), with its own server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CitizenErasureRepository, ANONYMOUS_DOCUMENT } from '../src/repositories/citizen_erasure.ts';
import { createRetentionSweep, retentionCutoff } from '../src/usuario/retention_sweep.ts';
import { aShift, aZone, alertBody, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

// TAVRA_RETENTION_DAYS=30 in TAVRA_TZ's default, America/Lima (UTC-5): on
// 2026-12-21 at 10:00 an alert closed before 2026-11-21 00:00 (05:00 UTC) is due.
const TODAY = lima('2026-12-21T10:00');
/** Where the citizen's phone last placed them while each alert was open. */
const LATEST = { latitud: -12.1238, longitud: -77.0311, precision: 12 };

/**
 * One alert of the replay and its expected fate. Names must be unique, because alertOf finds the
 * alert's id by name.
 */
interface Case {
  name: string;
  /**
   * Lima wall time without an offset, read by lima().
   */
  sent: string;
  /** When it was closed, and by whom; never for an open one. */
  closed?: { at: string; by: 'agent' | 'citizen' };
  /**
   * Whether the single sweep at TODAY must have removed the citizen from it.
   */
  anonymised: boolean;
}

/**
 * The limit is 2026-11-21 00:00 in Lima, and the closing time decides, not the sending time: the
 * alert sent at 23:50 on the 20th and closed at 00:00 is kept, while one closed at 23:59 is due.
 * The one closed on the 21st at 08:00 is 30 days and 2 hours old at TODAY, so counting 30 × 24
 * hours back would wrongly take it. An alert that was never closed is never due, however old.
 */
const CASES: Case[] = [
  { name: 'cancelled by its citizen long before the limit', sent: '2026-10-05T10:00', closed: { at: '2026-10-05T10:01', by: 'citizen' }, anonymised: true },
  { name: 'finished the evening before the limit day (already that day in UTC)', sent: '2026-11-20T20:00', closed: { at: '2026-11-20T20:30', by: 'agent' }, anonymised: true },
  { name: 'finished in the last minute before the limit', sent: '2026-11-20T23:00', closed: { at: '2026-11-20T23:59', by: 'agent' }, anonymised: true },
  { name: 'finished at the first minute of the limit day', sent: '2026-11-20T23:50', closed: { at: '2026-11-21T00:00', by: 'agent' }, anonymised: false },
  { name: 'finished on the limit day, more than 30 × 24 hours ago', sent: '2026-11-21T07:00', closed: { at: '2026-11-21T08:00', by: 'agent' }, anonymised: false },
  { name: 'sent long before the limit and still open', sent: '2026-10-01T10:00', anonymised: false },
  { name: 'finished yesterday', sent: '2026-12-20T10:00', closed: { at: '2026-12-20T11:00', by: 'agent' }, anonymised: false },
];

describe.each(engines())('retention on $engine', ({ engine }) => {
  let server: TestServer;
  // Earlier than the first case, sent on 2026-10-01, so that the replay can start without turning
  // the clock back.
  let now = lima('2026-01-05T09:00');
  const api = (p: string) => `${server.url}/api/v3/${p}`;
  // A function, because server has no value until beforeAll has run.
  const db = () => server.database.db;
  let citizen: { id: number; document: string; password: string };
  let agent: { id: number; document: string; password: string };
  // Filled by beforeAll and read by the case tests, which therefore depend on the replay having
  // finished.
  const alertOf = new Map<string, number>();

  /** An alert sent at `sent` (Lima), and closed as the case says; answers its id. */
  async function anAlert(sent: string, closed?: Case['closed']): Promise<number> {
    // Moves the shared clock and does not put it back: afterwards now stands at the sending or
    // closing time, and callers set it to TODAY before they sweep.
    now = lima(sent);
    // Signed in at that time: a session lasts a month, and the cases span months.
    const token = await signIn(server.url, citizen);
    const answer = await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), token);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    // The citizen's newest row is the alert just sent. This holds only while alerts are sent one
    // after another, so calls to anAlert must not overlap.
    const { id } = await db().selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The citizen's phone followed the open alert: it keeps their latest position beside the first.
    const reported = await postJson(api('alerta/posicion'), { alerta_id: id, ...LATEST }, token);
    expect(reported.status, JSON.stringify(reported.body)).toBe(201);
    if (closed) {
      now = lima(closed.at);
      // Each way of closing has its own endpoint and its own account. The agent signs in at the
      // closing time, while the citizen uses the token from the sending.
      const done =
        closed.by === 'agent'
          ? await postJson(api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: '3', observacion: 'Atendida.' }, await signIn(server.url, agent))
          : await postJson(api('usuario/cancelarAlerta'), { alerta_id: id }, token);
      expect(done.status, JSON.stringify(done.body)).toBe(201);
    }
    return id;
  }

  // The columns that identify the citizen or the place, next to zone_id, which has to outlive the
  // sweep.
  const rowOf = (id: number) =>
    db().selectFrom('alerts').select(['citizen_id', 'latitude', 'longitude', 'location_text', 'zone_id', 'closed_at', 'latest_latitude', 'latest_longitude', 'latest_accuracy', 'latest_reported_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // The alert's copy in the feed, stored as JSON text. It repeats names, contact data and
  // positions, so it must be checked apart from the row.
  const documentOf = async (id: number) =>
    JSON.parse((await db().selectFrom('feed_documents').select('data').where('collection', '=', 'alertas').where('doc_id', '=', String(id)).executeTakeFirstOrThrow()).data);

  beforeAll(async () => {
    // The clock is a closure over now, so assigning now takes effect on the running server. The
    // account limit is raised because a single citizen sends every alert.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_RETENTION_DAYS: '30', TAVRA_ALERT_LIMIT_ACCOUNT: '1000' } });
    const { zoneId, entityId } = await aZone(server.database);
    citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Casimira', paternal_surname: 'Retenida', maternal_surname: 'Ccori' });
    agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Braulio', paternal_surname: `Sereno${entityId}` });
    await aShift(server.database, agent.id, zoneId);
    // In the order they happened, so that the server's clock only moves forward.
    for (const entry of [...CASES].sort((a, b) => a.sent.localeCompare(b.sent))) alertOf.set(entry.name, await anAlert(entry.sent, entry.closed));
    // One sweep serves all the cases, so each must come out right beside the others.
    now = TODAY;
    await server.context.retentionSweep.run();
  });
  afterAll(() => server.close());

  test('the limit is the start of the local day that many days ago', () => {
    // Any time of 21 December gives the same limit, at 10:00 as at 23:59; it moves on by a day
    // only at local midnight.
    expect(retentionCutoff(TODAY, 30, 'America/Lima')).toBe(lima('2026-11-21T00:00'));
    expect(retentionCutoff(lima('2026-12-21T23:59'), 30, 'America/Lima')).toBe(lima('2026-11-21T00:00'));
    expect(retentionCutoff(lima('2026-12-22T00:00'), 30, 'America/Lima')).toBe(lima('2026-11-22T00:00'));
  });

  test.each(CASES)('an alert $name: anonymised $anonymised', async ({ name, anonymised }) => {
    const id = alertOf.get(name)!;
    const row = await rowOf(id);
    const document = await documentOf(id);
    if (anonymised) {
      expect(row).toMatchObject({ latitude: null, longitude: null, location_text: '', latest_latitude: null, latest_longitude: null, latest_accuracy: null, latest_reported_at: null });
      // The row itself stays, but it must no longer point at its citizen.
      expect(row.citizen_id).not.toBe(citizen.id);
      expect(document).toMatchObject({ nombres: 'Ciudadano anónimo', numdoc_usuario: ANONYMOUS_DOCUMENT, celular: '', correo: '', latitud: null, longitud: null, latitud_actual: null, longitud_actual: null, ubicada_en: null });
    } else {
      // The position it was sent with and the one reported later are separate columns, and both
      // must survive for a kept alert.
      expect(row).toMatchObject({ citizen_id: citizen.id, latitude: -12.1219, longitude: -77.0297, latest_latitude: LATEST.latitud, latest_longitude: LATEST.longitud });
      expect(document).toMatchObject({ nombres: 'Casimira Retenida Ccori', numdoc_usuario: citizen.document, latitud: -12.1219, latitud_actual: LATEST.latitud });
    }
    // Zone and times stay for the municipality's counts either way.
    expect(row.zone_id).not.toBeNull();
  });

  test('two nodes sweeping at once anonymise each due alert once, under one placeholder citizen', async () => {
    // The awaits inside the array run in order, which anAlert needs for the clock and for finding
    // the newest row. Both alerts are sent after the first sweep, so they are still untouched.
    const due = [await anAlert('2026-09-01T08:00', { at: '2026-09-01T08:10', by: 'agent' }), await anAlert('2026-09-02T08:00', { at: '2026-09-02T08:10', by: 'agent' })];
    now = TODAY;
    // The sweep in beforeAll logged a count too; only lines after this mark belong to the two
    // sweeps.
    const logsBefore = server.logs.length;
    // Works on the same database, clock and log as the server's own sweep, so the counts of both
    // end up in server.logs.
    const otherNode = createRetentionSweep(new CitizenErasureRepository(db(), server.context.alertFeed), { retentionDays: 30, timeZone: 'America/Lima' }, () => now, server.app.log);
    await Promise.all([server.context.retentionSweep.run(), otherNode.run()]);
    for (const id of due) expect((await rowOf(id)).latitude).toBeNull();
    // The two sweeps may share the alerts in any way, 2 and 0 or 1 and 1, but the sum must be 2.
    // An alert taken by both would raise it to 3 or more.
    const counted = server.logs
      .slice(logsBefore)
      .map((line) => JSON.parse(line) as { msg?: string; alerts?: number })
      .filter((line) => line.msg === 'alerts past retention anonymised')
      .reduce((sum, line) => sum + (line.alerts ?? 0), 0);
    expect(counted).toBe(due.length);
    const placeholders = await db().selectFrom('users').select('id').where('document_number', '=', ANONYMOUS_DOCUMENT).execute();
    // Sweeps that race, or that follow an earlier one, must share the same placeholder user and
    // not create another.
    expect(placeholders).toHaveLength(1);
  });

  test.each([
    { name: 'queued in the last minute before the limit', queued: '2026-11-20T23:59', kept: false },
    { name: 'queued at the limit', queued: '2026-11-21T00:00', kept: true },
  ])('a push message $name: kept $kept', async ({ queued, kept }) => {
    now = TODAY;
    const message = JSON.stringify({ notification: { title: 'Nueva alerta: Robo', body: 'Casimira Retenida Ccori envió la alerta #1.' }, data: { tipo: 'alerta_nueva', alerta_id: '1' } });
    // created_at sits exactly on the tested side of the limit; delivery is put one second later.
    const row = await db().insertInto('push_outbox').values({ user_id: agent.id, message, created_at: lima(queued), delivered_at: lima(queued) + 1000 }).returning('id').executeTakeFirstOrThrow();
    // A record of sending belongs to its outbox row, so the two must be kept or deleted together.
    await db().insertInto('push_sent').values({ outbox_id: row.id, endpoint: `https://push.example.net/${row.id}`, sent_at: lima(queued) + 1000 }).execute();
    await server.context.retentionSweep.run();
    const left = await db().selectFrom('push_outbox').select('id').where('id', '=', row.id).execute();
    const sent = await db().selectFrom('push_sent').select('outbox_id').where('outbox_id', '=', row.id).execute();
    expect([left.length, sent.length]).toEqual(kept ? [1, 1] : [0, 0]);
  });

  describe('expired sessions and codes', () => {
    // expires and revoked are milliseconds relative to now: -1 has just passed, 3_600_000 is an
    // hour ahead, and a null revoked means the session was not ended by hand.
    const SESSIONS = [
      { name: 'an expired session', expires: -1, revoked: null, kept: false },
      { name: 'a session ended by "Cerrar sesión"', expires: 3_600_000, revoked: -1, kept: false },
      { name: 'a live session', expires: 3_600_000, revoked: null, kept: true },
    ];
    // Codes are listed in the order they are inserted, and kept answers for each by position. In
    // the last case the expired code stays because deleting it would leave the older one as the
    // newest.
    const CODES = [
      { name: 'an expired code', codes: [{ expires: -1 }], kept: [false] },
      { name: 'a code still good', codes: [{ expires: 600_000 }], kept: [true] },
      // An older code of longer life (a welcome mail's) must not come back as the newest one.
      { name: 'an expired code after an older one still good', codes: [{ expires: 600_000 }, { expires: -1 }], kept: [true, true] },
    ];

    test.each(SESSIONS)('$name: kept $kept', async ({ expires, revoked, kept }) => {
      now = TODAY;
      const user = await aCitizen(server.database);
      const row = await db()
        .insertInto('sessions')
        .values({ user_id: user.id, token_hash: `digest-${user.id}`, created_at: now - 86_400_000, expires_at: now + expires, revoked_at: revoked === null ? null : now + revoked })
        .returning('id')
        .executeTakeFirstOrThrow();
      await server.context.retentionSweep.run();
      const left = await db().selectFrom('sessions').select('id').where('id', '=', row.id).execute();
      expect(left.length === 1).toBe(kept);
    });

    test.each(CODES)('$name: kept $kept', async ({ codes, kept }) => {
      now = TODAY;
      const user = await aCitizen(server.database);
      const ids: number[] = [];
      for (const code of codes) {
        // All codes of a case get the same created_at, so only the order of insertion tells the
        // older from the newer.
        const row = await db()
          .insertInto('verification_codes')
          .values({ user_id: user.id, code_hash: 'digest', created_at: now - 60_000, expires_at: now + code.expires, tries: 0, used_at: null, purpose: 'reset' })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      await server.context.retentionSweep.run();
      // Selected by user rather than by id, then compared in insertion order with kept.
      const left = new Set((await db().selectFrom('verification_codes').select('id').where('user_id', '=', user.id).execute()).map((row) => row.id));
      expect(ids.map((id) => left.has(id))).toEqual(kept);
    });
  });
});
