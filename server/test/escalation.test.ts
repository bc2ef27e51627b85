/*
 * Sends alerts to a running test server, moves the clock and checks who holds each alert after its
 * deadlines. A scene creates the people of an entity and wraps the calls they make; the tests then
 * read the outcome in the alert row, its events, the queued push messages and the live feeds. The
 * tests of the main block share one server and a clock that only goes forward, so each makes its
 * own entity and counts from its own sending time. Later blocks restart a server on its database,
 * race two nodes on one, limit calls without a session and time a long round.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BoardDocument } from '../../protocol/central_documentos.ts';
import type { PushMessage } from '../../protocol/push.ts';
import type { FollowUpDocument } from '../../protocol/seguimiento.ts';
import { seedFollowUpDocuments } from '../src/db/seed.ts';
import { generateVapidKeys } from '../src/repositories/web_push_sender.ts';
import { feedName } from '../src/rules/person_names.ts';
import { databaseDigest } from './helpers/database_state.ts';
import { aShift, aZone, alertBody, getJson, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * ACK_MS and ATTEND_MS must stay equal to what DEADLINES gives the server, 90_000 ms and 1_200_000
 * ms: the tests work out the expected deadlines from the constants, while the server reads the
 * settings.
 */
const ACK_MS = 90 * SECOND;
const ATTEND_MS = 20 * MINUTE;
/**
 * The account limit is set far above the 40 alerts that one citizen sends in the last test.
 */
const DEADLINES = { TAVRA_ACK_SECONDS: '90', TAVRA_ATTEND_MINUTES: '20', TAVRA_ALERT_LIMIT_ACCOUNT: '1000' };

interface Signed {
  id: number;
  document: string;
  password: string;
  token: string;
  /** The name the agent's list asks with, for agents. */
  feedName: string;
}

/** What every server of these tests is asked: an entity, its people and their calls, on a clock the test moves. */
function sceneOn(server: () => TestServer) {
  // The server is looked up at each call, not once: the main block makes its scene while the
  // describe body runs, before beforeAll has assigned the server.
  const api = (path: string) => `${server().url}/api/v3/${path}`;
  const db = () => server().database.db;
  // Numbers the citizens of this scene, so the first is Ruiz1 and the second Ruiz2, and a message
  // that quotes the citizen's name can be told from one about another entity's citizen.
  let people = 0;
  // Signs the user in and keeps the token beside the account. Callers that leave out the names, as
  // for citizens and operators, get a feedName made from empty names, which is of no use for
  // asking for an agent's list.
  const signed = async (user: { id: number; document: string; password: string }, names = { first_names: '', paternal_surname: '', maternal_surname: '' }): Promise<Signed> => ({
    ...user, token: await signIn(server().url, user), feedName: feedName(names),
  });

  /** A zone of an entity with a citizen and an operator, and these agents on duty there in this order (the roster's). */
  async function anEntity(agentNames: string[]) {
    const { zoneId, entityId } = await aZone(server().database);
    people += 1;
    const citizenName = `Elena Campos Ruiz${people}`;
    const citizen = await signed(await aCitizen(server().database, { zone_id: zoneId, entity_id: entityId, first_names: 'Elena', paternal_surname: 'Campos', maternal_surname: `Ruiz${people}` }));
    const agents: Signed[] = [];
    // One agent after another, not with Promise.all: the tests count on agents[0] being given an
    // alert first and agents[1] being next, so the order of creation and of going on duty has to
    // be the order of agentNames.
    for (const first of agentNames) {
      // The entity's id in the surname keeps agents of different tests apart. Their list is asked
      // for by name, so two agents called the same on one server would receive each other's
      // alerts.
      const names = { first_names: first, paternal_surname: `Sereno${entityId}`, maternal_surname: '' };
      const agent = await signed(await anAgent(server().database, { entity_id: entityId, ...names }), names);
      await aShift(server().database, agent.id, zoneId);
      agents.push(agent);
    }
    const operator = await signed(await anOperator(server().database, { entity_id: entityId, first_names: 'Olga', paternal_surname: 'Ortiz', maternal_surname: '' }));
    /** The agents' names as people read them. */
    const names = agentNames.map((first) => `${first} Sereno${entityId}`);
    return { zoneId, entityId, citizen, citizenName, agents, names, operator };
  }

  return {
    api,
    anEntity,
    /** The citizen sends an alert and asks for its agent to be told, as the app does; answers its number. */
    async send(citizen: Signed, clock: number): Promise<number> {
      expect((await postJson(api('alerta/enviar'), alertBody(citizen.document, { fecha: limaDate(clock) }), citizen.token)).status).toBe(201);
      // The id is read from the database as the citizen's newest alert. That holds while one
      // citizen's sends are awaited one after another; two at once could both find the same row.
      const { id } = await db().selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect((await postJson(api('alerta/enviarNotificaciones'), { numdocumento: citizen.document, opcion_panico_id: 1 }, citizen.token)).status).toBe(201);
      return id;
    },
    /** A round of the escalation sweep that began after the clock moved: one under way may have read the clock before. */
    async sweep(): Promise<void> {
      await server().context.escalationSweep.run();
      await server().context.escalationSweep.run();
    },
    alertRow: (id: number) => db().selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    // Ordered by id, not by time, because one escalation writes several events with the same `at`:
    // the escalated and the reassigned event both carry the moment of the round, and the tests
    // compare which came first.
    events: (id: number) => db().selectFrom('alert_events').select(['kind', 'actor_id', 'agent_id', 'at']).where('alert_id', '=', id).orderBy('id').execute(),
    // The agents who let the alert pass, read in no set order; a test that expects more than one
    // sorts the ids before comparing.
    passes: (id: number) => db().selectFrom('alert_passes').select(['agent_id', 'at']).where('alert_id', '=', id).execute(),
    // Oldest first, so at(-1) is the latest message queued for this user. The messages are read
    // from the outbox table, without any push service taking part.
    queued: async (userId: number): Promise<PushMessage[]> =>
      (await db().selectFrom('push_outbox').select('message').where('user_id', '=', userId).orderBy('id').execute()).map((row) => JSON.parse(row.message) as PushMessage),
    recibida: (id: number, agent: Signed) => postJson(api('alerta/recibida'), { alerta_id: String(id) }, agent.token),
    entregada: (id: number, agent: Signed) => postJson(api('alerta/entregada'), { alerta_id: String(id) }, agent.token),
    // Sent without a token, unlike the two calls above: the capability alone has to show which
    // agent is reporting, as a notification may be answered with no session open.
    acuse: (id: number, acuse: string, tipo: 'entregada' | 'recibida') => postJson(api('alerta/acuse'), { alerta_id: String(id), acuse, tipo }),
    // The state travels as text. In these tests '2' puts the agent on the way, '3' closes the
    // alert, and '1' with an observation leaves it as it was.
    changeState: (id: number, estado: string, agent: Signed) => postJson(api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: estado, observacion: '' }, agent.token),
    central: (path: string, body: unknown, operator: Signed) => postJson(api(`central/${path}`), body, operator.token),
    /** The capability the agent's latest new-alert message carries. */
    async capabilityOf(agent: Signed, id: number): Promise<string> {
      // Reaches queued through `this`, so it has to be called on the scene object; pulled out into
      // a variable of its own it would lose it.
      const messages = await this.queued(agent.id);
      // An agent may hold several alerts and get the same one in more than one assignment, so the
      // messages are narrowed to this alert and the last is taken: each assignment has a
      // capability of its own.
      const message = messages.filter((m) => m.data.tipo === 'alerta_nueva' && m.data.alerta_id === String(id)).at(-1);
      if (!message?.data.acuse) throw new Error(`no new-alert message for ${agent.document} about ${id}`);
      return message.data.acuse;
    },
    agentList(agent: Signed) {
      // The list is a live query on the responsible agent's name, so an alert that moves to
      // someone else drops out of it. The caller owns the returned feed and closes it in a finally
      // block.
      const feed = feedClient(server(), agent.document, agent.token);
      return { feed, list: recorder(feed.collection('alertas').where('agente_responsable', '==', agent.feedName).snapshots()) };
    },
    boardOf(entityId: number, operator: Signed) {
      const feed = feedClient(server(), operator.document, operator.token);
      const list = recorder(feed.collection('tablero').where('entidad_seguridad_id', '==', entityId).snapshots());
      // doc looks in the newest result each time it is called, so it can be polled inside until.
      // It gives undefined before the first result and whenever the alert is not on the board.
      return { feed, list, doc: (id: number) => list.results.at(-1)?.docs.find((d) => d.id === String(id))?.data() as BoardDocument | undefined };
    },
    followUpOf(citizen: Signed) {
      const feed = feedClient(server(), citizen.document, citizen.token);
      // Asked by the citizen's document number; the documents themselves are found by alert
      // number, as on the board.
      const list = recorder(feed.collection('seguimiento').where('numdoc_usuario', '==', citizen.document).snapshots());
      return { feed, list, doc: (id: number) => list.results.at(-1)?.docs.find((d) => d.id === String(id))?.data() as FollowUpDocument | undefined };
    },
  };
}

