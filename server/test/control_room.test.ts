/*
 * Drives the control-room endpoints over HTTP against a running test server, once for each
 * database engine, and checks both the answers and the rows, push messages and live-feed documents
 * they leave behind. Time is a variable that the server reads through its `clock` option: a test
 * moves it forward between calls, so every stored time can be predicted exactly. The tests of a
 * suite share one server and one database, so each builds its own entity, people and shifts first.
 * Refusals are checked by taking a digest of the whole database before and after the call. The
 * second and third suites start servers of their own because they need another call limit or
 * another calendar.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DutyRosterRepository } from '../src/repositories/duty_roster.ts';
import { DispatchService } from '../src/alerta/dispatch_service.ts';
import { TABLERO } from '../../protocol/central_documentos.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { aShift, aZone, alertBody, alertRepositoryOf, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * In milliseconds, the unit of `now`. Tests add it between two actions so that their stored times
 * differ and can be told apart.
 */
const MINUTE = 60_000;

// The clock only moves forward in this suite and is not reset between tests. A test must therefore
// compare with values taken from `now`, not with a fixed hour.
describe.each(engines())('the control room on $engine', ({ engine }) => {
  let server: TestServer;
  // The server gets a closure over this variable, not its value: an assignment here takes effect
  // at the server's next look at the clock, without a restart.
  let now = lima('2026-12-21T09:00');
  const api = (path: string) => `${server.url}/api/v3/${path}`;

  beforeAll(async () => {
    // The limit on alerts is set high because the clock often stands still while alerts are sent.
    // The setup of the refusals, for one, sends two from the same citizen at the same instant.
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_ALERT_LIMIT_ACCOUNT: '1000' } });
  });
  afterAll(() => server.close());

  // A user together with an open session: the token authorizes the calls, while the document
  // number is also needed in the body of an alert and to connect to the feed.
  interface Signed {
    id: number;
    document: string;
    password: string;
    token: string;
  }
  const signed = async (user: { id: number; document: string; password: string }): Promise<Signed> => ({ ...user, token: await signIn(server.url, user) });

  /**
   * An entity with two zones: a citizen of the first, two agents on duty
   * there (A first), an operator, and the operator of another entity.
   */
  async function anEntity() {
    // The entity's number goes into the agents' surnames and the citizen's e-mail. The agents'
    // live lists are filtered by full name, so two scenes with the same names in this shared
    // database would see each other's alerts.
    const { zoneId, entityId } = await aZone(server.database);
    // Inserted by hand to belong to the same entity as the first zone. Agent B is on duty here and
    // not where the citizen lives, so a new alert goes to A and reaches B only when an operator
    // assigns it.
    const second = await server.database.db.insertInto('zones').values({ entity_id: entityId, name: `Zona Norte ${entityId}` }).returning('id').executeTakeFirstOrThrow();
    const citizen = await signed(
      await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Elena', paternal_surname: 'Campos', maternal_surname: 'Ruiz', mobile: '955111222', email: `elena.${entityId}@correo.pe`, address: 'Jr. Cusco 45' }),
    );
    const agentA = await signed(await anAgent(server.database, { entity_id: entityId, first_names: 'Abel', paternal_surname: `Arce${entityId}`, maternal_surname: '', mobile: '911000001' }));
    const agentB = await signed(await anAgent(server.database, { entity_id: entityId, first_names: 'Berta', paternal_surname: `Bravo${entityId}`, maternal_surname: 'Soto', mobile: '911000002' }));
    await aShift(server.database, agentA.id, zoneId);
    await aShift(server.database, agentB.id, second.id);
    const operator = await signed(await anOperator(server.database, { entity_id: entityId, first_names: 'Olga', paternal_surname: 'Ortiz', maternal_surname: '' }));
    // A second, unrelated entity. Its operator has a valid session and the right role but the
    // wrong entity, which separates a refusal by entity from a refusal by role.
    const foreign = await aZone(server.database);
    const otherOperator = await signed(await anOperator(server.database, { entity_id: foreign.entityId }));
    return { zoneId, secondZoneId: second.id, entityId, citizen, agentA, agentB, operator, otherOperator, foreign };
  }
  // Derived from what `anEntity` returns, so that a member added there is known here without a
  // second declaration.
  type Entity = Awaited<ReturnType<typeof anEntity>>;

  /** The citizen sends an alert; answers its number, whether or not an agent got it. */
  async function send(citizen: Signed): Promise<number> {
    // The alert carries the date of the test's clock, not that of the machine, since the server
    // judges time by the same clock.
    expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizen.token)).status).toBe(201);
    // The number is read from the database as the citizen's highest one, because a citizen may
    // have sent several. It is the new alert only as long as the same citizen's alerts are sent
    // one after the other.
    return (await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  }
  const central = (path: string, body: unknown, token: string) => postJson(api(`central/${path}`), body, token);
  const alertRow = (id: number) => server.database.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by the outbox's own id, so `at(-1)` is the message queued last. The messages are
  // stored as JSON text and parsed here to be compared as objects.
  const queued = (userId: number) => server.database.db.selectFrom('push_outbox').select('message').where('user_id', '=', userId).orderBy('id').execute().then((rows) => rows.map((r) => JSON.parse(r.message)));
  // The agents' endpoint is sent the alert number and the state as text, while the control room's
  // endpoints take the number as a number and answer 400 to text.
  const changeState = (id: number, estado: string, observacion: string, agent: Signed) =>
    postJson(api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: estado, observacion }, agent.token);

  test("the operator's header: their name, their entity and its zones", async () => {
    const scene = await anEntity();
    const entity = await server.database.db.selectFrom('security_entities').select('name').where('id', '=', scene.entityId).executeTakeFirstOrThrow();
    const zones = await server.database.db.selectFrom('zones').select(['id', 'name']).where('entity_id', '=', scene.entityId).execute();
    const answer = await getJson(api('central/operador'), scene.operator.token);
    // The expected zones are sorted by name with Spanish collation, since the query above has no
    // order of its own. Olga has an empty maternal surname, and her name must come without a
    // trailing space.
    expect(answer).toEqual({
      status: 201,
      body: {
        ok: true,
        result: {
          nombres: 'Olga Ortiz', entidad_seguridad_id: scene.entityId, entidad: entity.name,
          zonas: zones.map((z) => ({ zona_id: z.id, nombre: z.name })).sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')),
          administrador: false,
        },
      },
    });
  });

  test("opening shows the citizen's contact, the agent and the detail; the first opening is recorded once", async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    // Kept before the clock moves: the detail must show when the alert was sent, not when it was
    // opened one minute later.
    const sentAt = now;
    now += MINUTE;
    const first = await central('alertas/abrir', { alerta_id: id }, scene.operator.token);
    expect(first.status).toBe(201);
    expect(first.body.result).toMatchObject({
      alerta_id: id, tipo_alerta: 'Robo', zona_id: scene.zoneId, estado: 1, proceso: 'En Espera', enviada_en: sentAt,
      ubicacion: '( Latitud: -12.1219 | Longitud: -77.0297 )', latitud: -12.1219, longitud: -77.0297,
      ciudadano: { nombres: 'Elena Campos Ruiz', numdocumento: scene.citizen.document, celular: '955111222', correo: `elena.${scene.entityId}@correo.pe`, direccion: 'Jr. Cusco 45' },
      agente: { agente_id: scene.agentA.id, nombres: `Abel Arce${scene.entityId}`, celular: '911000001' },
      cerrada_en: null, motivo_cierre: null, observacion: null, notas: [],
    });
    // The first opening is at `sentAt` plus one minute and the second at plus two. If the second
    // replaced the first or added an event, `control_seen_at` or the list of events below would
    // show the later time.
    const openedAt = now;
    now += MINUTE;
    expect((await central('alertas/abrir', { alerta_id: id }, scene.operator.token)).status).toBe(201);
    expect((await alertRow(id)).control_seen_at).toBe(openedAt);
    const opened = await server.database.db.selectFrom('alert_events').select(['actor_id', 'at']).where('alert_id', '=', id).where('kind', '=', 'opened').execute();
    expect(opened).toEqual([{ actor_id: scene.operator.id, at: openedAt }]);
  });

  test("the board hands every operator the alert and where its citizen is, but none of the citizen's contacts; the detail does, and records the read", async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    // Differs from the place sent with the alert, so the board must show both: the original in
    // `latitud` and `longitud`, the latest in `latitud_actual` and `longitud_actual`.
    const moved = { latitud: -12.1235, longitud: -77.0285, precision: 9 };
    expect((await postJson(api('alerta/posicion'), { alerta_id: id, ...moved }, scene.citizen.token)).status).toBe(201);
    const contacts = [scene.citizen.document, '955111222', `elena.${scene.entityId}@correo.pe`, 'Jr. Cusco 45'];
    // A function and not a result, because the same question is asked twice: after the board was
    // read, when there must be no row, and after the detail was opened, when there must be one.
    const reads = () => server.database.db.selectFrom('contact_reads').select(['operator_id', 'citizen_id']).where('alert_id', '=', id).execute();

    const feed = feedClient(server, scene.operator.document, scene.operator.token);
    try {
      const board = await feed.collection(TABLERO).where('entidad_seguridad_id', '==', scene.entityId).get();
      // Feed documents are identified by the alert number as text, hence the `String(id)` in every
      // lookup among them.
      const seen = board.docs.find((doc) => doc.id === String(id))?.data();
      expect(seen).toMatchObject({ nombres: 'Elena Campos Ruiz', latitud: -12.1219, longitud: -77.0297, latitud_actual: moved.latitud, longitud_actual: moved.longitud });
      // As stored too, for every operator who connects later.
      const stored = await server.database.db.selectFrom('feed_documents').select('data').where('collection', '=', TABLERO).where('doc_id', '=', String(id)).executeTakeFirstOrThrow();
      for (const doc of [seen!, JSON.parse(stored.data) as Record<string, unknown>]) {
        // Looks for the citizen's details by value, so one that appears under an unexpected key is
        // caught too. The loop after it looks by key, which also catches a contact field that is
        // present but empty.
        expect(Object.values(doc).filter((value) => contacts.includes(String(value)))).toEqual([]);
        for (const key of ['numdoc_usuario', 'celular', 'correo', 'direccion']) expect(doc).not.toHaveProperty(key);
      }
    } finally {
      feed.close();
    }
    // Checked between the two ways of reading: the board alone must leave no record of a contact
    // read, or the row expected at the end would not prove that the detail wrote it.
    expect(await reads()).toEqual([]);

    const detail = await central('alertas/abrir', { alerta_id: id }, scene.operator.token);
    expect(detail.body.result).toMatchObject({
      ciudadano: { numdocumento: scene.citizen.document, celular: '955111222', correo: `elena.${scene.entityId}@correo.pe`, direccion: 'Jr. Cusco 45' },
    });
    expect(await reads()).toEqual([{ operator_id: scene.operator.id, citizen_id: scene.citizen.id }]);
  });

  test("a console's re-read of the detail it has open records no opening, so an escalated alert sounds until an operator opens it again", async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    expect((await central('alertas/abrir', { alerta_id: id }, scene.operator.token)).status).toBe(201);
    const openedAt = now;
    // Agent A lets it pass (nobody else is on duty in its zone): the control room must look again.
    now += server.config.escalation.ackMs + MINUTE;
    // The clock is now one minute past the time A had to acknowledge, so the sweep takes the alert
    // from A and clears `control_seen_at`. It runs twice at the same instant, and the result must
    // hold after both.
    await server.context.escalationSweep.run();
    await server.context.escalationSweep.run();
    expect((await alertRow(id)).control_seen_at).toBeNull();
    now += MINUTE;
    // With `releer: true` the answer is the full detail, here with no agent, but the alert still
    // counts as unseen. If this call set `control_seen_at`, a console left open would silence an
    // alert nobody has looked at.
    const reread = await central('alertas/abrir', { alerta_id: id, releer: true }, scene.operator.token);
    expect(reread.status).toBe(201);
    expect(reread.body.result).toMatchObject({ alerta_id: id, agente: null });
    expect((await alertRow(id)).control_seen_at).toBeNull();
    now += MINUTE;
    expect((await central('alertas/abrir', { alerta_id: id, releer: false }, scene.operator.token)).status).toBe(201);
    // The value is the new time and not `openedAt`, because the escalation had cleared the field.
    // Together with the two events below it shows that `releer: false` counts as an opening and
    // the re-read in between does not.
    expect((await alertRow(id)).control_seen_at).toBe(now);
    const opened = await server.database.db.selectFrom('alert_events').select('at').where('alert_id', '=', id).where('kind', '=', 'opened').orderBy('id').execute();
    expect(opened).toEqual([{ at: openedAt }, { at: now }]);
  });

  test("reassignment moves the alert from one agent's live list to the other's, sends the new agent a message, and the citizen's case names them", async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    expect((await alertRow(id)).agent_id).toBe(scene.agentA.id);
    // A takes the alert up before it is reassigned, so it is in state 2. Only from there can the
    // return to state 1 be seen after the change of agent.
    expect((await changeState(id, '2', 'Voy en camino', scene.agentA)).body.result).toBe('1');
    // Opens a feed connection per agent and records every result of its live query. The connection
    // is returned with the list because the test has to close it itself.
    const listOf = (agent: Signed, name: string) => {
      const db = feedClient(server, agent.document, agent.token);
      return { db, list: recorder(db.collection('alertas').where('agente_responsable', '==', name).orderBy('alerta_id', 'desc').snapshots()) };
    };
    // The trailing space is needed: the filter compares the whole name as the feed holds it, where
    // A's empty maternal surname leaves the separator behind. The detail and the history show the
    // same name without it.
    const a = listOf(scene.agentA, `Abel Arce${scene.entityId} `);
    const b = listOf(scene.agentB, `Berta Bravo${scene.entityId} Soto`);
    try {
      await a.list.until(() => a.list.ids().includes(String(id)), "A's list with the alert");
      // Waits for B's first result before checking that the alert is absent. Without this the
      // check would also pass on a list that has not loaded yet. For the same reason A's list must
      // first have shown the alert before it can be seen to lose it.
      await b.list.until(() => b.list.results.length > 0, "B's first list");
      expect(b.list.ids()).not.toContain(String(id));

      now += MINUTE;
      const answer = await central('alertas/asignar', { alerta_id: id, agente_id: scene.agentB.id }, scene.operator.token);
      expect(answer.status).toBe(201);
      // The alert was being attended by A: it waits again, for B to take it up.
      expect(answer.body.result).toMatchObject({ estado: 1, proceso: 'En Espera', agente: { agente_id: scene.agentB.id, nombres: `Berta Bravo${scene.entityId} Soto` } });
      await b.list.until(() => b.list.ids().includes(String(id)), "B's list gaining the alert");
      await a.list.until(() => !a.list.ids().includes(String(id)), "A's list losing it");
      expect(b.list.results.at(-1)!.docs.find((d) => d.id === String(id))!.get('proceso')).toBe('En Espera');

      // With the capability of this assignment, for the notification's "Recibido".
      const acuse = server.context.acuse.sign(id, scene.agentB.id, now);
      // Compares the whole queue, so a second message to B would fail as well. The expected
      // `acuse` is signed with the same alert, agent and instant as the assignment, so the clock
      // must not move between the two.
      expect(await queued(scene.agentB.id)).toEqual([
        {
          notification: { title: 'Nueva alerta: Robo', body: `Elena Campos Ruiz envió la alerta #${id}. Ábrala para atenderla.`, actions: [{ action: 'recibida', title: 'Recibido' }] },
          data: { tipo: 'alerta_nueva', alerta_id: String(id), acuse },
        },
      ]);
      // The citizen's list of cases is a separate endpoint, and its alert numbers are text. It
      // must name the new agent as well, not the one the alert was first given to.
      const cases = await getJson(api(`usuario/cargarMisCasos/${scene.citizen.document}`), scene.citizen.token);
      expect(cases.body.result.find((c: { alerta_id: string }) => c.alerta_id === String(id)).nombres).toBe(`Berta Bravo${scene.entityId} Soto`);
      // The old agent can no longer change it; the new one can.
      expect((await changeState(id, '2', 'Sigo yo', scene.agentA)).status).toBe(403);
      expect((await changeState(id, '2', 'Tomada', scene.agentB)).body.result).toBe('1');
    } finally {
      a.db.close();
      b.db.close();
    }
  });

  test('an alert waiting for an agent is assigned by the operator, in another zone of the entity', async () => {
    const scene = await anEntity();
    // `aZone` creates the zone with an entity of its own, and the update below moves it into the
    // scene's entity. The result is a zone of that entity where nobody has a shift, while B stays
    // on duty in another one.
    const { zoneId } = await aZone(server.database);
    await server.database.db.updateTable('zones').set({ entity_id: scene.entityId }).where('id', '=', zoneId).execute();
    const lonely = await signed(await aCitizen(server.database, { zone_id: zoneId, entity_id: scene.entityId }));
    const id = await send(lonely);
    // Nobody is on duty there: it went to the control room at once.
    expect(await alertRow(id)).toMatchObject({ agent_id: null, control_reason: 'no_agent', ack_due_at: null });
    const answer = await central('alertas/asignar', { alerta_id: id, agente_id: scene.agentB.id }, scene.operator.token);
    expect(answer.status).toBe(201);
    // The operator settled it; the agent has the usual time to acknowledge it.
    expect(await alertRow(id)).toMatchObject({ agent_id: scene.agentB.id, control_reason: null, assigned_at: now, ack_due_at: now + server.config.escalation.ackMs });
    // The first event has no actor because no person sent the alert to the control room. The
    // second is `assigned` and not `reassigned`, since no agent had the alert before.
    const events = await server.database.db.selectFrom('alert_events').select(['kind', 'actor_id', 'agent_id']).where('alert_id', '=', id).orderBy('id').execute();
    expect(events).toEqual([
      { kind: 'to_control', actor_id: null, agent_id: null },
      { kind: 'assigned', actor_id: scene.operator.id, agent_id: scene.agentB.id },
    ]);
  });

  test('the history tells every step, oldest first, with who and when', async () => {
    const scene = await anEntity();
    // Each step below happens one minute after the one before, and its time is kept in `t0` to
    // `t6`. An entry with the wrong moment therefore cannot pass for its neighbour.
    const t0 = now;
    const id = await send(scene.citizen);
    now += MINUTE;
    await changeState(id, '2', 'Llegando al lugar', scene.agentA);
    const t1 = now;
    now += MINUTE;
    await central('alertas/abrir', { alerta_id: id }, scene.operator.token);
    const t2 = now;
    now += MINUTE;
    // The spaces around the text must be gone from the history and from `notas`, so the note is
    // trimmed before it is stored.
    await central('alertas/nota', { alerta_id: id, texto: '  El ciudadano llamó al 105  ' }, scene.operator.token);
    const t3 = now;
    now += MINUTE;
    await central('alertas/asignar', { alerta_id: id, agente_id: scene.agentB.id }, scene.operator.token);
    const t4 = now;
    now += MINUTE;
    // The observation has a line break and keeps it in the history and in the detail. B's change
    // also has to set the state again, because the reassignment put the alert back to waiting.
    await changeState(id, '2', 'Llegando al lugar\nNo hay nadie', scene.agentB);
    const t5 = now;
    now += MINUTE;
    // The reason is written in mixed case on purpose: it must be recognized as the known reason
    // and stored in its usual spelling, "Falsa alarma".
    const closed = await central('alertas/cerrar', { alerta_id: id, motivo: 'falsa ALARMA' }, scene.operator.token);
    const t6 = now;
    expect(closed.status).toBe(201);
    const [a, b] = [`Abel Arce${scene.entityId}`, `Berta Bravo${scene.entityId} Soto`];
    // The order is part of the check, also among entries of the same instant: the one call at `t1`
    // yields delivered, received, state and observation, in that order. At `t4` the reassignment
    // comes before the state change it causes.
    expect(closed.body.result.historia).toEqual([
      { en: t0, tipo: 'creada', autor: 'Elena Campos Ruiz', texto: 'Alerta enviada' },
      { en: t0, tipo: 'asignada', autor: 'Sistema', texto: `Asignada a ${a}` },
      // Setting a state is the agent's acknowledgement, and tells that the alert reached their phone.
      { en: t1, tipo: 'entregada', autor: a, texto: `Llegó al teléfono de ${a}` },
      { en: t1, tipo: 'recibida', autor: a, texto: `Recibida por ${a}` },
      { en: t1, tipo: 'estado', autor: a, texto: 'Estado cambiado a En Atención' },
      { en: t1, tipo: 'observacion', autor: a, texto: 'Observación del agente: Llegando al lugar' },
      { en: t2, tipo: 'abierta', autor: 'Olga Ortiz', texto: 'Abierta en la central' },
      { en: t3, tipo: 'nota', autor: 'Olga Ortiz', texto: 'Nota de la central: El ciudadano llamó al 105' },
      { en: t4, tipo: 'reasignada', autor: 'Olga Ortiz', texto: `Reasignada de ${a} a ${b}` },
      { en: t4, tipo: 'estado', autor: 'Olga Ortiz', texto: 'Estado cambiado a En Espera' },
      { en: t5, tipo: 'entregada', autor: b, texto: `Llegó al teléfono de ${b}` },
      { en: t5, tipo: 'recibida', autor: b, texto: `Recibida por ${b}` },
      { en: t5, tipo: 'estado', autor: b, texto: 'Estado cambiado a En Atención' },
      { en: t5, tipo: 'observacion', autor: b, texto: 'Observación del agente: Llegando al lugar\nNo hay nadie' },
      { en: t6, tipo: 'cerrada', autor: 'Olga Ortiz', texto: 'Cerrada: Falsa alarma' },
    ]);
    // The detail is checked apart from the history because it tells the outcome: the closing time
    // and reason, the last observation, which is B's and not A's, and the notes as a list of their
    // own.
    expect(closed.body.result).toMatchObject({
      estado: 3, proceso: 'Finalizado', cerrada_en: t6, motivo_cierre: 'Falsa alarma', observacion: 'Llegando al lugar\nNo hay nadie',
      notas: [{ en: t3, autor: 'Olga Ortiz', texto: 'El ciudadano llamó al 105' }],
    });
    // The closing's state change is kept like any other, by the operator.
    const states = await alertRepositoryOf(server).stateHistory(id);
    // The change starts from 2 because B had taken the alert up at `t5`. It is recorded under the
    // operator who closed it, not under the agent responsible.
    expect(states.at(-1)).toEqual({ from_state: 2, to_state: 3, changed_by: scene.operator.id, changed_at: t6 });
  });

  test('closing sets state 3 with the reason and tells the citizen as the agent would; closing again is 409', async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    now += MINUTE;
    // Not one of the usual reasons: a text of the operator's own is accepted and, once trimmed,
    // kept as written.
    const own = 'Resuelto por teléfono con el vecino';
    expect((await central('alertas/cerrar', { alerta_id: id, motivo: `  ${own} ` }, scene.operator.token)).status).toBe(201);
    // `on_board` is still 1: closing ends the alert but does not take it off the board at that
    // moment.
    expect(await alertRow(id)).toMatchObject({ state: 3, closed_at: now, close_reason: own, on_board: 1 });
    expect((await queued(scene.citizen.id)).at(-1)).toEqual({
      notification: { title: `Alerta #${id}: Finalizado`, body: 'Su alerta de Robo ha sido finalizada.' },
      data: { tipo: 'estado_alerta', alerta_id: String(id), estado: '3', proceso: 'Finalizado' },
    });
    // Taken after the successful closing, so it covers all the refusals below: neither another
    // closing, with the same or another reason, nor an assignment may change a row or queue a
    // message.
    const before = await databaseDigest(server.database);
    for (const motivo of ['Duplicada', 'Falsa alarma']) {
      expect(await central('alertas/cerrar', { alerta_id: id, motivo }, scene.operator.token)).toEqual({ status: 409, body: { ok: false, result: 'La alerta ya está cerrada.' } });
    }
    expect(await central('alertas/asignar', { alerta_id: id, agente_id: scene.agentB.id }, scene.operator.token)).toEqual({ status: 409, body: { ok: false, result: 'La alerta ya está cerrada.' } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });

  test('an agent closing their alert sets its closing time too, and reopening clears it', async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    now += MINUTE;
    await changeState(id, '3', '', scene.agentA);
    // An agent gives no reason when closing, so `close_reason` stays null while `closed_at` is
    // set. The control room's closing sets both.
    expect(await alertRow(id)).toMatchObject({ state: 3, closed_at: now, close_reason: null });
    await changeState(id, '2', '', scene.agentA);
    // `closed_at` has to go back to null with the state, or an alert being attended would still
    // carry a closing time.
    expect(await alertRow(id)).toMatchObject({ state: 2, closed_at: null, close_reason: null });
  });

  describe('refusals change nothing', () => {
    let scene: Entity;
    let open: number;
    let closed: number;
    let foreignAlert: number;
    let idle: { id: number };
    let elsewhere: { id: number };
    // One scene serves all the cases, which works only because each of them must leave the
    // database as it found it. A case that succeeded would also change the starting point of those
    // after it.
    beforeAll(async () => {
      scene = await anEntity();
      open = await send(scene.citizen);
      closed = await send(scene.citizen);
      // Closed here so that the cases have one open and one closed alert of the same citizen.
      // `open` must stay with agent A, as the case of the agent who already has it relies on that.
      await central('alertas/cerrar', { alerta_id: closed, motivo: 'Duplicada' }, scene.operator.token);
      const foreignCitizen = await signed(await aCitizen(server.database, { zone_id: scene.foreign.zoneId, entity_id: scene.foreign.entityId }));
      foreignAlert = await send(foreignCitizen);
      // An agent of the entity with no shift now, and one on duty in another entity.
      idle = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Iván', paternal_surname: `Inactivo${scene.entityId}` });
      // A shift in the right zone whose dates ended in 2020. The agent is thus refused for not
      // being on duty now, not for having no shift at all.
      await aShift(server.database, idle.id, scene.zoneId, { starts_on: '2020-01-01', ends_on: '2020-12-31' });
      elsewhere = await anAgent(server.database, { entity_id: scene.foreign.entityId, first_names: 'Eva', paternal_surname: `Externa${scene.entityId}` });
      await aShift(server.database, elsewhere.id, scene.foreign.zoneId);
    });

    const NOT_ON_DUTY = 'El agente no está de turno ahora en una zona de su entidad.';
    const FORBIDDEN = 'No tiene permiso para acceder a estos datos.';
    // `body` and `token` are functions because the table is built when the tests are collected,
    // before `beforeAll` has created the scene. Read directly, `scene` and `open` would still be
    // undefined. Where `result` is left out only the status is checked. The number 2,000,000,000
    // stands for a row that does not exist, yet fits a signed 32-bit integer.
    const cases: Array<{ name: string; path: string; body: () => unknown; token: () => string; status: number; result?: string }> = [
      { name: 'assigning to an agent off duty', path: 'alertas/asignar', body: () => ({ alerta_id: open, agente_id: idle.id }), token: () => scene.operator.token, status: 409, result: NOT_ON_DUTY },
      { name: 'assigning to an agent on duty in another entity', path: 'alertas/asignar', body: () => ({ alerta_id: open, agente_id: elsewhere.id }), token: () => scene.operator.token, status: 409, result: NOT_ON_DUTY },
      { name: 'assigning to a citizen', path: 'alertas/asignar', body: () => ({ alerta_id: open, agente_id: scene.citizen.id }), token: () => scene.operator.token, status: 409, result: NOT_ON_DUTY },
      { name: 'assigning to nobody known', path: 'alertas/asignar', body: () => ({ alerta_id: open, agente_id: 2_000_000_000 }), token: () => scene.operator.token, status: 409, result: NOT_ON_DUTY },
      { name: 'assigning to the agent who has it', path: 'alertas/asignar', body: () => ({ alerta_id: open, agente_id: scene.agentA.id }), token: () => scene.operator.token, status: 409, result: 'La alerta ya está asignada a ese agente.' },
      { name: 'assigning a closed alert', path: 'alertas/asignar', body: () => ({ alerta_id: closed, agente_id: scene.agentB.id }), token: () => scene.operator.token, status: 409, result: 'La alerta ya está cerrada.' },
      { name: "opening another entity's alert", path: 'alertas/abrir', body: () => ({ alerta_id: foreignAlert }), token: () => scene.operator.token, status: 403, result: FORBIDDEN },
      { name: "assigning another entity's alert", path: 'alertas/asignar', body: () => ({ alerta_id: foreignAlert, agente_id: scene.agentB.id }), token: () => scene.operator.token, status: 403, result: FORBIDDEN },
      { name: "a note on another entity's alert", path: 'alertas/nota', body: () => ({ alerta_id: foreignAlert, texto: 'Hola' }), token: () => scene.operator.token, status: 403, result: FORBIDDEN },
      { name: "closing another entity's alert", path: 'alertas/cerrar', body: () => ({ alerta_id: foreignAlert, motivo: 'Duplicada' }), token: () => scene.operator.token, status: 403, result: FORBIDDEN },
      { name: 'opening an alert that does not exist', path: 'alertas/abrir', body: () => ({ alerta_id: 2_000_000_000 }), token: () => scene.operator.token, status: 404, result: 'La alerta no existe.' },
      { name: 'closing without a reason', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: '   ' }), token: () => scene.operator.token, status: 400, result: 'Indique el motivo del cierre.' },
      { name: 'a reason with a control character', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: 'Falsa\u0007alarma' }), token: () => scene.operator.token, status: 400, result: 'El motivo del cierre contiene caracteres no permitidos.' },
      { name: 'a reason with a line break', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: 'Falsa\nalarma' }), token: () => scene.operator.token, status: 400, result: 'El motivo del cierre contiene caracteres no permitidos.' },
      { name: 'a reason of 201 characters', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: 'x'.repeat(201) }), token: () => scene.operator.token, status: 400 },
      { name: 'an empty reason', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: '' }), token: () => scene.operator.token, status: 400 },
      { name: 'a blank note', path: 'alertas/nota', body: () => ({ alerta_id: open, texto: ' \n ' }), token: () => scene.operator.token, status: 400, result: 'Escriba el texto de la nota.' },
      { name: 'a note with a control character', path: 'alertas/nota', body: () => ({ alerta_id: open, texto: 'Ver\u001bcámara' }), token: () => scene.operator.token, status: 400, result: 'La nota contiene caracteres no permitidos.' },
      { name: 'a note of 2001 characters', path: 'alertas/nota', body: () => ({ alerta_id: open, texto: 'x'.repeat(2001) }), token: () => scene.operator.token, status: 400 },
      { name: 'an unknown member', path: 'alertas/abrir', body: () => ({ alerta_id: open, extra: 1 }), token: () => scene.operator.token, status: 400 },
      { name: 'an alert number as text', path: 'alertas/abrir', body: () => ({ alerta_id: String(open) }), token: () => scene.operator.token, status: 400 },
      { name: 'the agent opening their own alert in the control room', path: 'alertas/abrir', body: () => ({ alerta_id: open }), token: () => scene.agentA.token, status: 403, result: FORBIDDEN },
      { name: 'the citizen closing their own alert', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: 'Falsa alarma' }), token: () => scene.citizen.token, status: 403, result: FORBIDDEN },
      { name: 'the operator of another entity closing it', path: 'alertas/cerrar', body: () => ({ alerta_id: open, motivo: 'Falsa alarma' }), token: () => scene.otherOperator.token, status: 403, result: FORBIDDEN },
    ];
    test.each(cases)('$name: $status', async ({ path, body, token, status, result }) => {
      // Taken right before the call. The status alone would not show a refusal that came after
      // something had been written, such as an event or a queued message.
      const before = await databaseDigest(server.database);
      const answer = await central(path, body(), token());
      expect(answer.status).toBe(status);
      expect(answer.body.ok).toBe(false);
      if (result) expect(answer.body.result).toBe(result);
      expect(await databaseDigest(server.database)).toEqual(before);
    });
  });

  test('of two operators reassigning one alert at once, one wins and the other is told it changed', async () => {
    const scene = await anEntity();
    const third = await signed(await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Tito', paternal_surname: `Tercero${scene.entityId}` }));
    // The third agent gets a shift in the entity's second zone, so both assignments below are
    // valid by themselves and only their meeting can make one fail.
    await aShift(server.database, third.id, scene.secondZoneId);
    const colleague = await signed(await anOperator(server.database, { entity_id: scene.entityId, first_names: 'Pía', paternal_surname: 'Paz' }));
    const id = await send(scene.citizen);
    // Both saw it with A.
    const answers = await Promise.all([
      central('alertas/asignar', { alerta_id: id, agente_id: scene.agentB.id, agente_actual_id: scene.agentA.id }, scene.operator.token),
      central('alertas/asignar', { alerta_id: id, agente_id: third.id, agente_actual_id: scene.agentA.id }, colleague.token),
    ]);
    // Sorted, because either request may come first. Both name A as the agent they saw; once one
    // has gone through, the alert is no longer with A and the other is answered 409.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    const lost = answers.find((a) => a.status === 409)!;
    expect(lost.body.result).toBe('La alerta cambió mientras tanto (otro operador o su agente la modificó). Revísela e intente nuevamente.');
    const winner = answers.find((a) => a.status === 201)!.body.result.agente.agente_id;
    expect((await alertRow(id)).agent_id).toBe(winner);
    // The winner is taken from the answers and compared with the row and the events: exactly one
    // reassignment may be recorded, to the agent the successful answer named.
    const reassigned = await server.database.db.selectFrom('alert_events').select('agent_id').where('alert_id', '=', id).where('kind', '=', 'reassigned').execute();
    expect(reassigned).toEqual([{ agent_id: winner }]);
    // The agent chosen by the losing request must have no message, or their phone would announce
    // an alert that was never given to them.
    expect(await queued(winner === third.id ? scene.agentB.id : third.id)).toEqual([]);
    // Who saw it unassigned is told it changed too.
    expect((await central('alertas/asignar', { alerta_id: id, agente_id: scene.agentA.id, agente_actual_id: null }, scene.operator.token)).status).toBe(409);
  });

  test("the operators' notes are read by the alert's responsible agent and the entity's operators only", async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    now += MINUTE;
    await central('alertas/nota', { alerta_id: id, texto: 'Cámara 12: dos personas\ncorren hacia el parque' }, scene.operator.token);
    const notes = [{ en: now, autor: 'Olga Ortiz', texto: 'Cámara 12: dos personas\ncorren hacia el parque' }];
    const read = (token: string) => getJson(api(`alerta/notasCentral/${id}`), token);
    expect(await read(scene.agentA.token)).toEqual({ status: 201, body: { ok: true, result: notes } });
    expect(await read(scene.operator.token)).toEqual({ status: 201, body: { ok: true, result: notes } });
    // B is in this list although on duty in the same entity: before the reassignment B is not
    // responsible for the alert, and belonging to the entity is not enough for an agent.
    for (const token of [scene.agentB.token, scene.citizen.token, scene.otherOperator.token]) expect((await read(token)).status).toBe(403);
    expect((await getJson(api('alerta/notasCentral/2000000000'), scene.operator.token)).status).toBe(404);
    expect((await getJson(api('alerta/notasCentral/abc'), scene.operator.token)).status).toBe(400);
    // Given to B, the notes go with it.
    await central('alertas/asignar', { alerta_id: id, agente_id: scene.agentB.id }, scene.operator.token);
    // The right to read follows the alert: the same two tokens that gave 200-class and 403 answers
    // above now change places, without a new sign-in.
    expect((await read(scene.agentA.token)).status).toBe(403);
    expect((await read(scene.agentB.token)).body.result).toEqual(notes);
  });

  test('an alert takes at most 100 notes', async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen);
    // Sent one after the other, each having to succeed, so the count is exactly 100 when the next
    // note is tried. This shows that the hundredth is still accepted and the hundred and first is
    // not.
    for (let n = 1; n <= 100; n++) expect((await central('alertas/nota', { alerta_id: id, texto: `Nota ${n}` }, scene.operator.token)).status).toBe(201);
    const before = await databaseDigest(server.database);
    expect(await central('alertas/nota', { alerta_id: id, texto: 'Una más' }, scene.operator.token)).toEqual({ status: 409, body: { ok: false, result: 'La alerta ya tiene 100 notas; no se pueden agregar más.' } });
    expect(await databaseDigest(server.database)).toEqual(before);
  });
});

