/*
 * Drives a citizen's cancelling of their own alert through the HTTP API of a running test server,
 * once per database engine, and checks what it leaves in the tables, the live feeds and the queued
 * push messages. The tests share one server and one hand-set clock, `now`, which they only move
 * forward. Each test builds its own entity and people with `anEntity` or `scene`, so its alerts do
 * not mix with those of another. `send` then raises an alert, `cancel` or `changeState` acts on
 * it, and the small readers look at the stored rows directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BoardDocument } from '../../protocol/central_documentos.ts';
import type { PushMessage } from '../../protocol/push.ts';
import type { FollowUpDocument } from '../../protocol/seguimiento.ts';
import { REASONS } from '../src/http/errors.ts';
import { feedName } from '../src/rules/person_names.ts';
import { CitizenCaseRepository } from '../src/repositories/citizen_cases.ts';
import { CANCEL_REFUSALS, NOT_FOUND } from '../src/usuario/cases_service.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * Milliseconds, the unit of the test clock and of the stored times compared with it.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * This and `ATTEND_MS` must agree with `DEADLINES`: the server gets 90 seconds and 20 minutes as
 * text, while the tests compute due times from 90,000 and 1,200,000 ms. Changing one side alone
 * breaks the exact comparisons.
 */
const ACK_MS = 90 * SECOND;
const ATTEND_MS = 20 * MINUTE;
const DEADLINES = { TAVRA_ACK_SECONDS: '90', TAVRA_ATTEND_MINUTES: '20', TAVRA_ALERT_LIMIT_ACCOUNT: '1000' };

/**
 * A person who has signed in: the fixture's own fields plus the token that requests and feed
 * clients present.
 */
interface Signed {
  id: number;
  document: string;
  password: string;
  token: string;
}

