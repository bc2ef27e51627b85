/*
 * Drives the alert, menu and agent endpoints over HTTP and compares their answers with the rows
 * and queued push messages they leave in the database. The main block runs on a clock that stands
 * still until a test moves it, which makes exact timestamps, minute limits and shift boundaries
 * testable; scene() supplies a fresh zone, citizen and agent with session tokens. A second block
 * asks DispatchService directly who is on duty at given instants, covering midnight, date ranges
 * and time zones. The last one starts a server twice on the same data to check that the demo data
 * is usable and not duplicated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BAD_LOCATION_TEXT, DATE_NOT_TODAY, NOTICE_TOO_SOON } from '../src/alerta/alerta_service.ts';
import { DispatchService } from '../src/alerta/dispatch_service.ts';
import { DutyRosterRepository } from '../src/repositories/duty_roster.ts';
import { PushOutboxRepository } from '../src/repositories/push_outbox.ts';
import { aShift, aZone, alertBody, alertRepositoryOf, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { readDemoAccounts } from './helpers/demo_accounts.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

describe.each(engines())('alerts on $engine', ({ engine }) => {
  let server: TestServer;
  // The server's clock reads this variable, so assigning to it moves the server's time. Between
  // assignments it stands still, and stored timestamps can be compared with it exactly.
  let now = lima('2025-03-12T10:00'); // a Wednesday
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  /** An alert sent on the day of the server's clock. */
  const alertOf = (document: string, overrides: Record<string, unknown> = {}) => alertBody(document, { fecha: limaDate(now), ...overrides });
  const outbox = () => new PushOutboxRepository(server.database.db);
  // Throws when the row is missing, so a lost alert fails here rather than in a later comparison
  // with undefined.
  const alertRow = (id: number) => server.database.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** A zone with a citizen and an agent, each signed in; the agent is on duty unless told otherwise. */
  async function scene(options: { onDuty?: boolean } = {}) {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { entity_id: entityId, first_names: 'Rosa', paternal_surname: 'Díaz', maternal_surname: 'Luna' });
    // Compared with false, not tested for truth: a call without options puts the agent on duty
    // too.
    if (options.onDuty !== false) await aShift(server.database, agent.id, zoneId);
    return {
      zoneId,
      entityId,
      citizen: { ...citizen, token: await signIn(server.url, citizen) },
      agent: { ...agent, token: await signIn(server.url, agent) },
    };
  }

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now });
  });
  afterAll(() => server.close());
  // Tests advance the clock, some into the next day. Without the reset, the following test would
  // start at a time when other shifts and dates apply.
  beforeEach(() => {
    now = lima('2025-03-12T10:00');
  });

  describe('cargarMenu', () => {
    test('lists the active options in their order, ids as text, with their pictures', async () => {
      const { citizen } = await scene();
      // A retired option in the shared table: the listing must leave it out, which the last
      // expectation checks by its id as text.
      const hidden = await server.database.db
        .insertInto('panic_options')
        .values({ description: 'Retirada', icon: '', position: 0, active: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { status, body } = await getJson(api('menu/cargarMenu'), citizen.token);
      expect(status).toBe(201);
      expect(body.ok).toBe(true);
      // Looks at the first six entries, so their order is checked as well as their content.
      expect(body.result.slice(0, 6)).toEqual([
        { opcion_panico_id: '1', descripcion: 'Robo', icono: 'assets/images/robo.png' },
        { opcion_panico_id: '2', descripcion: 'Accidente', icono: 'assets/images/accidente.png' },
        { opcion_panico_id: '3', descripcion: 'Incendio', icono: 'assets/images/incendio.png' },
        { opcion_panico_id: '4', descripcion: 'Emergencia médica', icono: 'assets/images/emergencia_medica.png' },
        { opcion_panico_id: '5', descripcion: 'Violencia', icono: 'assets/images/violencia.png' },
        { opcion_panico_id: '6', descripcion: 'Persona sospechosa', icono: 'assets/images/sospechoso.png' },
      ]);
      expect(body.result.map((item: { opcion_panico_id: string }) => item.opcion_panico_id)).not.toContain(String(hidden.id));
    });

    test('needs a session', async () => {
      expect(await getJson(api('menu/cargarMenu'))).toEqual({ status: 401, body: { ok: false, result: expect.any(String) } });
    });
  });

  describe('enviarAlerta', () => {
    test('stores the alert and assigns the agent on duty, answering its number', async () => {
      const { citizen, agent, zoneId, entityId } = await scene();
      const { status, body } = await postJson(api('alerta/enviar'), alertOf(citizen.document, { opcion_panico_id: 3 }), citizen.token);
      expect(status).toBe(201);
      expect(body).toEqual({ ok: true, result: expect.any(Number) });
      const row = await alertRow(body.result);
      // created_at and assigned_at can both be compared with now because the clock does not move
      // during the request.
      expect(row).toMatchObject({
        citizen_id: citizen.id,
        option_id: 3,
        latitude: -12.1219,
        longitude: -77.0297,
        location_text: '( Latitud: -12.1219 | Longitud: -77.0297 )',
        reported_date: '2025-03-12',
        created_at: now,
        state: 1,
        agent_id: agent.id,
        assigned_at: now,
        zone_id: zoneId,
        entity_id: entityId,
        deleted_at: null,
      });
    });

    test('answers -1 with nobody on duty, keeps the alert waiting, and a later shift takes it', async () => {
      const { citizen, agent, zoneId } = await scene({ onDuty: false });
      const answer = await postJson(api('alerta/enviar'), alertOf(citizen.document, { latitud: null, longitud: null, ubicacion_actual: '( Latitud: null | Longitud: null )' }), citizen.token);
      // -1 stands for stored but not yet assigned: the request still succeeds with 201. As the
      // answer holds no alert number, the row is looked up by its citizen.
      expect(answer).toEqual({ status: 201, body: { ok: true, result: -1 } });
      const [waiting] = await server.database.db.selectFrom('alerts').selectAll().where('citizen_id', '=', citizen.id).execute();
      expect(waiting).toMatchObject({ agent_id: null, state: 1, latitude: null, longitude: null });
      // Asking for a notice while no agent is assigned is accepted, yet queues nothing for this
      // agent. The outbox is read again after the hand-over below, when the message is there.
      expect((await postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizen.token)).status).toBe(201);
      expect(await outbox().pending(agent.id)).toEqual([]);

      // The agent's shift begins in the evening; a node that looks after it then hands the alert over.
      await aShift(server.database, agent.id, zoneId, { start_minute: 18 * 60, end_minute: 6 * 60 });
      // Built by hand so that the instant can be passed in. The server's own clock stays at 10:00,
      // outside the evening shift, so the server itself has nobody to give this alert to.
      const dispatch = new DispatchService({ alerts: alertRepositoryOf(server), roster: new DutyRosterRepository(server.database.db), acuse: server.context.acuse, timeZone: 'America/Lima' });
      // The shift starts at minute 18 × 60 = 1080. 17:59 is minute 1079 and finds nobody; 18:00 is
      // minute 1080 and counts as on duty. The check is for this alert's id, not for an empty
      // list, because assignAllPending may also pick up alerts left waiting in the shared
      // database.
      expect(await dispatch.assignAllPending(lima('2025-03-12T17:59'))).not.toContain(waiting!.id);
      expect(await dispatch.assignAllPending(lima('2025-03-12T18:00'))).toContain(waiting!.id);
      expect(await alertRow(waiting!.id)).toMatchObject({ agent_id: agent.id, assigned_at: lima('2025-03-12T18:00') });
      const [message] = await outbox().pending(agent.id);
      expect(message?.message.notification.title).toBe('Nueva alerta: Robo');
      // Signing the same alert, agent and assignment instant again must give the same text. The
      // instant is that of the hand-over, not that of the sending.
      expect(message?.message.data).toEqual({ tipo: 'alerta_nueva', alerta_id: String(waiting!.id), acuse: server.context.acuse.sign(waiting!.id, agent.id, lima('2025-03-12T18:00')) });
    });

    test('refuses bad or foreign requests and stores nothing', async () => {
      const { citizen, agent } = await scene();
      const other = await aCitizen(server.database);
      const retired = await server.database.db
        .insertInto('panic_options')
        .values({ description: 'Dada de baja', icon: '', position: 99, active: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Every case departs from an acceptable request in one respect, so its status can be put
      // down to that. The first three carry a valid body and fail on who is sending; the agent
      // uses their own document and session and is still refused. The remaining ones fail on the
      // body with 400. Leaving longitud out is among them, although an explicit null is accepted
      // in the test above.
      const cases = [
        { name: 'no session', body: alertOf(citizen.document), token: undefined, status: 401 },
        { name: "another citizen's number", body: alertOf(other.document), token: citizen.token, status: 403 },
        { name: 'an agent sending', body: alertOf(agent.document), token: agent.token, status: 403 },
        { name: 'an unknown option', body: alertOf(citizen.document, { opcion_panico_id: 999 }), token: citizen.token, status: 400 },
        { name: 'a retired option', body: alertOf(citizen.document, { opcion_panico_id: retired.id }), token: citizen.token, status: 400 },
        { name: 'the option as text', body: alertOf(citizen.document, { opcion_panico_id: '1' }), token: citizen.token, status: 400 },
        { name: 'a latitude past the pole', body: alertOf(citizen.document, { latitud: 90.5 }), token: citizen.token, status: 400 },
        { name: 'a longitude past the antimeridian', body: alertOf(citizen.document, { longitud: -180.01 }), token: citizen.token, status: 400 },
        { name: 'a latitude as text', body: alertOf(citizen.document, { latitud: '-12.1' }), token: citizen.token, status: 400 },
        { name: 'a missing longitude', body: (({ longitud: _, ...rest }) => rest)(alertOf(citizen.document)), token: citizen.token, status: 400 },
        { name: 'a date with a time', body: alertOf(citizen.document, { fecha: '2025-03-12 10:00' }), token: citizen.token, status: 400 },
        { name: 'a month that does not exist', body: alertOf(citizen.document, { fecha: '2025-99-12' }), token: citizen.token, status: 400 },
        { name: 'the 30th of February', body: alertOf(citizen.document, { fecha: '2025-02-30' }), token: citizen.token, status: 400 },
        { name: 'the 29th of February of a common year', body: alertOf(citizen.document, { fecha: '2025-02-29' }), token: citizen.token, status: 400 },
        { name: 'an extra member', body: alertOf(citizen.document, { agente: 1 }), token: citizen.token, status: 400 },
      ];
      // The name is passed to expect as its message, so a failure inside the loop says which case
      // it was.
      for (const { name, body, token, status } of cases) {
        const answer = await postJson(api('alerta/enviar'), body, token);
        expect(answer.status, name).toBe(status);
        expect(answer.body, name).toEqual({ ok: false, result: expect.stringMatching(/\w/) });
      }
      // Searches under all three people whose documents were used, since a wrongly accepted alert
      // could have been stored for the sender or for the person named in the body.
      const stored = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', 'in', [citizen.id, other.id, agent.id]).execute();
      expect(stored).toEqual([]);
    });

    // The reported date may lie up to two days either side of the current day in Lima: on the
    // 12th, the 10th and 14th pass while the 9th and 15th do not. The 22:00 rows tell Lima's day
    // from UTC's. Counted from the 13th, the range would be the 11th to the 15th, and both rows
    // would come out the other way round.
    test.each([
      { at: '2025-03-12T10:00', fecha: '2025-03-10', stored: true },
      { at: '2025-03-12T10:00', fecha: '2025-03-14', stored: true },
      { at: '2025-03-12T10:00', fecha: '2025-03-09', stored: false },
      { at: '2025-03-12T10:00', fecha: '2025-03-15', stored: false },
      { at: '2025-03-12T10:00', fecha: '0000-01-01', stored: false },
      { at: '2025-03-12T10:00', fecha: '9999-12-31', stored: false },
      // 03:00 on the 13th in UTC, still the 12th in Lima: the day is Lima's.
      { at: '2025-03-12T22:00', fecha: '2025-03-10', stored: true },
      { at: '2025-03-12T22:00', fecha: '2025-03-15', stored: false },
    ])('at $at in Lima the date $fecha is stored: $stored', async ({ at, fecha, stored }) => {
      const { citizen } = await scene();
      // Set after scene() has signed everyone in and before the alert is sent, so the case's time
      // applies to the request under test.
      now = lima(at);
      const answer = await postJson(api('alerta/enviar'), alertOf(citizen.document, { fecha }), citizen.token);
      const rows = await server.database.db.selectFrom('alerts').select('reported_date').where('citizen_id', '=', citizen.id).execute();
      if (stored) {
        expect(answer.status).toBe(201);
        expect(rows).toEqual([{ reported_date: fecha }]);
      } else {
        expect(answer).toEqual({ status: 400, body: { ok: false, result: DATE_NOT_TODAY } });
        expect(rows).toEqual([]);
      }
    });

    // The cases sit on the edges of the control ranges: U+001F, U+007F, U+0080 and U+009F are
    // refused, while U+00A0, one past the last, is stored. A control character is refused wherever
    // it stands, at the start, in the middle or at the end.
    test.each([
      { name: 'a tab', text: 'Av. Larco\t123', stored: false },
      { name: 'a line feed', text: 'Av. Larco 123\nMiraflores', stored: false },
      { name: 'a carriage return', text: 'Av. Larco 123\r', stored: false },
      { name: 'U+0001', text: '\u0001( Latitud: -12.1 | Longitud: -77.0 )', stored: false },
      { name: 'U+001F', text: 'Av. Larco\u001f123', stored: false },
      { name: 'DEL', text: 'Av. Larco\u007f123', stored: false },
      { name: 'U+0080, the first C1 control', text: 'Av. Larco\u0080123', stored: false },
      { name: 'NEL (U+0085)', text: 'Av. Larco\u0085123', stored: false },
      { name: 'U+009F, the last C1 control', text: 'Av. Larco\u009f123', stored: false },
      { name: 'a no-break space, just past the C1 controls', text: 'Av. Larco\u00a0123', stored: true },
      { name: 'accents, ñ and symbols', text: 'Jr. Ñaña 45 – 3.º piso, Jesús María', stored: true },
    ])('a location with $name is stored: $stored', async ({ text, stored }) => {
      const { citizen } = await scene();
      const answer = await postJson(api('alerta/enviar'), alertOf(citizen.document, { ubicacion_actual: text }), citizen.token);
      const rows = await server.database.db.selectFrom('alerts').select('location_text').where('citizen_id', '=', citizen.id).execute();
      if (stored) {
        expect(answer.status).toBe(201);
        // The text must come back exactly as sent: the no-break space, the accents and the dash
        // are neither trimmed nor replaced.
        expect(rows).toEqual([{ location_text: text }]);
      } else {
        expect(answer).toEqual({ status: 400, body: { ok: false, result: BAD_LOCATION_TEXT } });
        expect(rows).toEqual([]);
      }
    });
  });

  describe('enviarNotificaciones', () => {
    test("queues a message for the agent of the citizen's latest alert of that option", async () => {
      const { citizen, agent } = await scene();
      // Three alerts are sent and the second is the one wanted: newest for option 2, though not
      // the newest overall. The clock stands still, so they share one created_at and time alone
      // cannot tell which came last.
      await postJson(api('alerta/enviar'), alertOf(citizen.document, { opcion_panico_id: 2 }), citizen.token);
      const latest = (await postJson(api('alerta/enviar'), alertOf(citizen.document, { opcion_panico_id: 2 }), citizen.token)).body.result;
      await postJson(api('alerta/enviar'), alertOf(citizen.document, { opcion_panico_id: 5 }), citizen.token);
      // Separates the moment of the request from that of the assignment. The row must record the
      // later one, while the signature in the message must still be made with assigned_at.
      now += 1000;
      const answer = await postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 2 }, citizen.token);
      expect(answer).toEqual({ status: 201, body: { ok: true, result: expect.any(String) } });
      expect((await alertRow(latest)).notification_requested_at).toBe(now);
      const messages = await outbox().pending(agent.id);
      // Comparing the full list also shows that sending the three alerts queued nothing for the
      // agent by itself; the one message comes from the explicit request.
      expect(messages.map((m) => m.message)).toEqual([
        {
          notification: { title: 'Nueva alerta: Accidente', body: `María Flores Ríos envió la alerta #${latest}. Ábrala para atenderla.`, actions: [{ action: 'recibida', title: 'Recibido' }] },
          // The capability of the alert's current assignment, made when it was sent.
          data: { tipo: 'alerta_nueva', alerta_id: String(latest), acuse: server.context.acuse.sign(latest, agent.id, (await alertRow(latest)).assigned_at!) },
        },
      ]);
    });

    test('refuses what is not the citizen’s and an option they sent no alert for', async () => {
      const { citizen } = await scene();
      const other = await aCitizen(server.database);
      // Counts the whole outbox beforehand, because messages from other tests may still be waiting
      // in it; what matters is that the number stays the same.
      const queued = (await outbox().pending()).length;
      const cases = [
        { body: { numdocumento: other.document, opcion_panico_id: 1 }, status: 403 },
        { body: { numdocumento: citizen.document, opcion_panico_id: 4 }, status: 404 },
        { body: { numdocumento: citizen.document, opcion_panico_id: '4' }, status: 400 },
      ];
      // Option 4 exists but this citizen sent no alert for it, hence 404. The same number as text
      // is malformed and gets 400.
      for (const { body, status } of cases) expect((await postJson(api('alerta/enviarNotificaciones'), body, citizen.token)).status).toBe(status);
      expect(await outbox().pending()).toHaveLength(queued);
    });

    test('tells the agent once a minute per alert: another call within the minute is 429 and queues nothing', async () => {
      const { citizen, agent } = await scene();
      await postJson(api('alerta/enviar'), alertOf(citizen.document), citizen.token);
      const notify = () => postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizen.token);
      const tooSoon = { status: 429, body: { ok: false, result: NOTICE_TOO_SOON } };

      expect((await notify()).status).toBe(201);
      expect(await outbox().pending(agent.id)).toHaveLength(1);
      expect(await notify()).toEqual(tooSoon);
      // One millisecond short of the minute is still too soon; the next step completes 60,000 ms
      // and is accepted. The refusals in between do not restart the minute, or the call at 60,000
      // would be refused as well.
      now += 59_999;
      expect(await notify()).toEqual(tooSoon);
      expect(await outbox().pending(agent.id)).toHaveLength(1);

      now += 1;
      expect((await notify()).status).toBe(201);
      expect(await outbox().pending(agent.id)).toHaveLength(2);
      // The accepted second call starts a minute of its own.
      expect(await notify()).toEqual(tooSoon);
    });

    test('of many calls at once for one alert, one is accepted and one message queued', async () => {
      const { citizen, agent } = await scene();
      await postJson(api('alerta/enviar'), alertOf(citizen.document), citizen.token);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizen.token)),
      );
      // The clock is frozen, so all twenty calls fall in the same minute and exactly one may win.
      // Sorting removes the order in which they happened to finish, leaving one 201 followed by
      // nineteen 429.
      expect(answers.map((answer) => answer.status).sort()).toEqual([201, ...Array<number>(19).fill(429)]);
      expect(await outbox().pending(agent.id)).toHaveLength(1);
    });
  });

  describe('actualizarEstados and cargarObservacion', () => {
    // Starts the state tests from an alert that is in state 1 and already assigned to the scene's
    // agent, the person allowed to change it.
    async function sentAlert() {
      const people = await scene();
      const alertaId: number = (await postJson(api('alerta/enviar'), alertOf(people.citizen.document), people.citizen.token)).body.result;
      return { ...people, alertaId };
    }
    // Sends the alert's number as text, the form the endpoint accepts. The one check that needs a
    // numeric id therefore posts its body directly.
    const update = (alertaId: number | string, estadoSelected: string, observacion: string, token: string) =>
      postJson(api('alerta/actualizarEstados'), { alerta_id: String(alertaId), estadoSelected, observacion }, token);
    const observations = (id: number) => server.database.db.selectFrom('alert_observations').selectAll().where('alert_id', '=', id).orderBy('id').execute();

    test('the responsible agent changes the state with an observation; the citizen is told; both read it back', async () => {
      const { citizen, agent, alertaId } = await sentAlert();
      // Before the first note the member is present and null, not left out.
      expect(await getJson(api(`alerta/cargarObservacion/${alertaId}`), agent.token)).toEqual({ status: 201, body: { ok: true, result: { observaciones: null } } });

      // Moves on a minute so that the note's created_at cannot be mistaken for the time of the
      // alert.
      now += 60_000;
      // The result is text: "1" when something was stored, "0" when the call changed nothing.
      expect(await update(alertaId, '2', 'Llegando al lugar.', agent.token)).toEqual({ status: 201, body: { ok: true, result: '1' } });
      expect((await alertRow(alertaId)).state).toBe(2);
      expect(await observations(alertaId)).toEqual([{ id: expect.any(Number), alert_id: alertaId, text: 'Llegando al lugar.', author_id: agent.id, created_at: now }]);
      for (const token of [agent.token, citizen.token]) {
        expect((await getJson(api(`alerta/cargarObservacion/${alertaId}`), token)).body).toEqual({ ok: true, result: { observaciones: 'Llegando al lugar.' } });
      }
      // The state change is announced to the citizen, so the message is looked for in their outbox
      // and not in the agent's.
      const [message] = await outbox().pending(citizen.id);
      expect(message?.message).toEqual({
        notification: { title: `Alerta #${alertaId}: En Atención`, body: 'Un agente de seguridad está atendiendo su alerta de Robo.' },
        data: { tipo: 'estado_alerta', alerta_id: String(alertaId), estado: '2', proceso: 'En Atención' },
      });
    });

    test('answers "0" when there is nothing to store, and stores only what changed', async () => {
      const { citizen, agent, alertaId } = await sentAlert();
      await update(alertaId, '2', 'Primera nota.', agent.token);
      // The steps build on one another, starting from state 2 with one note and one message. A
      // note is added when its text is neither blank nor equal to the latest one; a message is
      // queued when the state changes. So the edited note brings 2 rows but still 1 message, state
      // 3 with an empty note keeps 2 rows and brings 2 messages, and going back to state 1 with
      // the same note brings a third message and no row.
      const steps = [
        { name: 'same state, the loaded observation sent back', state: '2', text: 'Primera nota.', result: '0', rows: 1, state_after: 2, messages: 1 },
        { name: 'same state, empty observation', state: '2', text: '', result: '0', rows: 1, state_after: 2, messages: 1 },
        { name: 'same state, blank observation', state: '2', text: '   ', result: '0', rows: 1, state_after: 2, messages: 1 },
        { name: 'same state, edited observation', state: '2', text: 'Primera nota.\nCiudadano atendido.', result: '1', rows: 2, state_after: 2, messages: 1 },
        { name: 'new state, empty observation', state: '3', text: '', result: '1', rows: 2, state_after: 3, messages: 2 },
        { name: 'back to waiting', state: '1', text: 'Primera nota.\nCiudadano atendido.', result: '1', rows: 2, state_after: 1, messages: 3 },
      ];
      for (const step of steps) {
        expect((await update(alertaId, step.state, step.text, agent.token)).body, step.name).toEqual({ ok: true, result: step.result });
        expect(await observations(alertaId), step.name).toHaveLength(step.rows);
        expect((await alertRow(alertaId)).state, step.name).toBe(step.state_after);
        expect(await outbox().pending(citizen.id), step.name).toHaveLength(step.messages);
      }
      // Reading returns the newest note, here the edited one. The empty and repeated texts sent
      // along the way have not replaced it.
      expect((await getJson(api(`alerta/cargarObservacion/${alertaId}`), agent.token)).body.result.observaciones).toBe('Primera nota.\nCiudadano atendido.');
    });

    test('refuses another agent, bad state codes and unknown alerts, changing nothing', async () => {
      const { citizen, alertaId } = await sentAlert();
      const stranger = await anAgent(server.database);
      const strangerToken = await signIn(server.url, stranger);
      // The cases also fix the order of the checks. The stranger gets 403 for a well-formed
      // request but 400 for a bad state code, so the form is checked before responsibility. Codes
      // must match exactly: " 2", "02" and "2.0" do not pass for 2. A number too large for an id
      // is answered 404 like an unknown one, whereas "12a" is malformed and gets 400.
      const cases = [
        { name: 'another agent', id: alertaId, state: '2', token: strangerToken, status: 403 },
        { name: 'the citizen', id: alertaId, state: '3', token: citizen.token, status: 403 },
        ...['0', '4', '', 'x', ' 2', '02', '2.0'].map((state) => ({ name: `state "${state}"`, id: alertaId, state, token: strangerToken, status: 400 })),
        { name: 'an unknown alert', id: 2_000_000_000, state: '2', token: strangerToken, status: 404 },
        { name: 'a number past the id range', id: '9999999999', state: '2', token: strangerToken, status: 404 },
        { name: 'an id that is not a number', id: '12a', state: '2', token: strangerToken, status: 400 },
      ];
      for (const { name, id, state, token, status } of cases) {
        const answer = await update(id, state, 'Intento', token);
        expect(answer.status, name).toBe(status);
        expect(answer.body.ok, name).toBe(false);
      }
      // Posted without the helper, which would turn the id into text: a numeric alerta_id is
      // refused.
      expect(await postJson(api('alerta/actualizarEstados'), { alerta_id: alertaId, estadoSelected: '2', observacion: '' }, strangerToken)).toMatchObject({ status: 400 });
      expect((await alertRow(alertaId)).state).toBe(1);
      expect(await observations(alertaId)).toEqual([]);
      expect(await outbox().pending(citizen.id)).toEqual([]);
    });

    test('a deleted alert stores nothing', async () => {
      const { agent, alertaId } = await sentAlert();
      // Marks the row as deleted directly in the table. The responsible agent then gets "0", the
      // answer for nothing stored, and not an error status.
      await server.database.db.updateTable('alerts').set({ deleted_at: now }).where('id', '=', alertaId).execute();
      expect((await update(alertaId, '2', 'Nota', agent.token)).body).toEqual({ ok: true, result: '0' });
      expect(await observations(alertaId)).toEqual([]);
    });

    test('the observation is read only by its agent and its sender', async () => {
      const { alertaId } = await sentAlert();
      const otherCitizen = await aCitizen(server.database);
      const otherAgent = await anAgent(server.database);
      // A well-formed id that matches no alert gives 404, while a negative one is rejected as
      // malformed. Without a session the answer is 401, even though the alert exists.
      const cases = [
        { token: await signIn(server.url, otherCitizen), path: String(alertaId), status: 403 },
        { token: await signIn(server.url, otherAgent), path: String(alertaId), status: 403 },
        { token: undefined, path: String(alertaId), status: 401 },
        { token: await signIn(server.url, otherAgent), path: '2000000000', status: 404 },
        { token: await signIn(server.url, otherAgent), path: '-1', status: 400 },
      ];
      for (const { token, path, status } of cases) expect((await getJson(api(`alerta/cargarObservacion/${path}`), token)).status).toBe(status);
    });
  });

  describe('cargarMiAgente', () => {
    test("answers the seven members of the zone's agent of the day", async () => {
      const { citizen, agent, zoneId } = await scene({ onDuty: false });
      // weekdays is a bit mask starting with Monday at 1, so Monday to Friday is 1 + 2 + 4 + 8 +
      // 16 = 31. The clock stands at Wednesday 10:00, minute 600, inside the shift from 480 to
      // 1200. hours_text is what comes back as vhorario.
      await aShift(server.database, agent.id, zoneId, { weekdays: 31, start_minute: 8 * 60, end_minute: 20 * 60, hours_text: 'Lunes a viernes, de 08:00 a 20:00' });
      const { status, body } = await getJson(api(`agente/miAgente/${citizen.document}`), citizen.token);
      expect(status).toBe(201);
      expect(body).toEqual({
        ok: true,
        result: {
          nombre: 'Rosa',
          ap_paterno: 'Díaz',
          ap_materno: 'Luna',
          celular: '999888777',
          correo: `${agent.document}@example.pe`,
          direccion: 'Jr. de la Unión 100',
          vhorario: 'Lunes a viernes, de 08:00 a 20:00',
        },
      });
    });

    test('is the agent whose shift starts later today, but not the one of another day', async () => {
      const { citizen, agent, zoneId } = await scene({ onDuty: false });
      // 4 is Wednesday alone. The end, minute 360, lies before the start, minute 1320, which makes
      // the shift run into Thursday morning. At 10:00 it has not begun, yet its agent is already
      // the one shown for the day.
      await aShift(server.database, agent.id, zoneId, { weekdays: 4, start_minute: 22 * 60, end_minute: 6 * 60, hours_text: 'Miércoles, de 22:00 a 06:00' });
      const miAgente = async () => (await getJson(api(`agente/miAgente/${citizen.document}`), citizen.token)).body;
      expect((await miAgente()).result.vhorario).toBe('Miércoles, de 22:00 a 06:00');
      now = lima('2025-03-13T05:00'); // Thursday, still on Wednesday's night shift
      expect((await miAgente()).result.nombre).toBe('Rosa');
      // 07:00 is minute 420, past the end at 360, and Thursday's bit 8 is not in the mask of 4, so
      // nobody is left to show.
      now = lima('2025-03-13T07:00');
      expect(await miAgente()).toEqual({ ok: true });
    });

    test('leaves result out when nobody serves the zone, and refuses another citizen', async () => {
      const { citizen } = await scene({ onDuty: false });
      const other = await aCitizen(server.database);
      const answer = await getJson(api(`agente/miAgente/${citizen.document}`), citizen.token);
      // A null result would fail this comparison: the member has to be absent altogether.
      expect(answer).toEqual({ status: 201, body: { ok: true } });
      expect((await getJson(api(`agente/miAgente/${other.document}`), citizen.token)).status).toBe(403);
      expect((await getJson(api(`agente/miAgente/${citizen.document}`))).status).toBe(401);
    });
  });
});

