/*
 * Sends position reports for open alerts to a test server and checks what is stored, who sees it
 * live and which reports are refused. The server reads its time from the variable `now`, so a case
 * moves time forward by adding to it instead of waiting. aScene makes the people, send opens an
 * alert, report posts a position, and positionOf and documentOf read back what was kept. Each
 * server test sets `now` first, since the tests of an engine share one server and one clock. The
 * last suite needs no server and checks loadConfig alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLERO } from '../../protocol/central_documentos.ts';
import { ALERTAS, ZONE_VIEW_KEYS } from '../../protocol/feed.ts';
import { CITIZEN_POSITION_REFUSALS } from '../src/alerta/citizen_position_service.ts';
import { loadConfig } from '../src/config.ts';
import { REASONS } from '../src/http/errors.ts';
import { feedName } from '../src/rules/person_names.ts';
import { aShift, aZone, alertBody, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest, tableNames } from './helpers/database_state.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Must equal TAVRA_CITIZEN_POSITION_MIN_SECONDS in the server's settings below, which is written
 * there as a literal '5'.
 */
const MIN_INTERVAL = 5 * SECOND;
/**
 * Small on purpose of speed: the case that goes past the limit has to send this many alerts and
 * reports first. The server gets the same number through its environment.
 */
const PER_ACCOUNT = 4;
/**
 * Differs from MOVED in both coordinates, so an assertion can tell the position an alert was sent
 * with from a later report.
 */
const SENT_AT = { latitud: -12.1219, longitud: -77.0297 };
/** About 200 m south-east of where the alert was sent. */
const MOVED = { latitud: -12.1235, longitud: -77.0285, precision: 9 };

interface Signed {
  id: number;
  document: string;
  password: string;
  token: string;
}

