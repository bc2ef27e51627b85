/*
 * Drives the control room board end to end: alerts go in over HTTP, board documents come back
 * through a live subscription to the `tablero` collection, and database rows are read directly for
 * what the feed doesn't show. The tests of one engine share a server, a database and a clock that
 * only moves forward, so each test makes its own entity and citizen to keep its alerts apart.
 * Steps that act on the board are followed by a wait on the recorded snapshots, since changes
 * arrive there asynchronously. The last block repeats the path across two servers on one database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BoardDocument } from '../../protocol/central_documentos.ts';
import { seedBoardDocuments, seedBoardWithoutContacts } from '../src/db/seed.ts';
import { aShift, aZone, alertBody, lima, limaDate, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, anOperator, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * Time a closed alert stays on the board, counted from its closing; tests add it to the clock
 * instead of waiting.
 */
const DAY_MS = 24 * 60 * 60_000;

// The body runs once per engine, so each engine gets its own server and its own clock starting at
// 09:00.
describe.each(engines())('the control room board on $engine', ({ engine }) => {
  let server: TestServer;
  // The server reads this variable through the closure given as `clock`, so assigning to it moves
  // the server's time. It is not reset between tests: a later test starts from wherever the
  // earlier ones left it.
  let now = lima('2026-12-21T09:00');

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: () => now });
  });
  afterAll(() => server.close());

  /** An entity with one zone, a citizen of it and its operator, signed in; agents on duty are added by the test. */
  async function anEntity() {
    // A new zone and entity on each call, so agents on duty in one test can't receive the alerts
    // of another.
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Elena', paternal_surname: 'Campos', maternal_surname: 'Ruiz' });
    const operator = await anOperator(server.database, { entity_id: entityId });
    return { zoneId, entityId, citizen, citizenToken: await signIn(server.url, citizen), operator, operatorToken: await signIn(server.url, operator) };
  }
  // Subscribes as the operator to the entity's alerts and records each snapshot from then on. The
  // caller owns `db` and has to close it, which the tests do in `finally`.
  const board = (entityId: number, operator: { document: string }, token: string) => {
    const db = feedClient(server, operator.document, token);
    return { db, list: recorder(db.collection('tablero').where('entidad_seguridad_id', '==', entityId).snapshots()) };
  };
  // Looks only at the newest snapshot and gives undefined when there is none yet or the alert
  // isn't in it, so it can be used inside a wait condition.
  const docOf = (list: ReturnType<typeof recorder>, key: string) => list.results.at(-1)?.docs.find((d) => d.id === key)?.data() as BoardDocument | undefined;
  /** Sends an alert and answers its number, whether or not an agent got it. */
  const send = async (citizen: { id: number; document: string }, token: string) => {
    expect((await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document, { fecha: limaDate(now) }), token)).status).toBe(201);
    // The number is read from the database as the citizen's highest alert id. That holds because
    // each send is awaited before the next one starts.
    const latest = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', citizen.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return latest.id;
  };
  const central = (path: string, body: unknown, token: string) => postJson(`${server.url}/api/v3/central/${path}`, body, token);

  test('the board document follows an alert through sending, dispatch, reassignment, a note, opening and closing, and leaves the board a day after closing', async () => {
    const scene = await anEntity();
    const agentA = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Abel', paternal_surname: 'Arce', maternal_surname: '' });
    const agentB = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Berta', paternal_surname: 'Bravo', maternal_surname: 'Soto' });
    // Both agents are on duty before the alert is sent. The test counts on agentA getting it,
    // which leaves agentB as the target of the reassignment.
    await aShift(server.database, agentA.id, scene.zoneId);
    await aShift(server.database, agentB.id, scene.zoneId);
    const { db, list } = board(scene.entityId, scene.operator, scene.operatorToken);
    try {
      // With the first result in before the alert is sent, the alert has to arrive as a live
      // change and not as part of the initial list.
      await list.until(() => list.results.length > 0, 'the first result');
      const sentAt = now;
      const id = await send(scene.citizen, scene.citizenToken);
      const key = String(id);
      await list.until(() => docOf(list, key)?.agente_id === agentA.id, 'the dispatched alert');
      const zone = await server.database.db.selectFrom('zones').select('name').where('id', '=', scene.zoneId).executeTakeFirstOrThrow();
      // The whole document is compared, so an added field with a value fails here too. The literal
      // 09:00 relies on this test running before any other moves the clock. Abel has no maternal
      // surname, and his full name must come out without a trailing space.
      expect(docOf(list, key)).toEqual({
        alerta_id: id, entidad_seguridad_id: scene.entityId, zona_id: scene.zoneId, zona: zone.name, tipo_alerta: 'Robo', nombres: 'Elena Campos Ruiz',
        latitud: -12.1219, longitud: -77.0297, fecha: `${limaDate(now)} 09:00`, enviada_en: sentAt,
        primer_envio: sentAt, estado: 1, proceso: 'En Espera', agente_id: agentA.id, agente_responsable: 'Abel Arce', asignada_en: sentAt, cerrada_en: null, motivo_cierre: null, vista_en: null,
        entregada_en: null, recibida_en: null, alarma: null, escalaciones: 0,
        latitud_actual: null, longitud_actual: null, precision_actual: null, ubicada_en: null,
      });

      // Each step gets its own minute, so a time in the document can be traced to one action: sent
      // 09:00, opened 09:01, reassigned 09:02, noted 09:03, closed 09:04.
      now += 60_000;
      expect((await central('alertas/abrir', { alerta_id: id }, scene.operatorToken)).status).toBe(201);
      await list.until(() => docOf(list, key)?.vista_en === now, 'the opening');

      now += 60_000;
      expect((await central('alertas/asignar', { alerta_id: id, agente_id: agentB.id }, scene.operatorToken)).status).toBe(201);
      await list.until(() => docOf(list, key)?.agente_id === agentB.id, 'the reassignment');
      // Reassigning replaces the assignment time, 09:00 by 09:02, while the state stays 1.
      expect(docOf(list, key)).toMatchObject({ agente_responsable: 'Berta Bravo Soto', asignada_en: now, estado: 1 });

      now += 60_000;
      const before = docOf(list, key);
      expect((await central('alertas/nota', { alerta_id: id, texto: 'Unidad 4 en camino' }, scene.operatorToken)).status).toBe(201);
      // A note is not on the board: the document stays as it was.
      expect(docOf(list, key)).toEqual(before);

      now += 60_000;
      // Kept apart because `now` moves on, and the day on the board is measured from this moment.
      const closedAt = now;
      expect((await central('alertas/cerrar', { alerta_id: id, motivo: 'Falsa alarma' }, scene.operatorToken)).status).toBe(201);
      await list.until(() => docOf(list, key)?.estado === 3, 'the closing');
      expect(docOf(list, key)).toMatchObject({ proceso: 'Finalizado', cerrada_en: closedAt, motivo_cierre: 'Falsa alarma', agente_id: agentB.id });

      // Tests both sides of the limit. Closed at 09:04, the alert is still there when the sweep
      // runs at 09:03 the next day and goes when it runs at 09:04, so exactly one day is already
      // enough.
      now = closedAt + DAY_MS - 60_000;
      await server.context.boardSweep.run();
      // Read from the row, because a document that stays put gives no snapshot to wait for.
      expect(await onBoard(id)).toBe(1);
      now = closedAt + DAY_MS;
      await server.context.boardSweep.run();
      await list.until(() => !list.ids().includes(key), 'the removal a day after closing');
      expect(await onBoard(id)).toBe(0);
      // Its agent still has it, closed, in the list of their alerts.
      const agentList = await feedClient(server, agentB.document, await signIn(server.url, agentB)).collection('alertas').where('agente_responsable', '==', 'Berta Bravo Soto').get();
      expect(agentList.docs.map((d) => [d.id, d.get('proceso')])).toEqual([[key, 'Finalizado']]);
    } finally {
      db.close();
    }
  });

  // Gives 1 or 0 as stored, and throws if the alert's row is gone. The test above can use it
  // although it is declared here, because the describe body finishes before any test runs.
  const onBoard = async (id: number) => (await server.database.db.selectFrom('alerts').select('on_board').where('id', '=', id).executeTakeFirstOrThrow()).on_board;

  test('an alert sent with nobody on duty is on the board at once, without an agent', async () => {
    const scene = await anEntity();
    const { db, list } = board(scene.entityId, scene.operator, scene.operatorToken);
    try {
      await list.until(() => list.results.length > 0, 'the first result');
      // Posted directly and not through `send`, because the answer's body matters here: result -1
      // is what the sender gets when nobody is on duty.
      const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(scene.citizen.document, { fecha: limaDate(now) }), scene.citizenToken);
      expect(sent.body.result).toBe(-1);
      const [alert] = await server.database.db.selectFrom('alerts').select('id').where('citizen_id', '=', scene.citizen.id).execute();
      await list.until(() => list.ids().includes(String(alert!.id)), 'the unassigned alert');
      expect(docOf(list, String(alert!.id))).toMatchObject({ agente_id: null, agente_responsable: '', asignada_en: null, estado: 1, vista_en: null });
    } finally {
      db.close();
    }
  });

  test('an agent reopening an alert they closed puts it back on the board, without the closing', async () => {
    const scene = await anEntity();
    const agent = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Ciro', paternal_surname: 'Cano', maternal_surname: '' });
    await aShift(server.database, agent.id, scene.zoneId);
    const agentToken = await signIn(server.url, agent);
    const id = await send(scene.citizen, scene.citizenToken);
    // The agent's own route for changing state, separate from the control room's: '3' closes, '2'
    // reopens, and a result of '1' means it was accepted.
    const change = (estado: string) => postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(id), estadoSelected: estado, observacion: '' }, agentToken);
    const closedAt = now;
    expect((await change('3')).body.result).toBe('1');
    // Closing alone doesn't take the alert off the board; `on_board` stays 1 until a sweep finds
    // the day has passed.
    expect(await server.database.db.selectFrom('alerts').select(['closed_at', 'on_board']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ closed_at: closedAt, on_board: 1 });
    now += DAY_MS;
    await server.context.boardSweep.run();
    expect(await onBoard(id)).toBe(0);
    // Opened after the sweep, so its first result must already lack the alert; its later
    // appearance can then only come from the reopening.
    const { db, list } = board(scene.entityId, scene.operator, scene.operatorToken);
    try {
      await list.until(() => list.results.length > 0, 'the first result');
      expect(list.ids()).not.toContain(String(id));
      expect((await change('2')).body.result).toBe('1');
      await list.until(() => list.ids().includes(String(id)), 'the reopened alert');
      expect(docOf(list, String(id))).toMatchObject({ estado: 2, cerrada_en: null, motivo_cierre: null });
    } finally {
      db.close();
    }
  });

  test('an alert the citizen deletes leaves the board', async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen, scene.citizenToken);
    const { db, list } = board(scene.entityId, scene.operator, scene.operatorToken);
    try {
      // The alert must be seen first; otherwise the later wait for its absence could pass without
      // any removal.
      await list.until(() => list.ids().includes(String(id)), 'the alert');
      const deleted = await postJson(`${server.url}/api/v3/usuario/eliminarAlerta`, { alerta_id: id, ciudadano_id: scene.citizen.id }, scene.citizenToken);
      expect(deleted.status).toBe(201);
      await list.until(() => !list.ids().includes(String(id)), 'the removal');
    } finally {
      db.close();
    }
  });

  test('an alert closed as a false alarm before anyone had it is never handed to the agent put on duty later', async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen, scene.citizenToken);
    // A second alert stays open as the control case: it shows that dispatch does work in this zone
    // and skips only the closed one.
    const waiting = await send(scene.citizen, scene.citizenToken);
    expect((await central('alertas/cerrar', { alerta_id: id, motivo: 'Falsa alarma' }, scene.operatorToken)).status).toBe(201);
    // The zone is still listed because of `waiting`; the closed alert has no agent either but must
    // not count as pending.
    expect(await server.context.alerts.zonesWithPending()).toContain(scene.zoneId);
    const agent = await anAgent(server.database, { entity_id: scene.entityId, first_names: 'Dora', paternal_surname: 'Díaz', maternal_surname: '' });
    await aShift(server.database, agent.id, scene.zoneId);
    // Exact equality covers the whole database: alerts left waiting by earlier tests are in zones
    // where nobody was put on duty.
    expect(await server.context.dispatch.assignAllPending(now)).toEqual([waiting]);
    const rows = await server.database.db.selectFrom('alerts').select(['id', 'agent_id']).where('citizen_id', '=', scene.citizen.id).orderBy('id').execute();
    expect(rows).toEqual([{ id, agent_id: null }, { id: waiting, agent_id: agent.id }]);
    // With `waiting` assigned, only the closed alert is left without an agent, and that must not
    // keep the zone on the list.
    expect(await server.context.alerts.zonesWithPending()).not.toContain(scene.zoneId);
    // The one given out is the system's assignment, in its history.
    const events = await server.database.db.selectFrom('alert_events').select(['alert_id', 'kind', 'actor_id', 'agent_id']).where('alert_id', 'in', [id, waiting]).orderBy('id').execute();
    // Both went to the control room when sent, with nobody on duty.
    expect(events).toEqual([
      { alert_id: id, kind: 'to_control', actor_id: null, agent_id: null },
      { alert_id: waiting, kind: 'to_control', actor_id: null, agent_id: null },
      { alert_id: id, kind: 'closed', actor_id: scene.operator.id, agent_id: null },
      { alert_id: waiting, kind: 'assigned', actor_id: null, agent_id: agent.id },
    ]);
  });

  test('the first start with the control room writes the board documents of alerts already on the board, once', async () => {
    const scene = await anEntity();
    const open = await send(scene.citizen, scene.citizenToken);
    const closedLongAgo = await send(scene.citizen, scene.citizenToken);
    const closedWithoutTime = await send(scene.citizen, scene.citizenToken);
    const { db } = server.database;
    // As a deployment from before the control room left them: no board documents, and a mark not yet taken;
    // closed alerts off the board, or on it without a closing time.
    await db.updateTable('alerts').set({ state: 3, on_board: 0 }).where('id', '=', closedLongAgo).execute();
    // Written straight to the table to get a closed alert with no closing time, a state in which
    // its day on the board can't be counted. The seed is expected to take it off, as `on_board` 0
    // shows below.
    await db.updateTable('alerts').set({ state: 3, closed_at: null }).where('id', '=', closedWithoutTime).execute();
    // Clears the documents of all entities, not just this one, so the emptiness checks below can
    // be exact.
    await db.deleteFrom('feed_documents').where('collection', '=', 'tablero').execute();
    await db.deleteFrom('seed_marks').where('name', '=', 'board_documents').execute();
    // Rows can be marked as deleted while still in the table, so only those with `deleted` 0 count
    // as present.
    const keys = async () => (await db.selectFrom('feed_documents').select('doc_id').where('collection', '=', 'tablero').where('deleted', '=', 0).execute()).map((r) => r.doc_id);
    expect(await keys()).toEqual([]);

    await seedBoardDocuments(db, server.context.alertFeed, now);
    // Checked by membership because the seed works on the whole database and may also write alerts
    // left on the board by earlier tests.
    expect(await keys()).toContain(String(open));
    expect(await keys()).not.toContain(String(closedLongAgo));
    expect(await keys()).not.toContain(String(closedWithoutTime));
    expect(await onBoard(closedWithoutTime)).toBe(0);
    const marked = await db.selectFrom('seed_marks').select('name').where('name', '=', 'board_documents').execute();
    expect(marked).toHaveLength(1);

    // Once: a second start writes nothing.
    await db.deleteFrom('feed_documents').where('collection', '=', 'tablero').execute();
    // The open alert is still on the board and its document is missing again, so only the mark can
    // keep this run from writing it.
    await seedBoardDocuments(db, server.context.alertFeed, now);
    expect(await keys()).toEqual([]);
  });

  test('the first start without the citizen\'s contacts on the board writes again, once, the board documents that still carry them', async () => {
    const scene = await anEntity();
    const id = await send(scene.citizen, scene.citizenToken);
    const { db } = server.database;
    const stored = () => db.selectFrom('feed_documents').select(['data', 'version']).where('collection', '=', 'tablero').where('doc_id', '=', String(id)).executeTakeFirstOrThrow();
    // As a deployment from before left it: the document with the citizen's document number and phone, and the mark not yet taken.
    const current = await stored();
    // Kept as text so that the last check can tell, character for character, that the second run
    // left it alone.
    const old = JSON.stringify({ ...JSON.parse(current.data), numdoc_usuario: scene.citizen.document, celular: '999888777' });
    // Changes the data but not the version, so a higher version afterwards can only come from the
    // seed's own write.
    await db.updateTable('feed_documents').set({ data: old }).where('collection', '=', 'tablero').where('doc_id', '=', String(id)).execute();
    await db.deleteFrom('seed_marks').where('name', '=', 'board_without_contacts').execute();

    await seedBoardWithoutContacts(db, server.context.alertFeed, now);
    const rewritten = await stored();
    // Compared as parsed objects, so the order of the keys in the stored text doesn't matter.
    expect(JSON.parse(rewritten.data)).toEqual(JSON.parse(current.data));
    // Converted because a driver may return large integers as text, and as text '10' sorts before
    // '9'.
    expect(Number(rewritten.version)).toBeGreaterThan(Number(current.version));

    // Once: a second start writes nothing.
    await db.updateTable('feed_documents').set({ data: old }).where('collection', '=', 'tablero').where('doc_id', '=', String(id)).execute();
    await seedBoardWithoutContacts(db, server.context.alertFeed, now);
    expect((await stored()).data).toBe(old);
  });
});