describe.each(engines())('acknowledgement and escalation on $engine', ({ engine }) => {
  let server: TestServer;
  // The server reads this variable through its clock, so assigning to it moves the server's time
  // at once. It carries over from one test to the next and must not be set back, or alerts left by
  // earlier tests would get times from the future.
  let now = lima('2026-12-21T09:00');
  const scene = sceneOn(() => server);

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now, env: DEADLINES });
  });
  afterAll(() => server.close());

  type Acknowledgement = (id: number, agent: Signed) => Promise<{ status: number; body: { ok: boolean; result: string } }>;
  // The reports are functions because a capability can only be looked up once the alert is sent
  // and its message queued. The flag says which of them stop the 90-second deadline: three do,
  // while the two that only tell of arrival do not.
  const ways: Array<{ name: string; report: Acknowledgement; acknowledges: boolean }> = [
    { name: 'opening the detail (recibida)', report: (id, agent) => scene.recibida(id, agent), acknowledges: true },
    { name: '"Recibido" on the notification (acuse, recibida)', report: async (id, agent) => scene.acuse(id, await scene.capabilityOf(agent, id), 'recibida'), acknowledges: true },
    { name: 'setting a state', report: (id, agent) => scene.changeState(id, '2', agent), acknowledges: true },
    { name: 'the open list receiving it (entregada)', report: (id, agent) => scene.entregada(id, agent), acknowledges: false },
    { name: 'the notification shown (acuse, entregada)', report: async (id, agent) => scene.acuse(id, await scene.capabilityOf(agent, id), 'entregada'), acknowledges: false },
  ];

  // Each case runs at 0 s (sent), 30 s (reported), 40 s (reported again) and 90 s (sweep). An
  // acknowledgement at 30 s clears ack_due_at, so the sweep finds nothing due and the alert stays
  // with the first agent. A mere delivery leaves it at 90 s, and the alert goes to the second.
  test.each(ways)('$name: acknowledges it ($acknowledges), recorded once with its time; the deadline escalates only what nobody acknowledged', async ({ report, acknowledges }) => {
    const entity = await scene.anEntity(['Ana', 'Beto']);
    const [agentA, agentB] = entity.agents as [Signed, Signed];
    const sentAt = now;
    const id = await scene.send(entity.citizen, now);
    expect(await scene.alertRow(id)).toMatchObject({ agent_id: agentA.id, assigned_at: sentAt, ack_due_at: sentAt + ACK_MS, delivered_at: null, acknowledged_at: null });

    now += 30 * SECOND;
    const reportedAt = now;
    expect(await report(id, agentA)).toEqual({ status: 201, body: { ok: true, result: '1' } });
    const row = await scene.alertRow(id);
    // Acknowledging tells that it arrived too; arriving alone acknowledges nothing.
    expect(row).toMatchObject({ delivered_at: reportedAt, acknowledged_at: acknowledges ? reportedAt : null, ack_due_at: acknowledges ? null : sentAt + ACK_MS });
    // Other kinds are filtered out, since the assignment writes an event as well. toEqual also
    // fixes the order: delivered comes before acknowledged, even when one report records both at
    // the same time.
    const kinds = (await scene.events(id)).filter((e) => e.kind === 'delivered' || e.kind === 'acknowledged');
    expect(kinds).toEqual([
      { kind: 'delivered', actor_id: agentA.id, agent_id: agentA.id, at: reportedAt },
      ...(acknowledges ? [{ kind: 'acknowledged', actor_id: agentA.id, agent_id: agentA.id, at: reportedAt }] : []),
    ]);

    // Reported again later: recorded once, at the first time.
    now += 10 * SECOND;
    const again = await report(id, agentA);
    // Only the status is compared, since a repeated report need not answer '1' as the first did: a
    // capability used again, for one, answers '0'.
    expect(again.status).toBe(201);
    expect((await scene.events(id)).filter((e) => e.kind === 'delivered' || e.kind === 'acknowledged')).toHaveLength(kinds.length);

    now = sentAt + ACK_MS;
    await scene.sweep();
    const after = await scene.alertRow(id);
    expect(after.agent_id).toBe(acknowledges ? agentA.id : agentB.id);
    expect((await scene.events(id)).filter((e) => e.kind === 'escalated')).toHaveLength(acknowledges ? 0 : 1);
    // Moves past this case's times before the next one starts. An alert that went to the second
    // agent here may fall due during a later case's sweep, which does no harm as each case reads
    // only its own alert.
    now += MINUTE;
  });

  // The third agent is on duty only to show that the alert goes to the next in order and to nobody
  // further on; the test never needs to name them.
  test('not acknowledged in time, the alert moves to the next agent on duty in its zone: the first list loses it, the new agent is told, the board rings again', async () => {
    const entity = await scene.anEntity(['Ana', 'Beto', 'Ciro']);
    const [agentA, agentB] = entity.agents as [Signed, Signed, Signed];
    const a = scene.agentList(agentA);
    const b = scene.agentList(agentB);
    const board = scene.boardOf(entity.entityId, entity.operator);
    try {
      // Waits for an answer that came from the server and not from the client's cache, so that the
      // alert reaches a list already being followed and is seen there as a change.
      await b.list.until(() => b.list.results.some((r) => !r.fromCache), "B's first list");
      await board.list.until(() => board.list.results.some((r) => !r.fromCache), 'the first board');
      const sentAt = now;
      const id = await scene.send(entity.citizen, now);
      await a.list.until(() => a.list.ids().includes(String(id)), "A's list with the alert");
      now += 10 * SECOND;
      // Opening the alert fills in vista_en. Without this step the null expected after the
      // escalation would prove nothing, as it would have been null all along.
      expect((await scene.central('alertas/abrir', { alerta_id: id }, entity.operator)).status).toBe(201);
      await board.list.until(() => board.doc(id)?.vista_en === sentAt + 10 * SECOND, 'the opening on the board');

      // One millisecond before its deadline nothing moves.
      now = sentAt + ACK_MS - 1;
      await scene.sweep();
      expect((await scene.alertRow(id)).agent_id).toBe(agentA.id);

      now = sentAt + ACK_MS;
      const escalatedAt = now;
      await scene.sweep();
      // The move is a fresh assignment: the second agent has a full 90 seconds from the
      // escalation, until 180 s after sending, and nothing the first one did counts as delivered
      // or acknowledged. control_seen_at goes back to null, which makes the board ring although
      // the operator had already opened the alert.
      expect(await scene.alertRow(id)).toMatchObject({
        agent_id: agentB.id, assigned_at: escalatedAt, ack_due_at: escalatedAt + ACK_MS, acknowledged_at: null, delivered_at: null,
        escalated_at: escalatedAt, control_seen_at: null, control_reason: 'no_answer',
      });
      expect(await scene.passes(id)).toEqual([{ agent_id: agentA.id, at: escalatedAt }]);
      // The row is right as soon as the sweep returns, but the feeds follow it in their own time,
      // so each list has to be waited for before it is read.
      await b.list.until(() => b.list.ids().includes(String(id)), "B's list gaining it");
      await a.list.until(() => !a.list.ids().includes(String(id)), "A's list losing it");
      await board.list.until(() => board.doc(id)?.agente_id === agentB.id, 'the board with B');
      expect(board.doc(id)).toMatchObject({ alarma: 'Sin respuesta del sereno', vista_en: null, escalaciones: 1, asignada_en: escalatedAt, recibida_en: null });

      // B is sent the alert with the capability of B's own assignment; the citizen is told.
      expect((await scene.queued(agentB.id)).at(-1)).toEqual({
        notification: { title: 'Nueva alerta: Robo', body: `${entity.citizenName} envió la alerta #${id}. Ábrala para atenderla.`, actions: [{ action: 'recibida', title: 'Recibido' }] },
        data: { tipo: 'alerta_nueva', alerta_id: String(id), acuse: server.context.acuse.sign(id, agentB.id, escalatedAt) },
      });
      expect((await scene.queued(entity.citizen.id)).at(-1)).toEqual({
        notification: { title: `Alerta #${id}: buscando otro sereno`, body: 'El sereno no respondió a su alerta de Robo; la enviamos a otro sereno. Si está en peligro, llame al 105.' },
        data: { tipo: 'seguimiento_alerta', alerta_id: String(id) },
      });

      // The history tells it; opening it again stops the alarm.
      const [nameA, nameB] = entity.names as [string, string];
      // Opening the detail records the opening before it answers, so the history it returns
      // already ends with this very call. Times are compared as milliseconds since sending, which
      // keeps the expected list free of clock values.
      const detail = await scene.central('alertas/abrir', { alerta_id: id }, entity.operator);
      expect(detail.body.result.historia.map((l: { en: number; tipo: string; autor: string; texto: string }) => [l.en - sentAt, l.tipo, l.autor, l.texto])).toEqual([
        [0, 'creada', entity.citizenName, 'Alerta enviada'],
        [0, 'asignada', 'Sistema', `Asignada a ${nameA}`],
        [10 * SECOND, 'abierta', 'Olga Ortiz', 'Abierta en la central'],
        [ACK_MS, 'escalada', 'Sistema', `Sin respuesta de ${nameA}: escalada`],
        [ACK_MS, 'reasignada', 'Sistema', `Reasignada de ${nameA} a ${nameB}`],
        [ACK_MS, 'abierta', 'Olga Ortiz', 'Abierta en la central'],
      ]);

      // A's word comes too late: A no longer has it.
      expect((await scene.recibida(id, agentA)).status).toBe(403);
      // B acknowledges: the alarm's reason is over.
      now += 5 * SECOND;
      expect((await scene.recibida(id, agentB)).body.result).toBe('1');
      await board.list.until(() => board.doc(id)?.recibida_en === now, "B's acknowledgement on the board");
      expect(board.doc(id)).toMatchObject({ alarma: null, entregada_en: now, escalaciones: 1 });
    } finally {
      // Closed in finally, so that a failed expectation does not leave live subscriptions on the
      // server that the later tests share.
      a.feed.close();
      b.feed.close();
      board.feed.close();
    }
  });
  test('when the last agent on duty lets it pass it stays with the control room ("Sin sereno disponible"); the pending sweep never gives it back to them, and gives it to an agent who comes on duty', async () => {
    const entity = await scene.anEntity(['Ana', 'Beto']);
    const [agentA, agentB] = entity.agents as [Signed, Signed];
    const board = scene.boardOf(entity.entityId, entity.operator);
    const follow = scene.followUpOf(entity.citizen);
    try {
      const sentAt = now;
      const id = await scene.send(entity.citizen, now);
      now = sentAt + ACK_MS;
      await scene.sweep();
      expect((await scene.alertRow(id)).agent_id).toBe(agentB.id);
      // The second agent received the alert at 90 s with a deadline of their own, so this
      // escalation falls due at 180 s. By then both agents on duty have let it pass and nobody is
      // left to choose.
      now = sentAt + 2 * ACK_MS;
      const leftAt = now;
      await scene.sweep();
      expect(await scene.alertRow(id)).toMatchObject({ agent_id: null, assigned_at: null, ack_due_at: null, control_reason: 'no_agent', control_seen_at: null, escalated_at: leftAt });
      // sort() without a comparison orders numbers as text, so 10 comes before 9. That does not
      // matter here because both sides are sorted the same way.
      expect((await scene.passes(id)).map((p) => p.agent_id).sort()).toEqual([agentA.id, agentB.id].sort());
      // The first escalation is followed by a reassignment, the second by to_control, which names
      // no agent. Both pairs share the time of their round, so the order of the rows is what tells
      // the story.
      expect((await scene.events(id)).map((e) => [e.kind, e.agent_id, e.at - sentAt])).toEqual([
        ['assigned', agentA.id, 0],
        ['escalated', agentA.id, ACK_MS],
        ['reassigned', agentB.id, ACK_MS],
        ['escalated', agentB.id, 2 * ACK_MS],
        ['to_control', null, 2 * ACK_MS],
      ]);
      await board.list.until(() => board.doc(id)?.alarma === 'Sin sereno disponible', 'the board with the control room alarm');
      expect(board.doc(id)).toMatchObject({ agente_id: null, agente_responsable: '', asignada_en: null, vista_en: null, escalaciones: 2 });
      await follow.list.until(() => follow.doc(id)?.linea === 'Su alerta está en la central', "the citizen's line");
      expect(follow.doc(id)).toMatchObject({ destacar_105: true, agente: null });
      expect((await scene.queued(entity.citizen.id)).at(-1)!.notification.title).toBe(`Alerta #${id}: en la central`);
      // Nothing is due any more: later rounds leave it where it is.
      now += 10 * MINUTE;
      await scene.sweep();
      expect((await scene.events(id)).filter((e) => e.kind === 'escalated')).toHaveLength(2);

      // Both are still on duty, and both let it pass: the pending sweep hands it to neither.
      expect(await server.context.dispatch.assignAllPending(now)).not.toContain(id);
      expect((await scene.alertRow(id)).agent_id).toBeNull();
      // A newcomer has no pass recorded for this alert, which is all that sets them apart from the
      // two agents still on duty. They never call the server here, so they need no token.
      const newcomer = await anAgent(server.database, { entity_id: entity.entityId, first_names: 'Ciro', paternal_surname: `Nuevo${entity.entityId}`, maternal_surname: '' });
      await aShift(server.database, newcomer.id, entity.zoneId);
      expect(await server.context.dispatch.assignAllPending(now)).toContain(id);
      // Being assigned ends the reason for the control room's alarm and starts a new 90 seconds,
      // counted from the moment of this assignment and not from when the alert was sent.
      expect(await scene.alertRow(id)).toMatchObject({ agent_id: newcomer.id, assigned_at: now, ack_due_at: now + ACK_MS, control_reason: null });
      // An alert that has already been passed on reads this way until its new agent acknowledges
      // it; 'Alerta enviada' is for an alert still with its first agent.
      await follow.list.until(() => follow.doc(id)?.linea === 'Buscando otro sereno…', "the citizen's line with the newcomer");

      // The operator closes it: nothing is due and nothing is wrong any more.
      expect((await scene.central('alertas/cerrar', { alerta_id: id, motivo: 'Atendida por otra entidad' }, entity.operator)).status).toBe(201);
      // Closing clears both deadlines as well as the reason, so no later sweep can escalate or
      // flag a closed alert.
      expect(await scene.alertRow(id)).toMatchObject({ state: 3, ack_due_at: null, attend_due_at: null, control_reason: null });
      await follow.list.until(() => follow.doc(id)?.linea === 'Atendida', "the citizen's line once closed");
      expect(follow.doc(id)!.destacar_105).toBe(false);
    } finally {
      board.feed.close();
      follow.feed.close();
    }
  });

  test('an alert sent with nobody on duty goes to the control room at once, with nothing due', async () => {
    const entity = await scene.anEntity([]);
    const sentAt = now;
    const answer = await postJson(scene.api('alerta/enviar'), alertBody(entity.citizen.document, { fecha: limaDate(now) }), entity.citizen.token);
    // The answer is -1 when no agent could be given the alert, although the alert has been stored.
    // The request is made here without scene.send so that this answer can be read.
    expect(answer.body.result).toBe(-1);
    const { id } = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', entity.citizen.id).executeTakeFirstOrThrow();
    expect(await scene.alertRow(id)).toMatchObject({ agent_id: null, control_reason: 'no_agent', ack_due_at: null, attend_due_at: null });
    // The history starts with to_control: there was no assignment, hence nobody to let it pass and
    // no escalation. With both deadlines null, the sweep ten minutes later has nothing to act on.
    expect(await scene.events(id)).toEqual([{ kind: 'to_control', actor_id: null, agent_id: null, at: sentAt }]);
    const board = await getBoard(entity.entityId, entity.operator, id);
    expect(board).toMatchObject({ alarma: 'Sin sereno disponible', vista_en: null, escalaciones: 0, agente_id: null });
    now += 10 * MINUTE;
    await scene.sweep();
    expect(await scene.events(id)).toHaveLength(1);
  });

  /** The board document of one alert, read once. */
  async function getBoard(entityId: number, operator: Signed, id: number): Promise<BoardDocument | undefined> {
    // Opens a feed for this one question and closes it again, for tests that need the present
    // state of the board and not its changes.
    const feed = feedClient(server, operator.document, operator.token);
    try {
      const result = await feed.collection('tablero').where('entidad_seguridad_id', '==', entityId).get();
      return result.docs.find((d) => d.id === String(id))?.data() as BoardDocument | undefined;
    } finally {
      feed.close();
    }
  }

  // Counted from sending, the acknowledgement comes at 20 s, which puts the deadline to attend at
  // 20 min 20 s. Taking it up five minutes later clears that deadline. Otherwise nothing happens
  // one millisecond before it, and at the deadline itself the alert is flagged.
  test.each([
    { name: 'taken up in time', takenUp: true },
    { name: 'still waiting', takenUp: false },
  ])('an acknowledged alert $name when its deadline to be attended passes: flagged to the control room only when still waiting, and it stays with its agent', async ({ takenUp }) => {
    // A second agent is on duty, so an alert that stays with the first does so even though someone
    // else could have taken it. Only the deadline to acknowledge moves an alert.
    const entity = await scene.anEntity(['Ana', 'Beto']);
    const [agentA] = entity.agents as [Signed, Signed];
    const id = await scene.send(entity.citizen, now);
    now += 20 * SECOND;
    const acknowledgedAt = now;
    await scene.recibida(id, agentA);
    expect(await scene.alertRow(id)).toMatchObject({ acknowledged_at: acknowledgedAt, ack_due_at: null, attend_due_at: acknowledgedAt + ATTEND_MS });
    if (takenUp) {
      now += 5 * MINUTE;
      expect((await scene.changeState(id, '2', agentA)).body.result).toBe('1');
      expect((await scene.alertRow(id)).attend_due_at).toBeNull();
    }
    now = acknowledgedAt + ATTEND_MS - 1;
    await scene.sweep();
    expect((await scene.alertRow(id)).control_reason).toBeNull();
    now = acknowledgedAt + ATTEND_MS;
    await scene.sweep();
    // attend_due_at is cleared in both cases. For the alert still waiting this means that it is
    // flagged once, and later rounds do not find it due again.
    expect(await scene.alertRow(id)).toMatchObject({ agent_id: agentA.id, control_reason: takenUp ? null : 'unattended', attend_due_at: null });
    expect((await scene.events(id)).filter((e) => e.kind === 'unattended')).toEqual(takenUp ? [] : [{ kind: 'unattended', actor_id: null, agent_id: agentA.id, at: now }]);
    if (!takenUp) {
      expect(await getBoard(entity.entityId, entity.operator, id)).toMatchObject({ alarma: 'Sin atención a tiempo', vista_en: null, agente_id: agentA.id });
      // Taken up at last: nothing is wrong any more.
      expect((await scene.changeState(id, '2', agentA)).body.result).toBe('1');
      expect(await getBoard(entity.entityId, entity.operator, id)).toMatchObject({ alarma: null, estado: 2 });
    }
  });

  test("a forged, another agent's or an earlier assignment's capability is refused and changes nothing; so are the session calls of anyone but the responsible agent", async () => {
    const entity = await scene.anEntity(['Ana', 'Beto']);
    const [agentA, agentB] = entity.agents as [Signed, Signed];
    const id = await scene.send(entity.citizen, now);
    // A second alert that stays with the first agent throughout, for the cases that pair a genuine
    // capability with the wrong alert.
    const other = await scene.send(entity.citizen, now);
    const first = await scene.capabilityOf(agentA, id);
    const ofOther = await scene.capabilityOf(agentA, other);
    // The operator gives it to B: A's capability belonged to the assignment before.
    now += SECOND;
    expect((await scene.central('alertas/asignar', { alerta_id: id, agente_id: agentB.id }, entity.operator)).status).toBe(201);
    // A capability is signed over the alert, the agent and the time of the assignment, so giving
    // the alert to the second agent makes a new one and the first agent's stops fitting.
    const ofB = await scene.capabilityOf(agentB, id);
    // Long enough to pass the check on the form of the request, so it is refused with 403 for not
    // matching, where the short 'abc' gets 400.
    const forged = 'A'.repeat(43);
    // The calls are wrapped in functions so that they run one at a time between two digests. A
    // malformed request gives 400, a missing session 401, and a caller without the alert 403. An
    // alert that does not exist is 404 for an agent with a session but 403 for a capability.
    // 2_000_000_000 still fits a 32-bit id, whereas 99_999_999_999 does not, hence its 400.
    const cases: Array<[string, () => Promise<{ status: number; body: { ok: boolean; result: unknown } }>, number]> = [
      ['a forged capability', () => scene.acuse(id, forged, 'recibida'), 403],
      ['a capability with one character changed', () => scene.acuse(id, `${ofB.slice(0, -1)}${ofB.endsWith('A') ? 'B' : 'A'}`, 'recibida'), 403],
      ["the capability of the assignment before (A's)", () => scene.acuse(id, first, 'recibida'), 403],
      ['the capability of another alert', () => scene.acuse(id, ofOther, 'recibida'), 403],
      ["B's capability for an alert that is A's", () => scene.acuse(other, ofB, 'entregada'), 403],
      ['a capability for an alert that does not exist', () => scene.acuse(2_000_000_000, ofB, 'recibida'), 403],
      ['an unknown kind of report', () => postJson(scene.api('alerta/acuse'), { alerta_id: String(id), acuse: ofB, tipo: 'vista' }), 400],
      ['a capability too short', () => postJson(scene.api('alerta/acuse'), { alerta_id: String(id), acuse: 'abc', tipo: 'recibida' }), 400],
      ['the session call of the agent who no longer has it', () => scene.recibida(id, agentA), 403],
      ['the session call of the citizen who sent it', () => postJson(scene.api('alerta/recibida'), { alerta_id: String(id) }, entity.citizen.token), 403],
      ['the session call of the operator', () => postJson(scene.api('alerta/entregada'), { alerta_id: String(id) }, entity.operator.token), 403],
      ['the session call without a session', () => postJson(scene.api('alerta/recibida'), { alerta_id: String(id) }), 401],
      ['the session call for an alert that does not exist', () => scene.recibida(2_000_000_000, agentB), 404],
      ['an alert number beyond the ids', () => scene.entregada(99_999_999_999, agentB), 400],
    ];
    for (const [name, call, status] of cases) {
      // The digest is taken anew before each call, so a refused call that wrote something fails
      // under its own name and not under that of a later one.
      const before = await databaseDigest(server.database);
      const answer = await call();
      expect({ name, status: answer.status, ok: answer.body.ok }).toEqual({ name, status, ok: false });
      expect(typeof answer.body.result, name).toBe('string');
      expect(await databaseDigest(server.database), name).toEqual(before);
    }
    // B's own capability works, once.
    expect((await scene.acuse(id, ofB, 'recibida')).body.result).toBe('1');
    // '0' is a success that recorded nothing new, as the alert was already acknowledged; a
    // notification tapped twice is no error.
    expect((await scene.acuse(id, ofB, 'recibida')).body.result).toBe('0');
    expect((await scene.alertRow(id)).acknowledged_at).toBe(now);
  });

  test("the citizen's follow-up line and case history through the whole journey, with 105 prominent only while nobody has acknowledged it", async () => {
    const entity = await scene.anEntity(['Ana', 'Beto']);
    const [agentA, agentB] = entity.agents as [Signed, Signed];
    const [nameA, nameB] = entity.names as [string, string];
    const follow = scene.followUpOf(entity.citizen);
    try {
      await follow.list.until(() => follow.list.results.some((r) => !r.fromCache), 'the first result');
      // A fixed time of day is needed because the citizen's line prints the hour and minute in
      // Lima. The date is a day ahead of the block's start, so the clock still moves forward
      // whatever the tests before this one added to it.
      now = lima('2026-12-22T08:58');
      const sentAt = now;
      const id = await scene.send(entity.citizen, now);
      // Waits for the line and then checks the 105 flag in that same state, so that a right text
      // with a wrong flag fails with the line's text as its message.
      const line = async (expected: string, prominent: boolean) => {
        await follow.list.until(() => follow.doc(id)?.linea === expected, expected);
        expect(follow.doc(id)!.destacar_105, expected).toBe(prominent);
      };
      await line('Alerta enviada', false);
      // toEqual, not toMatchObject, compares the whole document: a field added to what the
      // citizen's app receives has to be added here as well.
      expect(follow.doc(id)).toEqual({
        alerta_id: id, numdoc_usuario: entity.citizen.document, tipo_alerta: 'Robo', enviada_en: sentAt, estado: 1, linea: 'Alerta enviada', agente: nameA, recibida_en: null, destacar_105: false, cancelable: true,
      });
      // Reaching A's phone changes nothing the citizen reads.
      now += 10 * SECOND;
      await scene.entregada(id, agentA);
      now = sentAt + ACK_MS;
      await scene.sweep();
      // 105 becomes prominent once an agent has failed to answer, and stops being so at the next
      // agent's acknowledgement.
      await line('Buscando otro sereno…', true);
      expect(follow.doc(id)!.agente).toBe(nameB);
      now = lima('2026-12-22T09:01');
      const acknowledgedAt = now;
      await scene.recibida(id, agentB);
      await line(`Recibida por el sereno ${nameB} (09:01)`, false);
      expect(follow.doc(id)!.recibida_en).toBe(acknowledgedAt);
      now += MINUTE;
      await scene.changeState(id, '2', agentB);
      await line(`El sereno ${nameB} está en camino`, false);
      // With an agent on the way the citizen calls instead of cancelling.
      expect(follow.doc(id)!.cancelable).toBe(false);
      now += 10 * MINUTE;
      const closedAt = now;
      await scene.changeState(id, '3', agentB);
      await line('Atendida', false);

      // "Mis casos reportados": the same story, in the citizen's words.
      const cases = await getJson(scene.api(`usuario/cargarMisCasos/${entity.citizen.document}`), entity.citizen.token);
      const caso = cases.body.result.find((c: { alerta_id: string }) => c.alerta_id === String(id));
      // The second agent never reported a delivery; their "Llegó al teléfono" comes from the
      // acknowledgement, which is why the two lines share a time. The first agent's delivery at 10
      // s stays in the story even though the alert moved on.
      expect(caso.historia).toEqual([
        { en: sentAt, texto: 'Alerta enviada' },
        { en: sentAt, texto: `Asignada al sereno ${nameA}` },
        { en: sentAt + 10 * SECOND, texto: `Llegó al teléfono del sereno ${nameA}` },
        { en: sentAt + ACK_MS, texto: `El sereno ${nameA} no respondió a tiempo` },
        { en: sentAt + ACK_MS, texto: `Enviada al sereno ${nameB}` },
        { en: acknowledgedAt, texto: `Llegó al teléfono del sereno ${nameB}` },
        { en: acknowledgedAt, texto: `Recibida por el sereno ${nameB}` },
        { en: acknowledgedAt + MINUTE, texto: `El sereno ${nameB} está en camino` },
        { en: closedAt, texto: 'Atendida' },
      ]);

      // A day after closing it leaves the board, and the citizen's follow-up with it.
      now = closedAt + 24 * 60 * MINUTE;
      // Leaving the board depends on a sweep of its own and not on the escalation rounds, so it is
      // run by hand after moving the clock 24 hours past the closing.
      await server.context.boardSweep.run();
      await follow.list.until(() => !follow.list.ids().includes(String(id)), 'the follow-up gone');
    } finally {
      follow.feed.close();
    }
  });

  test("the citizen's history leaves out the control room's notes, who in it did what, the agent's words and a closing in an operator's own words", async () => {
    const entity = await scene.anEntity(['Ana']);
    const [agentA] = entity.agents as [Signed];
    const [nameA] = entity.names as [string];
    const sentAt = now;
    const id = await scene.send(entity.citizen, now);
    now += SECOND;
    await scene.central('alertas/abrir', { alerta_id: id }, entity.operator);
    now += SECOND;
    await scene.central('alertas/nota', { alerta_id: id, texto: 'El vecino del 3B tiene antecedentes' }, entity.operator);
    now += SECOND;
    // State '1' is the one the alert already has, so this call only saves the observation. It
    // still counts as the agent's acknowledgement, which accounts for two of the lines expected
    // below.
    await postJson(scene.api('alerta/actualizarEstados'), { alerta_id: String(id), estadoSelected: '1', observacion: 'Se ve a Juan Pérez, DNI 40123456' }, agentA.token);
    now += SECOND;
    // The reason is in the operator's own words; the citizen's history gives the fixed text
    // 'Cerrada por la central' in its place.
    await scene.central('alertas/cerrar', { alerta_id: id, motivo: 'Resuelto con la Sra. Díaz por teléfono' }, entity.operator);
    const cases = await getJson(scene.api(`usuario/cargarMisCasos/${entity.citizen.document}`), entity.citizen.token);
    // (The case's own "observacion" shows the agent's latest words, as it always has; the history does not repeat them.)
    const text = JSON.stringify(cases.body.result.map((c: { historia: unknown }) => c.historia));
    // The words cover the operator's note, the agent's observation, the closing reason and the
    // operator's name. The search runs over the histories of all the citizen's cases as JSON, so a
    // word would be found in any field of them.
    for (const secret of ['antecedentes', 'Juan Pérez', '40123456', 'Díaz', 'Olga', 'Ortiz']) expect(text, secret).not.toContain(secret);
    expect(cases.body.result.find((c: { alerta_id: string }) => c.alerta_id === String(id)).historia).toEqual([
      { en: sentAt, texto: 'Alerta enviada' },
      { en: sentAt, texto: `Asignada al sereno ${nameA}` },
      { en: sentAt + SECOND, texto: 'Vista en la central' },
      // Saving an observation is the agent's acknowledgement.
      { en: sentAt + 3 * SECOND, texto: `Llegó al teléfono del sereno ${nameA}` },
      { en: sentAt + 3 * SECOND, texto: `Recibida por el sereno ${nameA}` },
      { en: sentAt + 3 * SECOND, texto: `El sereno ${nameA} registró una observación` },
      { en: sentAt + 4 * SECOND, texto: 'Cerrada por la central' },
    ]);
  });
});