describe.each(engines())('the citizen’s position while their alert is open, on $engine', ({ engine }) => {
  let server: TestServer;
  // Shared with the server through its clock. Changing it moves the server's time at once, and a
  // change lasts until the next test sets it again.
  let now = lima('2026-12-21T09:00');
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  const db = () => server.database.db;
  const signed = async (user: { id: number; document: string; password: string }): Promise<Signed> => ({ ...user, token: await signIn(server.url, user) });

  beforeAll(async () => {
    // The limit on alerts is raised to 1000 because one refusal case sends five alerts for the
    // same citizen, the scene's own and PER_ACCOUNT more. It must run into the limit on reports
    // and not the one on alerts.
    server = await startTestServer({
      engine,
      // The arrow reads `now` at each call; passing the value itself would freeze the server at
      // the first test's time.
      clock: () => now,
      env: { TAVRA_CITIZEN_POSITION_MIN_SECONDS: '5', TAVRA_CITIZEN_POSITION_MINUTES: '30', TAVRA_CITIZEN_POSITION_LIMIT_ACCOUNT: String(PER_ACCOUNT), TAVRA_ALERT_LIMIT_ACCOUNT: '1000' },
    });
    // Delivery writes in the background; a refusal's tables must change only by the refused call.
    await server.context.push.delivery.stop();
  });
  afterAll(() => server.close());

  /** A zone of its own entity with a citizen, an agent on duty there, a neighbour and an operator. */
  async function aScene() {
    const { zoneId, entityId } = await aZone(server.database);
    const place = { zone_id: zoneId, entity_id: entityId };
    const citizen = await signed(await aCitizen(server.database, place));
    const neighbour = await signed(await aCitizen(server.database, place));
    // The same names make the agent and the feed name, so a query on agente_responsable finds the
    // alerts this agent is given. The entity's id in the surname sets this agent apart from those
    // of other scenes.
    const names = { first_names: 'Jorge', paternal_surname: `Quispe${entityId}`, maternal_surname: '' };
    const agent = await signed(await anAgent(server.database, { entity_id: entityId, ...names }));
    await aShift(server.database, agent.id, zoneId);
    const operator = await signed(await anOperator(server.database, { entity_id: entityId }));
    return { zoneId, entityId, citizen, neighbour, agent, agentFeedName: feedName(names), operator };
  }

  async function send(citizen: Signed): Promise<number> {
    // The alert's date comes from the test's clock, not the machine's, so that it agrees with the
    // server's time.
    const sent = await postJson(api('alerta/enviar'), alertBody(citizen.document, { ...SENT_AT, fecha: limaDate(now) }), citizen.token);
    expect(sent.status).toBe(201);
    // Takes the citizen's newest row, so it gives the right id even when the same citizen sends
    // several alerts in a row.
    const { id } = await db().selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return id;
  }

  const report = (alertId: number, token: string | undefined, fix: Record<string, unknown> = MOVED) => postJson(api('alerta/posicion'), { alerta_id: alertId, ...fix }, token);
  const positionOf = (id: number) =>
    db().selectFrom('alerts').select(['latitude', 'longitude', 'latest_latitude', 'latest_longitude', 'latest_accuracy', 'latest_reported_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the stored feed document itself, without going through a feed client. A document that is
  // absent or marked deleted makes it throw, so a caller gets real data or a failed test.
  const documentOf = async (collection: string, id: number) => {
    const row = await db().selectFrom('feed_documents').select('data').where('collection', '=', collection).where('doc_id', '=', String(id)).where('deleted', '=', 0).executeTakeFirstOrThrow();
    return JSON.parse(row.data) as Record<string, unknown>;
  };
  /** What a report writes: an alert's row and its documents. */
  const writtenDigest = async () => databaseDigest(server.database, (await tableNames(server.database)).filter((name) => !['alerts', 'feed_documents', 'feed_clock'].includes(name)));

  test('the alert keeps only the latest report beside the position it was sent with, which never changes; the agent and the board follow it live', async () => {
    now = lima('2026-12-21T09:00');
    const scene = await aScene();
    const id = await send(scene.citizen);
    // Two sessions listen at once: the agent's list is filtered by the responsible agent's name
    // and the operator's board by the entity.
    const agentFeed = feedClient(server, scene.agent.document, scene.agent.token);
    const operatorFeed = feedClient(server, scene.operator.document, scene.operator.token);
    const list = recorder(agentFeed.collection(ALERTAS).where('agente_responsable', '==', scene.agentFeedName).snapshots());
    const board = recorder(operatorFeed.collection(TABLERO).where('entidad_seguridad_id', '==', scene.entityId).snapshots());
    try {
      await list.until(() => list.ids().includes(String(id)), 'the alert in the agent’s list');
      // Before the first report the four fields of the current position are there and null; they
      // are not left out.
      expect(list.results.at(-1)!.docs[0]!.data()).toMatchObject({ ...SENT_AT, latitud_actual: null, longitud_actual: null, precision_actual: null, ubicada_en: null });

      const fixes = [
        { latitud: -12.1225, longitud: -77.0293, precision: 20 },
        { latitud: -12.123, longitud: -77.029, precision: 14.5 },
        MOVED,
      ];
      // Each report comes exactly MIN_INTERVAL after the one before, which is enough to be
      // accepted: the limit refuses less than 5 s, not 5 s itself. Three reports also stay under
      // PER_ACCOUNT, which is 4.
      for (const fix of fixes) {
        now += MIN_INTERVAL;
        // hasta_en stays at 09:30 for all three reports. It is counted from the sending at 09:00
        // plus 30 minutes, so reporting does not extend it.
        expect(await report(id, scene.citizen.token, fix)).toEqual({ status: 201, body: { ok: true, result: { hasta_en: lima('2026-12-21T09:30') } } });
      }
      // The clock now stands at 09:00:15. The latest_ columns hold the third report, while
      // latitude and longitude still hold the place of sending.
      expect(await positionOf(id)).toEqual({ ...{ latitude: SENT_AT.latitud, longitude: SENT_AT.longitud }, latest_latitude: MOVED.latitud, latest_longitude: MOVED.longitud, latest_accuracy: MOVED.precision, latest_reported_at: now });
      const latest = { latitud_actual: MOVED.latitud, longitud_actual: MOVED.longitud, precision_actual: MOVED.precision, ubicada_en: now };
      for (const collection of [ALERTAS, TABLERO]) expect(await documentOf(collection, id)).toMatchObject({ ...SENT_AT, ...latest });

      // Snapshots arrive some time after the report is answered, so the test waits for the one
      // that carries the last time before it looks at the fields.
      await list.until(() => list.results.at(-1)!.docs[0]!.get('ubicada_en') === now, 'the latest position in the agent’s list');
      expect(list.results.at(-1)!.docs[0]!.data()).toMatchObject({ ...SENT_AT, ...latest });
      // The board may have no snapshot yet when this is first asked, hence the `?.` after at(-1)
      // and after find.
      await board.until(() => board.results.at(-1)?.docs.find((doc) => doc.id === String(id))?.get('ubicada_en') === now, 'the latest position on the board');
    } finally {
      // Closed in finally, so that a failed expectation does not leave the feeds connected to a
      // server that is about to close.
      agentFeed.close();
      operatorFeed.close();
    }
  });

  test('the zone’s list never carries a position: a neighbour sees the alert, but neither where it was sent nor where its citizen is', async () => {
    now = lima('2026-12-21T10:00');
    const scene = await aScene();
    const id = await send(scene.citizen);
    expect((await report(id, scene.citizen.token)).status).toBe(201);
    const neighbourFeed = feedClient(server, scene.neighbour.document, scene.neighbour.token);
    try {
      // This query asks by entity and zone instead of by responsible agent, and gets the view with
      // ZONE_VIEW_KEYS.
      const zone = recorder(neighbourFeed.collection(ALERTAS).where('entidad_seguridad_id', '==', scene.entityId).where('zona_id', '==', scene.zoneId).snapshots());
      await zone.until(() => zone.ids().includes(String(id)), 'the alert in the zone’s list');
      const seen = zone.results.at(-1)!.docs.find((doc) => doc.id === String(id))!.data();
      // The keys must match exactly: one too many fails as well as one missing.
      expect(Object.keys(seen).sort()).toEqual([...ZONE_VIEW_KEYS].sort());
      // Checks the position keys by name as well. If one were added to ZONE_VIEW_KEYS, the
      // comparison above would still pass, but this one would fail.
      const located = Object.keys(seen).filter((key) => ['latitud', 'longitud', 'latitud_actual', 'longitud_actual', 'precision_actual', 'ubicada_en'].includes(key));
      expect(located).toEqual([]);
      // Asking by the position, or ordering by it, would reveal it one document at a time.
      for (const key of ['latitud_actual', 'ubicada_en']) {
        // The refusal must come from the key that is asked for, so the same latitude serves as the
        // value for both keys.
        await expect(neighbourFeed.collection(ALERTAS).where('entidad_seguridad_id', '==', scene.entityId).where('zona_id', '==', scene.zoneId).where(key, '==', MOVED.latitud).get()).rejects.toThrow();
      }
    } finally {
      neighbourFeed.close();
    }
  });

  test('another citizen naming the alert spends none of its citizen’s reports', async () => {
    now = lima('2026-12-21T10:30');
    const scene = await aScene();
    const id = await send(scene.citizen);
    // In the same moment: the neighbour's refused report takes no turn of the alert's.
    expect((await report(id, scene.neighbour.token)).status).toBe(403);
    // The clock has not moved since the neighbour's attempt. If that had counted as the alert's
    // report, this one would come too soon and get 429.
    expect((await report(id, scene.citizen.token)).status).toBe(201);
    expect((await positionOf(id)).latest_latitude).toBe(MOVED.latitud);
  });

  type Scene = Awaited<ReturnType<typeof aScene>>;
  interface RefusalCase {
    refused: string;
    /** Makes the scene's alert what the case needs; answers the alert and the session that reports. */
    arrange: (scene: Scene, id: number) => Promise<{ id?: number; token: string | undefined }>;
    /**
     * The position to send; MOVED when left out, so the cases about sessions, states and times
     * report a good position and fail for their own reason alone.
     */
    fix?: Record<string, unknown>;
    status: number;
    reason: string;
    retryAfter?: string;
  }

  // For cases in which the session is right and something else is wrong: the alert's state, the
  // time or the position itself.
  const byCitizen = async (scene: Scene) => ({ token: scene.citizen.token });
  test.each<RefusalCase>([
    { refused: 'a report without a session', arrange: async () => ({ token: undefined }), status: 401, reason: REASONS.noSession },
    { refused: 'the responsible agent’s report', arrange: async (scene) => ({ token: scene.agent.token }), status: 403, reason: CITIZEN_POSITION_REFUSALS.notACitizen },
    { refused: 'an operator’s report', arrange: async (scene) => ({ token: scene.operator.token }), status: 403, reason: CITIZEN_POSITION_REFUSALS.notACitizen },
    { refused: 'another citizen’s report for the alert', arrange: async (scene) => ({ token: scene.neighbour.token }), status: 403, reason: REASONS.forbidden },
    { refused: 'an alert that does not exist', arrange: async (scene, id) => ({ id: id + 100_000, token: scene.citizen.token }), status: 404, reason: CITIZEN_POSITION_REFUSALS.notFound },
    {
      refused: 'an alert its agent closed ("Finalizado")',
      arrange: async (scene, id) => {
        // The result is checked here, so a failed closing shows up as such and not as a wrong
        // status of the report.
        expect((await postJson(api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: '3', observacion: 'Atendido' }, scene.agent.token)).body.result).toBe('1');
        return byCitizen(scene);
      },
      status: 409,
      reason: CITIZEN_POSITION_REFUSALS.closed,
    },
    {
      refused: 'an alert the citizen cancelled',
      arrange: async (scene, id) => {
        expect((await postJson(api('usuario/cancelarAlerta'), { alerta_id: id }, scene.citizen.token)).status).toBe(201);
        return byCitizen(scene);
      },
      status: 409,
      reason: CITIZEN_POSITION_REFUSALS.closed,
    },
    {
      refused: 'an alert sent more than 30 minutes (and the clocks’ minute) ago',
      arrange: async (scene) => {
        // One second past the limit: an alert sent at 11:00:00 is reported at 11:31:01, after its
        // 30 minutes and the extra minute.
        now += 31 * MINUTE + SECOND;
        return byCitizen(scene);
      },
      status: 409,
      reason: CITIZEN_POSITION_REFUSALS.expired,
    },
    {
      refused: 'a second report within 5 seconds of the alert’s last',
      arrange: async (scene, id) => {
        expect((await report(id, scene.citizen.token, { latitud: -12.1221, longitud: -77.0296, precision: 10 })).status).toBe(201);
        // The accepted report was at 11:00:00 and the next comes at 11:00:02. Of the 5 seconds 2
        // have passed, so retry-after must be 3.
        now += 2 * SECOND;
        return byCitizen(scene);
      },
      status: 429,
      reason: CITIZEN_POSITION_REFUSALS.tooSoon(5),
      retryAfter: '3',
    },
    {
      // The node's own count starts a new window at 11:00:05; the alert's row still holds the report of 11:00:04.
      refused: 'a second report within 5 seconds across the node’s windows, as another node would take it',
      arrange: async (scene, id) => {
        now += 4 * SECOND;
        expect((await report(id, scene.citizen.token, { latitud: -12.1221, longitud: -77.0296, precision: 10 })).status).toBe(201);
        // The reports fall at 11:00:04 and 11:00:06, on both sides of the new window. They are 2
        // seconds apart, so the time held in the alert's row refuses the second, with 3 seconds to
        // wait.
        now += 2 * SECOND;
        return byCitizen(scene);
      },
      status: 429,
      reason: CITIZEN_POSITION_REFUSALS.tooSoon(5),
      retryAfter: '3',
    },
    {
      refused: 'a report past the citizen’s reports of the minute, over all their alerts',
      arrange: async (scene) => {
        // A minute of its own, so that the cases before count nothing in it.
        now = Math.ceil(now / MINUTE) * MINUTE + MINUTE;
        // Each report is for a new alert, so the interval of a single alert does not get in the
        // way. The report under test is for the scene's first alert, which has none yet, and is
        // the fifth of the minute.
        for (let n = 0; n < PER_ACCOUNT; n++) expect((await report(await send(scene.citizen), scene.citizen.token)).status).toBe(201);
        return byCitizen(scene);
      },
      status: 429,
      reason: CITIZEN_POSITION_REFUSALS.tooMany,
    },
    { refused: 'a latitude beyond 90°', arrange: byCitizen, fix: { ...MOVED, latitud: 90.0001 }, status: 400, reason: REASONS.badRequest },
    { refused: 'a longitude beyond −180°', arrange: byCitizen, fix: { ...MOVED, longitud: -180.5 }, status: 400, reason: REASONS.badRequest },
    { refused: 'a position that is not a number', arrange: byCitizen, fix: { ...MOVED, latitud: 'NaN' }, status: 400, reason: REASONS.badRequest },
    { refused: 'a negative accuracy', arrange: byCitizen, fix: { ...MOVED, precision: -1 }, status: 400, reason: REASONS.badRequest },
    { refused: 'an accuracy worse than 1 km', arrange: byCitizen, fix: { ...MOVED, precision: 1000.5 }, status: 422, reason: CITIZEN_POSITION_REFUSALS.tooVague },
    { refused: 'a position without its accuracy', arrange: byCitizen, fix: { latitud: MOVED.latitud, longitud: MOVED.longitud }, status: 400, reason: REASONS.badRequest },
  ])('refuses $refused with the reason, storing nothing', async ({ arrange, fix, status, reason, retryAfter }) => {
    // Set for each case, because some of them move the clock forward while they arrange.
    now = lima('2026-12-21T11:00');
    const scene = await aScene();
    const sent = await send(scene.citizen);
    // The scene's alert is the one reported unless the case answers another id, as the one for an
    // alert that does not exist does.
    const { id = sent, token } = await arrange(scene, sent);
    // Read after arrange, whose own writes are part of the starting state. The alert's row is
    // compared on its own because writtenDigest leaves the alerts table out.
    const before = { row: await positionOf(sent), written: await writtenDigest() };
    // Uses fetch directly because the retry-after header is needed below. Without a token the
    // authorization header is left out, not sent empty.
    const response = await fetch(api('alerta/posicion'), {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ alerta_id: id, ...(fix ?? MOVED) }),
    });
    expect({ status: response.status, body: await response.json() }).toEqual({ status, body: { ok: false, result: reason } });
    if (retryAfter !== undefined) expect(response.headers.get('retry-after')).toBe(retryAfter);
    // Looks at the scene's own alert even when another id was reported, since that is the row that
    // exists.
    expect({ row: await positionOf(sent), written: await writtenDigest() }).toEqual(before);
  });
});