describe('two nodes on one PostgreSQL', () => {
  test('an alert sent through node A reaches a board connected to node B', async () => {
    // Neither node is given the test clock, so both run on their own time and the alert is sent
    // without an explicit `fecha`.
    const nodeA = await startTestServer({ engine: 'postgres' });
    // Node B gets node A's database address, which makes the database the link the alert has to
    // cross.
    const nodeB = await startTestServer({ env: { DATABASE_URL: nodeA.config.databaseUrl! } });
    try {
      const { zoneId, entityId } = await aZone(nodeA.database);
      const citizen = await aCitizen(nodeA.database, { zone_id: zoneId, entity_id: entityId });
      const operator = await anOperator(nodeA.database, { entity_id: entityId });
      // The operator signs in and listens on node B, while the citizen below signs in and sends on
      // node A.
      const db = feedClient(nodeB, operator.document, await signIn(nodeB.url, operator));
      const list = recorder(db.collection('tablero').where('entidad_seguridad_id', '==', entityId).snapshots());
      try {
        // The subscription must be live and empty before the send; otherwise the alert could come
        // from B's first read of the database and prove nothing about changes passing between
        // nodes.
        await list.until(() => list.results.length > 0, 'the empty first result');
        expect(list.ids()).toEqual([]);
        const sent = await postJson(`${nodeA.url}/api/v3/alerta/enviar`, alertBody(citizen.document), await signIn(nodeA.url, citizen));
        expect(sent.body.result).toBe(-1);
        await list.until(() => list.ids().length === 1, 'the alert on node B');
        expect(list.results.at(-1)!.docs[0]!.data()).toMatchObject({ entidad_seguridad_id: entityId, zona_id: zoneId, agente_id: null });
      } finally {
        db.close();
      }
    } finally {
      // Node B closes first because it runs on the database that node A was started with.
      await nodeB.close();
      await nodeA.close();
    }
  });
});