describe.each(engines())("the citizens' follow-up of alerts from before it on $engine", ({ engine }) => {
  test('the first start with it writes the follow-up documents of the alerts on the board, once', async () => {
    // Started without a clock of its own, so the alerts are sent and the documents written at real
    // time.
    const server = await startTestServer({ engine, env: DEADLINES });
    try {
      const scene = sceneOn(() => server);
      const entity = await scene.anEntity(['Ana']);
      const open = await scene.send(entity.citizen, Date.now());
      const offBoard = await scene.send(entity.citizen, Date.now());
      const { db } = server.database;
      // As a deployment from before the follow-up left them: no such documents, and the mark not taken.
      await db.updateTable('alerts').set({ state: 3, on_board: 0 }).where('id', '=', offBoard).execute();
      await db.deleteFrom('feed_documents').where('collection', '=', 'seguimiento').execute();
      // The mark is what tells seedFollowUpDocuments that its work is done. The server has already
      // started with this version, so unless the mark is removed the call below would write
      // nothing.
      await db.deleteFrom('seed_marks').where('name', '=', 'follow_up_documents').execute();
      // Deleted documents are left out, so only the follow-ups a citizen could still read are
      // counted.
      const keys = async () => (await db.selectFrom('feed_documents').select(['doc_id', 'citizen_id']).where('collection', '=', 'seguimiento').where('deleted', '=', 0).execute());
      await seedFollowUpDocuments(db, server.context.alertFeed, Date.now());
      // Only the open alert gets its document back; the closed one was taken off the board above
      // and is passed over.
      expect(await keys()).toEqual([{ doc_id: String(open), citizen_id: entity.citizen.id }]);
      // Emptied once more, but this time the mark stays. The second call must therefore write
      // nothing, even though the document of the open alert is missing.
      await db.deleteFrom('feed_documents').where('collection', '=', 'seguimiento').execute();
      await seedFollowUpDocuments(db, server.context.alertFeed, Date.now());
      expect(await keys()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe.each(engines())('deadlines across restarts and nodes on $engine', ({ engine }) => {
  let now = lima('2026-12-21T09:00');
  const clock = () => now;
  // Every node of a deployment signs with the same key, from the same settings.
  const keys = generateVapidKeys();
  const env = { ...DEADLINES, TAVRA_VAPID_PUBLIC_KEY: keys.publicKey, TAVRA_VAPID_PRIVATE_KEY: keys.privateKey };

  test('a server stopped past a deadline escalates once as it starts', async () => {
    const first = await startTestServer({ engine, clock, env });
    let id: number;
    let agents: Signed[];
    try {
      const scene = sceneOn(() => first);
      const entity = await scene.anEntity(['Ana', 'Beto']);
      agents = entity.agents;
      id = await scene.send(entity.citizen, now);
    } finally {
      // Closed before the clock moves, so the first server cannot run the overdue round itself and
      // leave nothing for the second.
      await first.close();
    }
    // Five minutes would hold three deadlines of 90 seconds, yet one escalation is expected: the
    // new assignment counts from the round that makes it and not from the deadline that was
    // missed.
    now += 5 * MINUTE;
    // The same database: the same PostgreSQL database, or the same data folder and SQLite file.
    const again = await startTestServer(engine === 'postgres' ? { clock, env: { ...env, DATABASE_URL: first.config.databaseUrl! } } : { clock, env, dataDir: first.config.dataDir });
    try {
      const scene = sceneOn(() => again);
      const escalated = async () => (await scene.events(id)).filter((e) => e.kind === 'escalated').length;
      // Nobody runs a round here: the server does as it starts.
      const waitUntil = Date.now() + 10_000;
      // The test's clock stands still while this polls, so the wait is measured in real time: a
      // look every 20 ms for up to 10 seconds. If no round comes, the loop ends and the
      // expectation below fails with 0.
      while ((await escalated()) === 0 && Date.now() < waitUntil) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await escalated()).toBe(1);
      // Further rounds at the same moment find nothing due, as the second agent's deadline lies 90
      // seconds ahead. They would show a start that had left the alert open to a second
      // escalation.
      await scene.sweep();
      await scene.sweep();
      expect(await escalated()).toBe(1);
      expect(await scene.alertRow(id)).toMatchObject({ agent_id: agents[1]!.id, assigned_at: now, escalated_at: now });
      expect((await scene.queued(agents[1]!.id)).filter((m) => m.data.tipo === 'alerta_nueva')).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
});

describe('two nodes on one PostgreSQL', () => {
  test('escalate an unacknowledged alert once', async () => {
    let now = lima('2026-12-21T09:00');
    const clock = () => now;
    const keys = generateVapidKeys();
    const env = { ...DEADLINES, TAVRA_VAPID_PUBLIC_KEY: keys.publicKey, TAVRA_VAPID_PRIVATE_KEY: keys.privateKey };
    const nodeA = await startTestServer({ engine: 'postgres', clock, env });
    // Given the first node's database URL and the same keys, this node works on the same alerts
    // and signs the same capabilities.
    const nodeB = await startTestServer({ clock, env: { ...env, DATABASE_URL: nodeA.config.databaseUrl! } });
    try {
      const onA = sceneOn(() => nodeA);
      const entity = await onA.anEntity(['Ana', 'Beto', 'Ciro']);
      const [, agentB, agentC] = entity.agents as [Signed, Signed, Signed];
      // The awaits in the list run from left to right, so the three alerts are sent one after
      // another, as scene.send needs in order to find each id.
      const ids = [await onA.send(entity.citizen, now), await onA.send(entity.citizen, now), await onA.send(entity.citizen, now)];
      now += ACK_MS;
      // Both nodes' rounds at once, besides the ones their timers start.
      await Promise.all([nodeA.context.escalationSweep.run(), nodeB.context.escalationSweep.run(), nodeA.context.escalationSweep.run(), nodeB.context.escalationSweep.run()]);
      // Two more rounds on each node once the race is over. The clock has not moved, so an alert
      // that was already passed on is not due, and any second move seen below comes from the race.
      await Promise.all([onA.sweep(), sceneOn(() => nodeB).sweep()]);
      for (const id of ids) {
        expect((await onA.events(id)).filter((e) => e.kind === 'escalated' || e.kind === 'reassigned').map((e) => e.kind)).toEqual(['escalated', 'reassigned']);
        expect(await onA.passes(id)).toHaveLength(1);
        expect((await onA.alertRow(id)).agent_id).toBe(agentB.id);
      }
      // One message for each alert, although both nodes tried to move it. The ids are compared
      // sorted, since the rounds may take the alerts in a different order from the one they were
      // sent in.
      expect((await onA.queued(agentB.id)).filter((m) => m.data.tipo === 'alerta_nueva').map((m) => Number(m.data.alerta_id)).sort()).toEqual([...ids].sort());
      // The third agent shows up a double escalation: an alert moved twice would have gone past
      // the second agent to them.
      expect(await onA.queued(agentC.id)).toEqual([]);
    } finally {
      await nodeB.close();
      await nodeA.close();
    }
  });
});

describe("the notification's report without a session", () => {
  test('is limited per client address: past its calls of the minute, 429 and nothing stored; the next minute it answers again', async () => {
    let now = lima('2026-12-21T09:00');
    // Three calls a minute are allowed from one address. The refused, the accepted and the
    // repeated report below use them up, so the fourth meets the limit.
    const server = await startTestServer({ clock: () => now, env: { ...DEADLINES, TAVRA_ACUSE_LIMIT_ADDRESS: '3' } });
    try {
      const scene = sceneOn(() => server);
      const entity = await scene.anEntity(['Ana']);
      const [agentA] = entity.agents as [Signed];
      const id = await scene.send(entity.citizen, now);
      const acuse = await scene.capabilityOf(agentA, id);
      // A refused capability counts towards the limit as well, so guessing uses up the same three
      // calls as genuine reports.
      expect((await scene.acuse(id, 'B'.repeat(43), 'entregada')).status).toBe(403);
      expect((await scene.acuse(id, acuse, 'entregada')).body.result).toBe('1');
      expect((await scene.acuse(id, acuse, 'entregada')).body.result).toBe('0');
      const before = await databaseDigest(server.database);
      // The capability is the right one and the alert is not acknowledged yet, so without the
      // limit this call would have been recorded.
      expect(await scene.acuse(id, acuse, 'recibida')).toEqual({ status: 429, body: { ok: false, result: 'Demasiados intentos. Espere unos minutos e intente nuevamente.' } });
      expect(await databaseDigest(server.database)).toEqual(before);
      // The agent's own session is not held up by it.
      now += SECOND;
      // '1' marks a first acknowledgement, which also confirms that the report refused above left
      // nothing behind.
      expect((await scene.recibida(id, agentA)).body.result).toBe('1');
      now += MINUTE;
      // A minute later the address may report again. The answer is '0' and not '1' because the
      // session call has acknowledged the alert in the meantime.
      expect((await scene.acuse(id, acuse, 'recibida')).body.result).toBe('0');
    } finally {
      await server.close();
    }
  });
});

describe.each(engines())('a round of escalations on $engine', ({ engine }) => {
  let server: TestServer;
  let now = lima('2026-12-21T09:00');
  const scene = sceneOn(() => server);

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now, env: DEADLINES });
    // Rounds run here when the test asks, and only then.
    await server.context.escalationSweep.stop();
  });
  afterAll(() => server.close());

  // SQLite answers on the server's one thread: a round moving a surge's alerts in one go would keep every request waiting.
  test('moving many alerts lets other requests through between them, and moves them all', async () => {
    const entity = await scene.anEntity(['Ana', 'Beto']);
    const [, agentB] = entity.agents as [Signed, Signed];
    const ids: number[] = [];
    // Sent one by one; all forty are given to the first agent and share one sending time, so a
    // single step of the clock makes them all due in the same round.
    for (let i = 0; i < 40; i++) ids.push(await scene.send(entity.citizen, now));
    now += ACK_MS;
    let roundOver = false;
    // Started without being awaited, so that the request below goes out while the round is under
    // way. The flag turns true only when the whole round has finished.
    const round = server.context.escalationSweep.run().then(() => {
      roundOver = true;
    });
    const answer = await fetch(`${server.url}/config.json`);
    expect(answer.status).toBe(200);
    // False here means that the request was answered between two alerts. A round that never gave
    // way would have finished first and set the flag.
    expect(roundOver, 'the request was answered only once the round was over').toBe(false);
    // The round has to end before the rows are read; it also passes on an error from the round,
    // which would otherwise go unhandled.
    await round;
    for (const id of ids) expect((await scene.alertRow(id)).agent_id).toBe(agentB.id);
  });
});