describe('the citizen’s position settings', () => {
  test('default to a report every 15 s or 25 m for 30 minutes, one per alert per 5 s and 30 per citizen a minute', () => {
    // An empty environment stands for a server with no setting made, so these are the built-in
    // defaults, with times in milliseconds.
    expect(loadConfig({}).citizenPositions).toEqual({ reportEveryMs: 15_000, reportEveryMeters: 25, maxMs: 30 * 60_000, minIntervalMs: 5000, perAccountPerMinute: 30 });
  });

  // Each bad value lies just outside what is accepted or is no number: 1441 minutes is one more
  // than the 24 × 60 = 1440 of a day. The pattern requires the message to name the setting, so
  // that an operator knows which one to mend.
  test.each([
    { bad: 'a minimum interval longer than the reports’ own', env: { TAVRA_CITIZEN_POSITION_SECONDS: '3', TAVRA_CITIZEN_POSITION_MIN_SECONDS: '5' }, named: /TAVRA_CITIZEN_POSITION_MIN_SECONDS must not be longer than TAVRA_CITIZEN_POSITION_SECONDS/ },
    { bad: 'no minutes at all', env: { TAVRA_CITIZEN_POSITION_MINUTES: '0' }, named: /TAVRA_CITIZEN_POSITION_MINUTES/ },
    { bad: 'more than a day', env: { TAVRA_CITIZEN_POSITION_MINUTES: '1441' }, named: /TAVRA_CITIZEN_POSITION_MINUTES/ },
    { bad: 'metres that are no number', env: { TAVRA_CITIZEN_POSITION_METERS: 'veinte' }, named: /TAVRA_CITIZEN_POSITION_METERS/ },
    { bad: 'a citizen limited to no report', env: { TAVRA_CITIZEN_POSITION_LIMIT_ACCOUNT: '0' }, named: /TAVRA_CITIZEN_POSITION_LIMIT_ACCOUNT/ },
  ])('refuse $bad, naming the setting', ({ env, named }) => {
    expect(() => loadConfig(env)).toThrow(named);
  });
});