describe.each(engines())('the duty roster on $engine', ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without a clock of its own; the roster tests that need a particular time pass the
    // instant to onDuty themselves.
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('says who is on duty at each instant, past midnight and across the date range', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const night = await anAgent(server.database, { entity_id: entityId });
    const day = await anAgent(server.database, { entity_id: entityId });
    // Weeknights from Monday 2025-03-10 to Friday 2025-03-21, 22:00 to 06:00; weekdays 08:00 to 20:00 from 2025-03-17.
    await aShift(server.database, night.id, zoneId, { starts_on: '2025-03-10', ends_on: '2025-03-21', weekdays: 31, start_minute: 22 * 60, end_minute: 6 * 60 });
    await aShift(server.database, day.id, zoneId, { starts_on: '2025-03-17', weekdays: 31, start_minute: 8 * 60, end_minute: 20 * 60 });
    const dispatch = new DispatchService({ alerts: alertRepositoryOf(server), roster: new DutyRosterRepository(server.database.db), acuse: server.context.acuse, timeZone: 'America/Lima' });
    // A shift includes its first minute and excludes its last: 22:00 finds the night agent, 05:59
    // still does, 06:00 does not. After midnight, the weekday and the date range are judged by the
    // day the shift began. Saturday the 15th at 02:00 belongs to Friday and counts; Monday the
    // 10th at 05:00 would belong to Sunday, which is neither in the mask of 31 nor within the
    // dates.
    const cases: Array<[string, number | null]> = [
      ['2025-03-09T23:00', null], // Sunday before the first day
      ['2025-03-10T05:00', null], // Monday morning: Sunday's night is not a shift
      ['2025-03-10T21:59', null],
      ['2025-03-10T22:00', night.id],
      ['2025-03-11T00:00', night.id],
      ['2025-03-11T05:59', night.id],
      ['2025-03-11T06:00', null],
      ['2025-03-15T02:00', night.id], // Saturday morning: Friday's night
      ['2025-03-16T02:00', null], // Sunday morning: no Saturday night
      ['2025-03-17T05:00', null], // Monday morning again
      ['2025-03-18T05:59', night.id],
      ['2025-03-17T07:59', null],
      ['2025-03-17T08:00', day.id],
      ['2025-03-17T19:59', day.id],
      ['2025-03-17T20:00', null],
      ['2025-03-22T03:00', night.id], // the last night, begun on the last day, runs into the next
      ['2025-03-24T23:00', null], // past the end date
      ['2025-03-24T12:00', day.id], // the open-ended shift goes on
    ];
    for (const [when, expected] of cases) {
      const found = await dispatch.onDuty(zoneId, lima(when));
      // onDuty gives undefined when nobody is found; it is turned into null to match the table,
      // and the instant serves as the failure message.
      expect(found?.agent.id ?? null, when).toBe(expected);
    }
  });

  test('reads the day in TAVRA_TZ, not in UTC', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const agent = await anAgent(server.database, { entity_id: entityId });
    // One day only, from minute 1200 to minute 1440, which is midnight at the end of that day.
    await aShift(server.database, agent.id, zoneId, { starts_on: '2025-03-12', ends_on: '2025-03-12', start_minute: 20 * 60, end_minute: 24 * 60 });
    const roster = new DutyRosterRepository(server.database.db);
    const inLima = new DispatchService({ alerts: alertRepositoryOf(server), roster, acuse: server.context.acuse, timeZone: 'America/Lima' });
    const inUtc = new DispatchService({ alerts: alertRepositoryOf(server), roster, acuse: server.context.acuse, timeZone: 'UTC' });
    // In Lima this is minute 1290 of the 12th, inside the shift. In UTC it is minute 150 of the
    // 13th, a day the shift does not cover. Both services share one roster, so the time zone alone
    // makes the difference.
    const instant = Date.parse('2025-03-13T02:30:00Z'); // 21:30 on the 12th in Lima
    expect((await inLima.onDuty(zoneId, instant))?.agent.id).toBe(agent.id);
    expect(await inUtc.onDuty(zoneId, instant)).toBeUndefined();
  });

  test('of two agents on duty, the one put on duty first gets the alert', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const first = await anAgent(server.database, { entity_id: entityId });
    const second = await anAgent(server.database, { entity_id: entityId });
    // Awaited one after the other, not together, because the order in which the two shifts are
    // created is what the test is about.
    await aShift(server.database, first.id, zoneId);
    await aShift(server.database, second.id, zoneId);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const token = await signIn(server.url, citizen);
    const { body } = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), token);
    const row = await server.database.db.selectFrom('alerts').select('agent_id').where('id', '=', body.result).executeTakeFirstOrThrow();
    expect(row.agent_id).toBe(first.id);
  });
});