describe.each(engines())('a citizen cancels a false alarm on $engine', ({ engine }) => {
  let server: TestServer;
  // The server reads this variable through a closure, so assigning it moves the server's time at
  // once. It stands still otherwise, which is why stored times can be compared for equality
  // instead of within a margin.
  let now = lima('2026-12-21T09:00');
  // Numbers the citizens' second surname (Ruiz1, Ruiz2), so that the name expected in a message or
  // a history line belongs to one citizen only.
  let people = 0;
  // A function, as `db` is, because `server` is assigned in `beforeAll`, after these lines have
  // run.
  const api = (path: string) => `${server.url}/api/v3/${path}`;
  const db = () => server.database.db;
  const signed = async (user: { id: number; document: string; password: string }): Promise<Signed> => ({ ...user, token: await signIn(server.url, user) });

  /** A zone of its own entity with a citizen, an operator and, in the roster's order, these agents on duty there. */
  async function anEntity(agentNames: string[]) {
    const { zoneId, entityId } = await aZone(server.database);
    people += 1;
    const citizenName = `Elena Campos Ruiz${people}`;
    const citizen = await signed(await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Elena', paternal_surname: 'Campos', maternal_surname: `Ruiz${people}` }));
    const agents: Array<Signed & { name: string; feedName: string }> = [];
    // One at a time, each awaited, so agents are created and put on duty in the order of the
    // names. The tests rely on it: they expect the alert to go to the first.
    for (const first of agentNames) {
      const names = { first_names: first, paternal_surname: `Sereno${entityId}`, maternal_surname: '' };
      const agent = await signed(await anAgent(server.database, { entity_id: entityId, ...names }));
      await aShift(server.database, agent.id, zoneId);
      // Two forms of one name: `name` is what the citizen's history shows, `feedName` is what the
      // agent's list is filtered by. The entity's id inside the surname keeps the Ana of one
      // entity apart from the Ana of another.
      agents.push({ ...agent, name: `${first} Sereno${entityId}`, feedName: feedName(names) });
    }
    const operator = await signed(await anOperator(server.database, { entity_id: entityId }));
    return { entityId, citizen, citizenName, agents, operator };
  }

  /** The citizen sends an alert and asks for its agent to be told, as the app does; answers its number. */
  async function send(citizen: Signed): Promise<number> {
    const sent = await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(now) }), citizen.token);
    expect(sent.status).toBe(201);
    // The number is looked up as the citizen's newest alert, so sends of one citizen must be
    // awaited one after another; two at once could both answer the later number.
    const { id } = await db().selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizen.token)).status).toBe(201);
    return id;
  }

  // Leaves the status unchecked, since many callers expect a refusal, and accepts an undefined
  // token for the request without a session.
  const cancel = (id: number, token: string | undefined) => postJson(api('usuario/cancelarAlerta'), { alerta_id: id }, token);
  // Here the number and the state travel as text, unlike in `cancel`. State '2' is "En Atención"
  // and '3' is closed; an alert still waiting is in state 1.
  const changeState = (id: number, estado: string, agent: Signed) => postJson(api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: estado, observacion: '' }, agent.token);
  const alertRow = (id: number) => db().selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, as the events are, not by time: while the clock stands still several rows carry
  // the same instant, and only the id tells which was written last.
  const states = (id: number) => db().selectFrom('alert_state_changes').select(['from_state', 'to_state', 'changed_by', 'changed_at']).where('alert_id', '=', id).orderBy('id').execute();
  const events = (id: number) => db().selectFrom('alert_events').select(['kind', 'actor_id', 'text', 'at']).where('alert_id', '=', id).orderBy('id').execute();
  const queued = async (userId: number): Promise<PushMessage[]> =>
    (await db().selectFrom('push_outbox').select('message').where('user_id', '=', userId).orderBy('id').execute()).map((row) => JSON.parse(row.message) as PushMessage);
  /** Rounds of the deadlines' sweep that began after the clock moved: one under way may have read the clock before. */
  const sweep = async () => {
    await server.context.escalationSweep.run();
    await server.context.escalationSweep.run();
  };

  beforeAll(async () => {
    // The clock is passed as a function; passing the value of `now` would freeze the server at the
    // first instant.
    server = await startTestServer({ engine, clock: () => now, env: DEADLINES });
    // Delivery writes in the background; the refusals' tables must change only by the refused call.
    await server.context.push.delivery.stop();
  });
  afterAll(() => server.close());

  test.each([
    { name: 'before its agent acknowledged it', acknowledged: false },
    { name: 'acknowledged, still waiting to be attended', acknowledged: true },
  ])(
    '$name: closed with "Cancelada por el ciudadano", told to the agent, the control room and the citizen, and nothing is due of it any more',
    async ({ acknowledged }) => {
      const entity = await scene();
      const { citizen, agentA, agentB, operator } = entity;
      const agentList = feedClient(server, agentA.document, agentA.token);
      // The three feeds are opened before the alert exists, so what they record later has reached
      // a subscription already open. Each is filtered as its viewer needs: the agent by name, the
      // control room by entity, the citizen by document.
      const list = recorder(agentList.collection('alertas').where('agente_responsable', '==', agentA.feedName).snapshots());
      const boardFeed = feedClient(server, operator.document, operator.token);
      const board = recorder(boardFeed.collection('tablero').where('entidad_seguridad_id', '==', entity.entityId).snapshots());
      const followFeed = feedClient(server, citizen.document, citizen.token);
      const follow = recorder(followFeed.collection('seguimiento').where('numdoc_usuario', '==', citizen.document).snapshots());
      // Looks in the latest snapshot only. It gives undefined while there is no snapshot or the
      // alert is not in it, so a condition passed to `until` is simply not met yet instead of
      // throwing.
      const docOf = <T>(recorded: typeof list, id: number) => recorded.results.at(-1)?.docs.find((d) => d.id === String(id))?.data() as T | undefined;
      try {
        const sentAt = now;
        const id = await send(citizen);
        // Seeing `cancelable` true first gives the later false its meaning: the cancelling turned
        // it off.
        await follow.until(() => docOf<FollowUpDocument>(follow, id)?.cancelable === true, 'a cancellable follow-up');
        if (acknowledged) {
          now += 10 * SECOND;
          expect((await postJson(api('alerta/recibida'), { alerta_id: String(id) }, agentA.token)).body.result).toBe('1');
          // The time to attend runs from the acknowledgement, not from the sending: sent at
          // 09:00:00 and acknowledged at 09:00:10, the alert is due at 09:20:10.
          expect((await alertRow(id)).attend_due_at).toBe(now + ATTEND_MS);
          await follow.until(() => docOf<FollowUpDocument>(follow, id)?.recibida_en === now, 'the acknowledgement followed');
          expect(docOf<FollowUpDocument>(follow, id)?.cancelable).toBe(true);
        }
        // Counted just before cancelling, because earlier steps may already have queued messages
        // for the citizen; the check further down is that this number does not grow.
        const citizenMessages = (await queued(citizen.id)).length;

        // Gives the cancelling an instant of its own, within the 90 seconds allowed for
        // acknowledging. The history is filtered by that instant below, so sharing it with the
        // sending or the acknowledgement would mix their lines.
        now += 20 * SECOND;
        const cancelledAt = now;
        expect(await cancel(id, citizen.token)).toEqual({ status: 201, body: { ok: true, result: '1' } });

        // The alert keeps its agent while both due times become null: who had it stays on record,
        // but no deadline is left for the sweep to find.
        expect(await alertRow(id)).toMatchObject({
          state: 3, close_reason: 'Cancelada por el ciudadano', closed_at: cancelledAt, agent_id: agentA.id, ack_due_at: null, attend_due_at: null, control_reason: null, deleted_at: null,
        });
        // The change starts from state 1 in both cases, since acknowledging sets times but leaves
        // the alert waiting.
        expect((await states(id)).at(-1)).toEqual({ from_state: 1, to_state: 3, changed_by: citizen.id, changed_at: cancelledAt });
        expect((await events(id)).at(-1)).toEqual({ kind: 'closed', actor_id: citizen.id, text: 'Cancelada por el ciudadano', at: cancelledAt });

        // The agent's card, the board and the citizen's line, live.
        await list.until(() => docOf<{ proceso: string }>(list, id)?.proceso === 'Finalizado', "the agent's card finalised");
        await board.until(() => docOf<BoardDocument>(board, id)?.estado === 3, 'the board closed');
        expect(docOf<BoardDocument>(board, id)).toMatchObject({ proceso: 'Finalizado', cerrada_en: cancelledAt, motivo_cierre: 'Cancelada por el ciudadano', alarma: null });
        await follow.until(() => docOf<FollowUpDocument>(follow, id)?.estado === 3, 'the follow-up closed');
        expect(docOf<FollowUpDocument>(follow, id)).toMatchObject({ linea: 'Cancelada por usted', cancelable: false, destacar_105: false });

        // The agent is told not to go; the citizen, who did it, is sent nothing.
        expect((await queued(agentA.id)).at(-1)).toEqual({
          notification: {
            title: `Alerta #${id} cancelada por el ciudadano`,
            body: `${entity.citizenName} canceló su alerta de Robo: fue una falsa alarma. Ya no es necesario acudir.`,
          },
          data: { tipo: 'alerta_cancelada', alerta_id: String(id) },
        });
        expect(await queued(citizen.id)).toHaveLength(citizenMessages);

        // The story in the control room's words (the closing's state change told by its own line) and in the citizen's.
        now += SECOND;
        const detail = await postJson(api('central/alertas/abrir'), { alerta_id: id }, operator.token);
        expect(detail.body.result).toMatchObject({ estado: 3, motivo_cierre: 'Cancelada por el ciudadano', cerrada_en: cancelledAt });
        const historia = detail.body.result.historia as Array<{ en: number; tipo: string; autor: string; texto: string }>;
        expect(historia.filter((line) => line.en === cancelledAt)).toEqual([{ en: cancelledAt, tipo: 'cerrada', autor: entity.citizenName, texto: 'Cerrada: Cancelada por el ciudadano' }]);
        const cases = await getJson(api(`usuario/cargarMisCasos/${citizen.document}`), citizen.token);
        const caso = cases.body.result.find((c: { alerta_id: string }) => c.alerta_id === String(id));
        // Counted from the sending, the lines fall at 0, 0, 20 and 21 seconds without an
        // acknowledgement, and at 0, 0, 10, 10, 30 and 31 with one, because a single
        // acknowledgement tells both the arrival at the phone and the receipt.
        expect(caso.historia).toEqual([
          { en: sentAt, texto: 'Alerta enviada' },
          { en: sentAt, texto: `Asignada al sereno ${agentA.name}` },
          ...(acknowledged
            ? [{ en: sentAt + 10 * SECOND, texto: `Llegó al teléfono del sereno ${agentA.name}` }, { en: sentAt + 10 * SECOND, texto: `Recibida por el sereno ${agentA.name}` }]
            : []),
          { en: cancelledAt, texto: 'Cancelada por usted' },
          { en: cancelledAt + SECOND, texto: 'Vista en la central' },
        ]);

        // Past both deadlines it stays with its agent, closed: nobody else is asked, nothing is flagged.
        now = sentAt + ACK_MS + ATTEND_MS + MINUTE;
        await sweep();
        expect(await alertRow(id)).toMatchObject({ state: 3, agent_id: agentA.id, escalated_at: null, control_reason: null });
        expect((await events(id)).map((e) => e.kind).filter((kind) => kind === 'escalated' || kind === 'unattended' || kind === 'reassigned')).toEqual([]);
        expect((await queued(agentB.id)).filter((m) => m.data.alerta_id === String(id))).toEqual([]);
      } finally {
        // Closed even when an expectation fails, because the server goes on to serve the following
        // tests.
        agentList.close();
        boardFeed.close();
        followFeed.close();
      }
      now += MINUTE;
    },
  );

  test("an alert nobody had (with the control room) is cancelled too: the board's alarm stops and nobody is messaged", async () => {
    // With nobody on duty there is no agent to assign, so the alert starts out with the control
    // room.
    const entity = await anEntity([]);
    const id = await send(entity.citizen);
    expect(await alertRow(id)).toMatchObject({ agent_id: null, control_reason: 'no_agent' });
    now += 5 * SECOND;
    expect((await cancel(id, entity.citizen.token)).status).toBe(201);
    expect(await alertRow(id)).toMatchObject({ state: 3, close_reason: 'Cancelada por el ciudadano', control_reason: null });
    // Read from the table without waiting, so the board's document has to be stored by the time
    // the cancelling is answered.
    const board = await db().selectFrom('feed_documents').select('data').where('collection', '=', 'tablero').where('doc_id', '=', String(id)).executeTakeFirstOrThrow();
    expect(JSON.parse(board.data)).toMatchObject({ estado: 3, alarma: null, motivo_cierre: 'Cancelada por el ciudadano' });
    // Everybody's messages are read, as there is no agent whose queue could be checked; the filter
    // by alert leaves out what other tests queued.
    const all = (await db().selectFrom('push_outbox').select('message').execute()).map((row) => JSON.parse(row.message) as PushMessage);
    expect(all.filter((m) => m.data.alerta_id === String(id) && m.data.tipo === 'alerta_cancelada')).toEqual([]);
    now += MINUTE;
  });

  test('an operator closing an alert with the same words is still the control room\'s closing to the citizen', async () => {
    const { citizen, operator } = await scene();
    const id = await send(citizen);
    now += 5 * SECOND;
    // The reason is word for word the one a citizen's cancelling stores, so the text cannot decide
    // what the citizen reads. Who closed it does: "Atendida" here, against "Cancelada por usted"
    // when they did it themselves.
    expect((await postJson(api('central/alertas/cerrar'), { alerta_id: id, motivo: 'Cancelada por el ciudadano' }, operator.token)).status).toBe(201);
    const doc = await db().selectFrom('feed_documents').select('data').where('collection', '=', 'seguimiento').where('doc_id', '=', String(id)).executeTakeFirstOrThrow();
    expect(JSON.parse(doc.data)).toMatchObject({ linea: 'Atendida', cancelable: false });
    const cases = await getJson(api(`usuario/cargarMisCasos/${citizen.document}`), citizen.token);
    expect(cases.body.result.find((c: { alerta_id: string }) => c.alerta_id === String(id)).historia.at(-1).texto).toBe('Cerrada por la central');
    now += MINUTE;
  });

  test("someone else's alert is refused (403), one being attended or closed too (409), and nothing changes", async () => {
    const { citizen, agentA, operator } = await scene();
    const other = await scene();
    // Six alerts of one citizen, each brought to its own state before the next is sent. `waiting`
    // is left untouched, as the one that could still be cancelled.
    const waiting = await send(citizen);
    const attended = await send(citizen);
    expect((await changeState(attended, '2', agentA)).status).toBe(201);
    const closedByAgent = await send(citizen);
    expect((await changeState(closedByAgent, '3', agentA)).status).toBe(201);
    const closedByOperator = await send(citizen);
    expect((await postJson(api('central/alertas/cerrar'), { alerta_id: closedByOperator, motivo: 'Falsa alarma' }, operator.token)).status).toBe(201);
    const cancelled = await send(citizen);
    expect((await cancel(cancelled, citizen.token)).status).toBe(201);
    const deleted = await send(citizen);
    expect((await postJson(api('usuario/eliminarAlerta'), { alerta_id: deleted, ciudadano_id: citizen.id }, citizen.token)).status).toBe(201);
    now += MINUTE;

    // The first four rows aim at `waiting`, which its citizen could cancel, so only the caller can
    // be the cause of the refusal. The others use the owner's token, so only the alert's state or
    // absence can be. A deleted alert answers exactly like one that never existed.
    const cases = [
      { name: "another citizen's alert", id: waiting, token: other.citizen.token, status: 403, result: REASONS.forbidden },
      { name: 'its agent', id: waiting, token: agentA.token, status: 403, result: REASONS.forbidden },
      { name: 'an operator of its entity', id: waiting, token: operator.token, status: 403, result: REASONS.forbidden },
      { name: 'no session', id: waiting, token: undefined, status: 401, result: REASONS.noSession },
      { name: '"En Atención"', id: attended, token: citizen.token, status: 409, result: CANCEL_REFUSALS.attended },
      { name: 'closed by its agent', id: closedByAgent, token: citizen.token, status: 409, result: CANCEL_REFUSALS.closed },
      { name: 'closed by the control room', id: closedByOperator, token: citizen.token, status: 409, result: CANCEL_REFUSALS.closed },
      { name: 'cancelled already', id: cancelled, token: citizen.token, status: 409, result: CANCEL_REFUSALS.closed },
      { name: 'deleted', id: deleted, token: citizen.token, status: 404, result: NOT_FOUND },
      { name: 'one that does not exist', id: 2_000_000_000, token: citizen.token, status: 404, result: NOT_FOUND },
    ];
    for (const { name, id, token, status, result } of cases) {
      // A digest around each single call, not around the whole loop, ties an unexpected write to
      // the case named in the failure.
      const before = await databaseDigest(server.database);
      expect(await cancel(id, token), name).toEqual({ status, body: { ok: false, result } });
      expect(await databaseDigest(server.database), name).toEqual(before);
    }
    expect((await alertRow(waiting)).state).toBe(1);
    // The button is gone once an agent is on the way.
    const follow = await db().selectFrom('feed_documents').select(['doc_id', 'data']).where('collection', '=', 'seguimiento').where('doc_id', 'in', [String(waiting), String(attended)]).execute();
    // The query sets no order, so the rows are keyed by alert number before comparing.
    expect(Object.fromEntries(follow.map((row) => [Number(row.doc_id), (JSON.parse(row.data) as FollowUpDocument).cancelable]))).toEqual({ [waiting]: true, [attended]: false });
  });

  test('racing its agent\'s "En Atención", one of the two wins: the alert is either cancelled or attended, and its states are one chain', async () => {
    const { citizen, agentA } = await scene();
    // Either request may win, and the test cannot choose which, so it repeats the race and accepts
    // both outcomes, each with its own full set of checks.
    for (let round = 0; round < 10; round++) {
      const id = await send(citizen);
      // Both requests are started before either is awaited. Only the citizen's answer is kept,
      // since it is enough to tell which outcome to expect.
      const [cancelled] = await Promise.all([cancel(id, citizen.token), changeState(id, '2', agentA)]);
      const chain = await states(id);
      // Every change must start where the one before ended. 1, then 1 to 3, then 3 to 2 is a
      // chain; had both requests acted on the same read, the last would say 1 to 2 after a 3 and
      // fail here.
      for (let i = 1; i < chain.length; i++) expect(chain[i]!.from_state, `round ${round}: ${JSON.stringify(chain)}`).toBe(chain[i - 1]!.to_state);
      const closings = (await events(id)).filter((e) => e.kind === 'closed');
      if (cancelled.status === 201) {
        // The agent came second: their "En Atención" reopened what the citizen had cancelled, as it reopens any closed alert.
        expect(chain.map((s) => s.to_state)).toEqual([1, 3, 2]);
        expect(closings).toHaveLength(1);
      } else {
        expect(cancelled.body.result).toBe(CANCEL_REFUSALS.attended);
        expect(chain.map((s) => s.to_state)).toEqual([1, 2]);
        expect(closings).toEqual([]);
      }
    }
  });

  test('a cancelling that read the alert waiting with its agent stores nothing once the agent put it "En Atención" or another agent got it', async () => {
    const { citizen, agentA, agentB, operator } = await scene();
    // Calling the repository directly makes the stale read repeatable: the arguments below are
    // what a request would hold if it had read the alert before the agent or the operator acted.
    const repository = new CitizenCaseRepository(db(), server.context.alertFeed);
    const attended = await send(citizen);
    const passedOn = await send(citizen);
    now += SECOND;
    expect((await changeState(attended, '2', agentA)).status).toBe(201);
    expect((await postJson(api('central/alertas/asignar'), { alerta_id: passedOn, agente_id: agentB.id }, operator.token)).status).toBe(201);
    now += SECOND;
    // Each alert differs from that read in one respect: `attended` still has agentA but is no
    // longer waiting, and `passedOn` is still waiting but belongs to agentB. Both the state and
    // the agent therefore have to be checked when storing.
    for (const id of [attended, passedOn]) {
      const before = await databaseDigest(server.database);
      expect(await repository.cancel(id, citizen.id, agentA.id, 'Cancelada por el ciudadano', null, now), String(id)).toBe(false);
      expect(await databaseDigest(server.database), String(id)).toEqual(before);
    }
    // Read again, the one passed on is cancelled, and the agent who has it now is the one told.
    expect((await cancel(passedOn, citizen.token)).status).toBe(201);
    expect((await queued(agentB.id)).at(-1)?.data).toEqual({ tipo: 'alerta_cancelada', alerta_id: String(passedOn) });
    expect((await queued(agentA.id)).filter((m) => m.data.tipo === 'alerta_cancelada')).toEqual([]);
  });

  // Two agents on duty: agentA, first in the roster, is the one expected to get the alerts, and
  // agentB is the one it could pass to. The cast to a pair holds because `anEntity` returns one
  // agent per name. As a function declaration it can be used by the tests above it.
  async function scene() {
    const entity = await anEntity(['Ana', 'Beto']);
    const [agentA, agentB] = entity.agents as [(typeof entity.agents)[0], (typeof entity.agents)[0]];
    return { ...entity, agentA, agentB };
  }
});