// Has its own server because the limit is set to three calls a minute, which would stop most of
// the tests above halfway.
describe.each(engines())("the control room's limit per operator on $engine", ({ engine }) => {
  let server: TestServer;
  let now = lima('2026-12-21T09:00');
  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_CENTRAL_LIMIT_OPERATOR: '3' } });
  });
  afterAll(() => server.close());

  test('past its calls of the minute, over all its sessions, an operator is answered 429 with nothing stored; others are not held up', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document, { fecha: limaDate(now) }), await signIn(server.url, citizen));
    const { id } = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).executeTakeFirstOrThrow();
    const operator = await anOperator(server.database, { entity_id: entityId });
    const colleague = await anOperator(server.database, { entity_id: entityId });
    // Two sessions of the same operator. The calls below alternate between them, so a count kept
    // per session would not reach the limit when expected.
    const sessions = [await signIn(server.url, operator), await signIn(server.url, operator)];
    // A note is used because it writes: if a refused call were carried out all the same, the
    // digest would change.
    const call = (token: string) => postJson(`${server.url}/api/v3/central/alertas/nota`, { alerta_id: id, texto: 'Seguimiento' }, token);
    // The three allowed calls are of different kinds: the duty panel with the first session, a
    // note with the second and an opening with the first. They make 3 together, so the next call
    // from either session is the fourth.
    expect((await getJson(`${server.url}/api/v3/central/turnos`, sessions[0])).status).toBe(201);
    expect((await call(sessions[1]!)).status).toBe(201);
    expect((await postJson(`${server.url}/api/v3/central/alertas/abrir`, { alerta_id: id }, sessions[0])).status).toBe(201);
    // Taken after the third call and before the fourth. The colleague's sign-in and note come only
    // after the comparison, because they do change the database.
    const before = await databaseDigest(server.database);
    expect(await call(sessions[1]!)).toEqual({ status: 429, body: { ok: false, result: 'Demasiados intentos. Espere unos minutos e intente nuevamente.' } });
    // Reading is refused too, and in the session that did not make the fourth call: the limit
    // covers the control room's calls as a whole, not only those that write.
    expect((await getJson(`${server.url}/api/v3/central/operador`, sessions[0])).status).toBe(429);
    expect(await databaseDigest(server.database)).toEqual(before);
    expect((await call(await signIn(server.url, colleague))).status).toBe(201);
    // One minute after the calls, with the clock moved by hand, the same session is accepted
    // again.
    now += 60_000;
    expect((await call(sessions[0]!)).status).toBe(201);
  });
});

