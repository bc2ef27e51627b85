/*
 * Runs the citizen's case list and alert deletion over HTTP against a started server, once per
 * database engine, then looks into the database to see what was stored. The server reads its time
 * from a variable the tests assign, and that variable keeps its value from one test to the next.
 * Every test builds fresh citizens, zones and shifts, so rows left by an earlier test don't show
 * up in its lists. Alerts go in through the same endpoint the app would call, and the checks then
 * compare the answer, the alert row and its feed document.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aShift, aZone, alertBody, alertRepositoryOf, getJson, lima, signIn } from './helpers/alert_fixtures.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())("the citizen's own cases on $engine", ({ engine }) => {
  let server: TestServer;
  // Assigning this moves the server's time for the requests that follow. Nothing resets it between
  // tests, so a test that compares times has to set it first.
  let now = lima('2025-03-12T10:00');
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  const alertRow = (id: number) => server.database.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The feed keys its documents by text, hence String(id). A missing document throws here, so a
  // test can't mistake it for one that isn't deleted.
  const feedRow = (id: number) =>
    server.database.db.selectFrom('feed_documents').select(['deleted']).where('collection', '=', 'alertas').where('doc_id', '=', String(id)).executeTakeFirstOrThrow();

  /** A zone whose agent is on duty, with a signed-in citizen. */
  async function scene() {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Rosa', paternal_surname: 'Díaz', maternal_surname: 'Luna' });
    // This shift is what puts Rosa on duty in the zone. The history expected below, "Asignada al
    // sereno Rosa Díaz Luna", depends on it.
    await aShift(server.database, agent.id, zoneId);
    return { zoneId, citizen: { ...citizen, token: await signIn(server.url, citizen) }, agent };
  }

  // The status is checked here, so a refused alert fails at once and not later as a strange id.
  // The time of registration comes from the clock, not from fecha: the list test sends twice with
  // the same fecha and expects 10:05 and 18:40.
  async function send(citizen: { document: string; token: string }, fecha = '2025-03-12'): Promise<number> {
    const answer = await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha }), citizen.token);
    expect(answer.status).toBe(201);
    return answer.body.result as number;
  }

  beforeAll(async () => {
    // The clock is passed as a function, so the server sees later assignments to now. Passing the
    // value would freeze it at 10:00.
    server = await startTestServer({ engine, clock: () => now });
  });
  afterAll(() => server.close());

  test('lists the citizen\'s alerts newest first, with the agent, the option and the latest observation', async () => {
    const { citizen, agent } = await scene();
    now = lima('2025-03-12T10:05');
    const first = await send(citizen);
    now = lima('2025-03-12T18:40');
    const second = await send(citizen);
    const alerts = alertRepositoryOf(server);
    // The observations go in through the repository with their own times, so the clock can stay at
    // 18:40. The later one, 07:02 on the 13th, must fill observacion and fecOnserbacion, while
    // both appear in historia.
    await alerts.applyChange(first, { observation: { text: 'Patrullaje enviado', authorId: agent.id } }, lima('2025-03-12T10:30'));
    await alerts.applyChange(first, { observation: { text: 'Caso atendido', authorId: agent.id } }, lima('2025-03-13T07:02'));
    // As if no agent had taken it yet.
    await server.database.db.updateTable('alerts').set({ agent_id: null }).where('id', '=', second).execute();
    // The text is read from the database, so the expected tipoAlerta follows whatever description
    // option 1 has there.
    const option = await server.database.db.selectFrom('panic_options').select('description').where('id', '=', 1).executeTakeFirstOrThrow();

    const answer = await getJson(api(`usuario/cargarMisCasos/${citizen.document}`), citizen.token);
    // The second alert comes first because it was sent later. Its agent was cleared, so nombres is
    // null, yet its history still tells of the assignment: the history does not depend on the
    // alert's current agent_id.
    expect(answer).toEqual({
      status: 201,
      body: {
        ok: true,
        result: [
          {
            alerta_id: String(second), ciudadano_id: String(citizen.id), fechaRegistro: '2025-03-12 18:40', tipoAlerta: option.description,
            nombres: null, fecOnserbacion: null, observacion: null,
            historia: [
              { en: lima('2025-03-12T18:40'), texto: 'Alerta enviada' },
              { en: lima('2025-03-12T18:40'), texto: 'Asignada al sereno Rosa Díaz Luna' },
            ],
          },
          {
            alerta_id: String(first), ciudadano_id: String(citizen.id), fechaRegistro: '2025-03-12 10:05', tipoAlerta: option.description,
            nombres: 'Rosa Díaz Luna', fecOnserbacion: '2025-03-13 07:02', observacion: 'Caso atendido',
            // The observations are told, not quoted: what the agent writes may name other people.
            historia: [
              { en: lima('2025-03-12T10:05'), texto: 'Alerta enviada' },
              { en: lima('2025-03-12T10:05'), texto: 'Asignada al sereno Rosa Díaz Luna' },
              { en: lima('2025-03-12T10:30'), texto: 'El sereno Rosa Díaz Luna registró una observación' },
              { en: lima('2025-03-13T07:02'), texto: 'El sereno Rosa Díaz Luna registró una observación' },
            ],
          },
        ],
      },
    });
  });

  test('a citizen without alerts gets an empty list', async () => {
    const { citizen } = await scene();
    expect((await getJson(api(`usuario/cargarMisCasos/${citizen.document}`), citizen.token)).body).toEqual({ ok: true, result: [] });
  });

  test("another citizen's cases are refused, and so is a request without a session", async () => {
    const { citizen } = await scene();
    const other = await scene();
    await send(other.citizen);
    // The other citizen does have an alert, so a list given by mistake would not be empty. The
    // name goes to expect as its message, to tell which case failed.
    for (const [name, token, status] of [['another citizen', citizen.token, 403], ['no session', undefined, 401]] as const) {
      const answer = await getJson(api(`usuario/cargarMisCasos/${other.citizen.document}`), token);
      expect(answer.status, name).toBe(status);
      expect(answer.body.ok, name).toBe(false);
      // On a refusal result holds a message, where a success holds the list.
      expect(answer.body.result, name).toEqual(expect.any(String));
    }
  });

  test('deleting an alert takes it out of the list and the live feed, and keeps the row with the time of the deletion', async () => {
    const { citizen } = await scene();
    const kept = await send(citizen);
    const deleted = await send(citizen);
    // Read before the deletion, so the 1 found afterwards is known to come from the request.
    expect((await feedRow(deleted)).deleted).toBe(0);
    // Moving the clock past the sending time lets deleted_at be told apart from the time of
    // registration.
    now = lima('2025-03-14T09:00');

    const answer = await postJson(api('usuario/eliminarAlerta'), { alerta_id: deleted, ciudadano_id: citizen.id }, citizen.token);
    expect(answer).toEqual({ status: 201, body: { ok: true, result: '1' } });
    const list = await getJson(api(`usuario/cargarMisCasos/${citizen.document}`), citizen.token);
    // The list gives ids as text, although the deletion takes them as numbers.
    expect(list.body.result.map((c: { alerta_id: string }) => c.alerta_id)).toEqual([String(kept)]);
    expect((await feedRow(deleted)).deleted).toBe(1);
    expect((await feedRow(kept)).deleted).toBe(0);
    const row = await alertRow(deleted);
    expect(row.deleted_at).toBe(now);
    expect(row.citizen_id).toBe(citizen.id);
  });

  test('a deletion that is not the citizen\'s own, or not of a live alert, is refused and changes nothing', async () => {
    const { citizen } = await scene();
    const other = await scene();
    const theirs = await send(other.citizen);
    const mine = await send(citizen);
    const gone = await send(citizen);
    await postJson(api('usuario/eliminarAlerta'), { alerta_id: gone, ciudadano_id: citizen.id }, citizen.token);
    // Both ids must belong to the session: a mismatch in either one gives 403. With the right
    // citizen, an alert that is absent or already deleted gives 404, and ids sent as text are not
    // converted but refused with 400.
    const cases = [
      { name: "another citizen's alert under their own id", body: { alerta_id: theirs, ciudadano_id: other.citizen.id }, status: 403 },
      { name: "another citizen's alert under the session's id", body: { alerta_id: theirs, ciudadano_id: citizen.id }, status: 403 },
      { name: "the session's alert under another citizen's id", body: { alerta_id: mine, ciudadano_id: other.citizen.id }, status: 403 },
      { name: 'an alert that does not exist', body: { alerta_id: 2_000_000_000, ciudadano_id: citizen.id }, status: 404 },
      { name: 'an alert already deleted', body: { alerta_id: gone, ciudadano_id: citizen.id }, status: 404 },
      { name: 'numbers sent as texts', body: { alerta_id: String(mine), ciudadano_id: String(citizen.id) }, status: 400 },
      { name: 'a missing member', body: { alerta_id: mine }, status: 400 },
    ];
    for (const { name, body, status } of cases) {
      const answer = await postJson(api('usuario/eliminarAlerta'), body, citizen.token);
      expect(answer.status, name).toBe(status);
      expect(answer.body.ok, name).toBe(false);
    }
    const noSession = await postJson(api('usuario/eliminarAlerta'), { alerta_id: mine, ciudadano_id: citizen.id });
    expect(noSession.status).toBe(401);
    // Checked once, after all the refusals, on the two alerts that were still live. The third is
    // left out because the setup deleted it.
    for (const id of [theirs, mine]) {
      expect((await alertRow(id)).deleted_at).toBeNull();
      expect((await feedRow(id)).deleted).toBe(0);
    }
  });
});
