/*
 * Checks over HTTP that sending alerts stands up to repeated keys, concurrent requests and account
 * limits, and that state changes form a continuous history. The server reads its time from a
 * variable the tests move forward, so windows pass without waiting. scene() builds the citizen and
 * agent a test works with, requests go through sendAlert or postJson, and the tables are then read
 * directly to see what was stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { aShift, aZone, alertBody, alertRepositoryOf, lima, limaDate, sendAlert, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('alert integrity on $engine', ({ engine }) => {
  let server: TestServer;
  let now = lima('2025-03-12T10:00');
  /** An alert sent on the day of the server's clock. */
  const alertOf = (document: string, overrides: Record<string, unknown> = {}) => alertBody(document, { fecha: limaDate(now), ...overrides });
  const alertsOf = (citizenId: number) => server.database.db.selectFrom('alerts').selectAll().where('citizen_id', '=', citizenId).orderBy('id').execute();
  // Returns a list and not a single row, so that a test can notice a second document for the same
  // alert. doc_id is text, hence the String().
  const documentOf = (alertId: number) =>
    server.database.db.selectFrom('feed_documents').select(['data', 'deleted']).where('collection', '=', 'alertas').where('doc_id', '=', String(alertId)).execute();

  // Each call makes a zone and entity of its own, so agents of other tests cannot receive this
  // citizen's alerts. The agent is on duty unless onDuty is exactly false.
  async function scene(options: { onDuty?: boolean } = {}) {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId });
    if (options.onDuty !== false) await aShift(server.database, agent.id, zoneId);
    return { zoneId, citizen: { ...citizen, token: await signIn(server.url, citizen) }, agent: { ...agent, token: await signIn(server.url, agent) } };
  }

  beforeAll(async () => {
    // Four alerts per account in 600 seconds is few enough to reach in a test. The address limit
    // is set far higher, since the tests' requests share an address and would otherwise block each
    // other.
    server = await startTestServer({
      engine,
      // A function and not a value, so that assigning to now moves the running server's time.
      clock: () => now,
      env: { TAVRA_ALERT_LIMIT_ACCOUNT: '4', TAVRA_ALERT_LIMIT_ADDRESS: '1000', TAVRA_ALERT_WINDOW_SECONDS: '600' },
    });
  });
  afterAll(() => server.close());
  // An hour is six times the 600-second window, so no alert of the previous test is still counted.
  beforeEach(() => {
    // Each test starts in a window of its own, so the limits of one do not reach the next.
    now += 3_600_000;
  });

  describe('Idempotency-Key', () => {
    test('a repeated key gets the first answer and stores one alert with one document; a new key is a new alert', async () => {
      const { citizen } = await scene();
      const key = randomUUID();
      const first = await sendAlert(server.url, alertOf(citizen.document), citizen.token, key);
      expect(first).toEqual({ status: 201, body: { ok: true, result: expect.any(Number) } });
      expect(first.body.result).toBeGreaterThan(0);
      // The clock has not moved, so this body equals the first. The whole answer must match, id
      // included.
      expect(await sendAlert(server.url, alertOf(citizen.document), citizen.token, key)).toEqual(first);
      expect((await alertsOf(citizen.id)).map((a) => a.id)).toEqual([first.body.result]);
      expect(await documentOf(first.body.result)).toHaveLength(1);

      const other = await sendAlert(server.url, alertOf(citizen.document), citizen.token, randomUUID());
      expect(other.body.result).toBeGreaterThan(first.body.result);
      expect(await alertsOf(citizen.id)).toHaveLength(2);
    });

    test('the first answer stands even when it was "no agent" and an agent came on duty since', async () => {
      const { citizen, agent, zoneId } = await scene({ onDuty: false });
      const key = randomUUID();
      // -1 means no agent was on duty. The alert is stored all the same, as the count at the end
      // shows.
      expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token, key)).body.result).toBe(-1);
      await aShift(server.database, agent.id, zoneId);
      expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token, key)).body.result).toBe(-1);
      expect(await alertsOf(citizen.id)).toHaveLength(1);
    });

    test('concurrent requests with one key store one alert and all get its answer', async () => {
      const { citizen } = await scene();
      const key = randomUUID();
      // Twelve requests are three times the account limit, yet all must get 201: repeats of one
      // key count as a single alert.
      const answers = await Promise.all(Array.from({ length: 12 }, () => sendAlert(server.url, alertOf(citizen.document), citizen.token, key)));
      const stored = await alertsOf(citizen.id);
      expect(stored).toHaveLength(1);
      expect(answers.map((a) => [a.status, a.body.result])).toEqual(answers.map(() => [201, stored[0]!.id]));
    });

    test('a key used for another alert is refused with the envelope and stores nothing more', async () => {
      const { citizen } = await scene();
      const key = randomUUID();
      await sendAlert(server.url, alertOf(citizen.document), citizen.token, key);
      // Only the panic option differs, so the key must be tied to the alert's content; otherwise
      // the first answer would come back for an alert that was never stored.
      const reused = await sendAlert(server.url, alertOf(citizen.document, { opcion_panico_id: 2 }), citizen.token, key);
      expect(reused).toEqual({ status: 422, body: { ok: false, result: 'La clave de idempotencia ya se usó para otra alerta.' } });
      expect(await alertsOf(citizen.id)).toHaveLength(1);
    });

    test("keys belong to their user: another citizen's same key is another alert", async () => {
      const first = await scene();
      const second = await scene();
      const key = randomUUID();
      const a = await sendAlert(server.url, alertOf(first.citizen.document), first.citizen.token, key);
      const b = await sendAlert(server.url, alertOf(second.citizen.document), second.citizen.token, key);
      expect(b.body.result).not.toBe(a.body.result);
      expect(await alertsOf(second.citizen.id)).toHaveLength(1);
    });

    // The keys are empty, spaced, 129 characters long and outside ASCII. An empty key must be
    // refused as a bad one, not treated like a request sent without a key.
    test.each(['', 'con espacios', 'x'.repeat(129), 'ñandú'])('the key %j is refused as bad input, storing nothing', async (key) => {
      const { citizen } = await scene();
      const answer = await sendAlert(server.url, alertOf(citizen.document), citizen.token, key);
      expect(answer).toEqual({ status: 400, body: { ok: false, result: expect.any(String) } });
      expect(await alertsOf(citizen.id)).toEqual([]);
    });

    test('a retry of a dispatch stored before the server stopped, unanswered and unassigned, is handed over and answered once', async () => {
      const { citizen } = await scene();
      const key = randomUUID();
      // What a crash between the commit and the hand-over leaves: the alert and its key, no agent, no answer.
      const body = alertOf(citizen.document);
      const first = await sendAlert(server.url, body, citizen.token, key);
      // Sends normally first, then clears the agent and the saved answer to reach that state. The
      // agent is still on duty, so the retry can assign the alert again.
      await server.database.db.updateTable('alerts').set({ agent_id: null }).where('id', '=', first.body.result).execute();
      await server.database.db.updateTable('alert_requests').set({ answer: null }).where('idempotency_key', '=', key).execute();

      // Equal to the first answer means the same alert id: the retry finishes the stored alert and
      // does not create another.
      expect(await sendAlert(server.url, body, citizen.token, key)).toEqual(first);
      const [stored] = await alertsOf(citizen.id);
      expect(stored!.agent_id).not.toBeNull();
      expect(await alertsOf(citizen.id)).toHaveLength(1);
    });

    test('a retry is answered even past the account limit, since it adds no alert', async () => {
      const { citizen } = await scene();
      // Four keys use up the limit exactly. A fifth, new key then gets 429, while the first key
      // still gets its 201.
      const keys = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
      for (const key of keys) expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token, key)).status).toBe(201);
      expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token, randomUUID())).status).toBe(429);
      expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token, keys[0])).status).toBe(201);
      expect(await alertsOf(citizen.id)).toHaveLength(4);
    });
  });

  describe('limits on sending alerts', () => {
    test('an account past its limit is refused with 429 and the envelope until the window passes; others still send', async () => {
      const { citizen } = await scene();
      const neighbour = await aCitizen(server.database);
      // No key is passed, so equal bodies still make four separate alerts.
      for (let i = 0; i < 4; i++) expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token)).status).toBe(201);
      const refused = await sendAlert(server.url, alertOf(citizen.document), citizen.token);
      expect(refused).toEqual({ status: 429, body: { ok: false, result: 'Demasiados intentos. Espere unos minutos e intente nuevamente.' } });
      expect(await alertsOf(citizen.id)).toHaveLength(4);
      expect((await sendAlert(server.url, alertOf(neighbour.document), await signIn(server.url, neighbour))).status).toBe(201);

      // Moves the clock by exactly the window, 600 seconds, so this also checks that the limit
      // lifts at the edge itself.
      now += 600_000;
      expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token)).status).toBe(201);
    });

    test('requests refused for other reasons do not count against the account', async () => {
      const { citizen } = await scene();
      // Six refusals are more than the limit of four; if they counted, the valid alert after them
      // would get 429.
      for (let i = 0; i < 6; i++) expect((await sendAlert(server.url, alertOf(citizen.document, { opcion_panico_id: 999 }), citizen.token)).status).toBe(400);
      expect((await sendAlert(server.url, alertOf(citizen.document), citizen.token)).status).toBe(201);
    });
  });

  describe('the state history', () => {
    test('keeps every state with who set it and when, the one the alert was created with first', async () => {
      const { citizen, agent } = await scene();
      const sent = await sendAlert(server.url, alertOf(citizen.document), citizen.token);
      const alertaId = String(sent.body.result);
      const change = (estadoSelected: string, observacion: string) =>
        postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: alertaId, estadoSelected, observacion }, agent.token);
      const created = now;
      now += 60_000;
      expect((await change('2', 'En camino')).body.result).toBe('1');
      now += 60_000;
      // State 2 to state 2 with a new observation is accepted but adds no history row, so the
      // expected times jump from 60,000 to 180,000 ms after creation.
      expect((await change('2', 'En camino, llego en 5 minutos')).body.result).toBe('1');
      now += 60_000;
      expect((await change('3', 'Atendido')).body.result).toBe('1');
      now += 60_000;
      expect((await change('1', '')).body.result).toBe('1');

      // The first row has no earlier state and names the citizen, who created the alert; the later
      // ones name the agent.
      expect(await alertRepositoryOf(server).stateHistory(sent.body.result)).toEqual([
        { from_state: null, to_state: 1, changed_by: citizen.id, changed_at: created },
        { from_state: 1, to_state: 2, changed_by: agent.id, changed_at: created + 60_000 },
        { from_state: 2, to_state: 3, changed_by: agent.id, changed_at: created + 180_000 },
        { from_state: 3, to_state: 1, changed_by: agent.id, changed_at: created + 240_000 },
      ]);
    });

    test('concurrent changes of one alert leave an unbroken chain of states', async () => {
      const { citizen, agent } = await scene();
      const sent = await sendAlert(server.url, alertOf(citizen.document), citizen.token);
      // Gives 1, 2, 3, 1, 2, 3 and so on, so neighbouring requests ask for different states and
      // compete for the same alert.
      const targets = Array.from({ length: 12 }, (_, i) => String((i % 3) + 1));
      const answers = await Promise.all(
        targets.map((estadoSelected) =>
          postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(sent.body.result), estadoSelected, observacion: '' }, agent.token),
        ),
      );
      expect(answers.every((a) => a.status === 201)).toBe(true);
      const history = await alertRepositoryOf(server).stateHistory(sent.body.result);
      // If two changes had both read the same old state, one row's from_state would not match the
      // to_state before it.
      for (let i = 1; i < history.length; i++) expect(history[i]!.from_state).toBe(history[i - 1]!.to_state);
      const [alert] = await alertsOf(citizen.id);
      expect(history.at(-1)!.to_state).toBe(alert!.state);
      // The 1 is the row written at creation. A request that finds the alert already in its state,
      // with the same empty observation, must not answer '1': with nine such answers there are ten
      // rows.
      expect(history.length).toBe(1 + answers.filter((a) => a.body.result === '1').length);
    });
  });
});