describe.each(engines())('the duty panel on $engine', ({ engine }) => {
  let server: TestServer;
  // A calendar of its own, since the cases depend on real weekdays: 2025-03-10 is a Monday. The
  // clock goes on to 2025-03-24 under a single sign-in, so the session is made to last 365 days.
  let now = lima('2025-03-09T12:00');
  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now, env: { TAVRA_SESSION_DAYS: '365' } });
  });
  afterAll(() => server.close());

  test("lists each zone's agents on duty now and until when, the same agents dispatch would find, and an uncovered zone's next shift", async () => {
    const { zoneId: centro, entityId } = await aZone(server.database);
    // The name is chosen to sort before the "Zona de prueba" of `aZone`, which fixes the order of
    // the two zones in the answer.
    const norte = (await server.database.db.insertInto('zones').values({ entity_id: entityId, name: 'A Norte' }).returning('id').executeTakeFirstOrThrow()).id;
    const night = await anAgent(server.database, { entity_id: entityId, first_names: 'Noé', paternal_surname: 'Noche', maternal_surname: '' });
    const day = await anAgent(server.database, { entity_id: entityId, first_names: 'Dina', paternal_surname: 'Día', maternal_surname: '' });
    const always = await anAgent(server.database, { entity_id: entityId, first_names: 'Siro', paternal_surname: 'Siempre', maternal_surname: '' });
    // Weeknights from Monday 2025-03-10 to Friday 2025-03-21, 22:00 to 06:00; weekdays 08:00 to 20:00 from 2025-03-17, in the zone "centro".
    await aShift(server.database, night.id, centro, { starts_on: '2025-03-10', ends_on: '2025-03-21', weekdays: 31, start_minute: 22 * 60, end_minute: 6 * 60 });
    // Has no last day, unlike the night shift. From 2025-03-17 the zone is covered by day and by
    // night, with gaps from 06:00 to 08:00 and from 20:00 to 22:00.
    await aShift(server.database, day.id, centro, { starts_on: '2025-03-17', weekdays: 31, start_minute: 8 * 60, end_minute: 20 * 60 });
    // In "norte", from 2025-03-20 every day and all day: a run without end, told as far as the end of the day a week ahead.
    await aShift(server.database, always.id, norte, { starts_on: '2025-03-20' });
    const operator = await anOperator(server.database, { entity_id: entityId });
    const token = await signIn(server.url, operator);
    // Built over the same database and time zone as the server, so that the panel can be compared
    // with the rule that gives out alerts and not just with the table below.
    const dispatch = new DispatchService({ alerts: server.context.alerts, roster: new DutyRosterRepository(server.database.db), acuse: server.context.acuse, timeZone: 'America/Lima' });

    // `agents` pairs an agent's id with the Lima time their shift ends. `next` is left out where
    // the zone is covered, and the panel must then answer null, as it does when no shift starts
    // within the week.
    type Expected = { agents: Array<[number, string]>; next?: [string, string] | null };
    // A shift's end is exclusive: at 05:59 the night agent is on duty, at 06:00 no longer. The
    // next shift is looked for a week ahead: on 2025-03-09 the one of 2025-03-20 is too far, on
    // 2025-03-15 it is shown. For the endless shift, 2025-03-21 plus seven days is the 28th, whose
    // end is 2025-03-29 at 00:00.
    const cases: Array<[string, Expected, Expected]> = [
      // when, the centre zone (agents with until; or the next shift), the northern zone
      ['2025-03-09T23:00', { agents: [], next: ['Noé Noche', '2025-03-10T22:00'] }, { agents: [], next: null }],
      ['2025-03-10T22:00', { agents: [[night.id, '2025-03-11T06:00']] }, { agents: [], next: null }],
      ['2025-03-11T05:59', { agents: [[night.id, '2025-03-11T06:00']] }, { agents: [], next: null }],
      ['2025-03-11T06:00', { agents: [], next: ['Noé Noche', '2025-03-11T22:00'] }, { agents: [], next: null }],
      // Within a week of now: the northern zone's first shift.
      ['2025-03-15T02:00', { agents: [[night.id, '2025-03-15T06:00']] }, { agents: [], next: ['Siro Siempre', '2025-03-20T00:00'] }],
      ['2025-03-16T02:00', { agents: [], next: ['Dina Día', '2025-03-17T08:00'] }, { agents: [], next: ['Siro Siempre', '2025-03-20T00:00'] }],
      ['2025-03-17T07:59', { agents: [], next: ['Dina Día', '2025-03-17T08:00'] }, { agents: [], next: ['Siro Siempre', '2025-03-20T00:00'] }],
      ['2025-03-17T12:00', { agents: [[day.id, '2025-03-17T20:00']] }, { agents: [], next: ['Siro Siempre', '2025-03-20T00:00'] }],
      ['2025-03-21T23:00', { agents: [[night.id, '2025-03-22T06:00']] }, { agents: [[always.id, '2025-03-29T00:00']] }],
      ['2025-03-24T12:00', { agents: [[day.id, '2025-03-24T20:00']] }, { agents: [[always.id, '2025-04-01T00:00']] }],
    ];
    for (const [when, centre, north] of cases) {
      now = lima(when);
      const answer = await getJson(`${server.url}/api/v3/central/turnos`, token);
      expect(answer.status, when).toBe(201);
      const zones: any[] = answer.body.result;
      // Fixes the order that the next lines rely on: `zones[0]` is the northern zone and
      // `zones[1]` the centre, while each case lists the centre first.
      expect(zones.map((z) => z.zona), when).toEqual(['A Norte', expect.stringMatching(/^Zona de prueba/)]);
      for (const [zone, expected] of [[zones[1], centre], [zones[0], north]] as const) {
        // The panel gives the end twice, as an instant and as the hour to show. For
        // "2025-03-11T06:00", `slice(11)` drops the date and the T and leaves "06:00".
        expect(zone.agentes.map((a: any) => [a.agente_id, a.hasta_en, a.hasta]), `${when} ${zone.zona}`).toEqual(
          expected.agents.map(([agent, until]) => [agent, lima(until), until.slice(11)]),
        );
        expect(zone.siguiente, `${when} ${zone.zona}`).toEqual(expected.next ? { nombres: expected.next[0], desde_en: lima(expected.next[1]), desde: expected.next[1].slice(11) } : null);
        // The same agent dispatch would give an alert of the zone to.
        const found = await dispatch.onDuty(zone.zona_id, now);
        // Dispatch names one agent and the panel lists them all, so the comparison is with the
        // first of the list. Both must be null when nobody is on duty.
        expect(found?.agent.id ?? null, `${when} ${zone.zona}`).toBe(expected.agents[0]?.[0] ?? null);
      }
      // The agents were created without a mobile of their own, so the number is the helper's
      // default. It must be there when the centre has somebody on duty.
      expect(zones[1].agentes[0]?.celular ?? null).toBe(centre.agents.length > 0 ? '999888777' : null);
    }
  });
});