describe.each(engines())('demo data on $engine', ({ engine }) => {
  test('the demo agent is on duty for the demo citizen, who is offered the seeded options, also after a restart', async () => {
    const first = await startTestServer({ engine, env: { TAVRA_DEMO: '1' } });
    // Kept for the second start, which must reach the same database. Where there is no URL, the
    // data directory alone leads back to the data.
    const url = first.config.databaseUrl;
    // The first server is shut down before the second opens the same data, which makes this a
    // restart and not two nodes side by side.
    await first.close();
    const server = await startTestServer({ dataDir: first.config.dataDir, env: { TAVRA_DEMO: '1', ...(url ? { DATABASE_URL: url } : {}) } });
    try {
      // The accounts are read from the data directory after the restart, so signing in shows that
      // the credentials kept there still match the database.
      const accounts = readDemoAccounts(server.config.dataDir);
      const citizen = accounts.ciudadano;
      const token = await signIn(server.url, citizen);
      const menu = await getJson(`${server.url}/api/v3/menu/cargarMenu`, token);
      // Exactly six: options added again by the second start would make the list longer.
      expect(menu.body.result).toHaveLength(6);
      const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), token);
      // Rules out -1, the answer for an alert that found no agent.
      expect(sent.body.result).toBeGreaterThan(0);
      const alert = await server.database.db
        .selectFrom('alerts')
        .innerJoin('users', 'users.id', 'alerts.agent_id')
        .select('users.document_number')
        .where('alerts.id', '=', sent.body.result)
        .executeTakeFirstOrThrow();
      expect(alert.document_number).toBe(accounts.agente.document);
      const miAgente = await getJson(`${server.url}/api/v3/agente/miAgente/${citizen.document}`, token);
      expect(miAgente.body.result).toMatchObject({ nombre: 'Carlos', vhorario: 'Todos los días, las 24 horas' });
      // Compares the whole table: two starts must leave a single shift. It has no end date, and
      // 127 sets all seven weekday bits, so the demo agent is on duty whichever day the test runs.
      expect(await server.database.db.selectFrom('duty_shifts').select(['ends_on', 'weekdays']).execute()).toEqual([{ ends_on: null, weekdays: 127 }]);
    } finally {
      await server.close();
    }
  });
});
