/*
 * Drives the live alert feed end to end: starts real servers, writes alert documents or sends
 * alerts over HTTP, and checks what a subscribed client receives. Documents go in through put,
 * putDocuments or the alert API, and come out through a recorder that collects results and errors.
 * Tests wait on the recorder for a state instead of sleeping, and subscribe before the write when
 * the live change itself is under test. Within a describe.each block the tests share one server,
 * so documents left by earlier tests stay visible to later ones. The restart and two-node tests
 * start their own servers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { ZONE_VIEW_KEYS, type AlertDocument } from '../../protocol/feed.ts';
import { aShift, aZone, alertBody, alertRepositoryOf, getJson, signIn } from './helpers/alert_fixtures.ts';
import { feedClient, putDocuments, recorder } from './helpers/feed_client.ts';
import { aCitizen, anAgent, engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';

/**
 * Shared by the whole module and not reset per engine or server, so two built documents get the
 * same key only if a test overrides alerta_id. That matters because put uses the number as the
 * document key.
 */
let nextId = 1;
/**
 * Overrides are spread last and win over the defaults. The default agente_responsable equals the
 * full name of the agent created in beforeAll, so a document built without overrides lands in that
 * agent's list. The counter advances on each call, even when alerta_id is overridden.
 */
function anAlertDocument(overrides: Partial<AlertDocument> = {}): AlertDocument {
  const id = nextId++;
  return {
    alerta_id: id, agente_responsable: 'Carlos Huamán Rojas', entidad_seguridad_id: 1, zona_id: 1, nombres: 'Ana Quispe', foto: null,
    tipo_alerta: 'Robo', fecha: '2026-12-19 10:00', celular: '987654321', correo: 'ana@example.pe', direccion: 'Av. Larco 1',
    latitud: -12.12, longitud: -77.03, proceso: 'En Espera', numdoc_usuario: '70000001', ...overrides,
  };
}
/**
 * The key is the alert number as a string, which is why the tests compare ids with
 * String(alerta_id). Putting a document with a known number again replaces its state. Removal does
 * not go through this helper: it needs putDocuments with null in place of the document.
 */
const put = (server: Parameters<typeof putDocuments>[0], ...docs: AlertDocument[]) => putDocuments(server, docs.map((doc) => [String(doc.alerta_id), { ...doc }]));

async function tokenOf(server: TestServer, user: { document: string; password: string }): Promise<string> {
  const { body } = await postJson(`${server.url}/api/v3/seguridad/login`, { numdocumento: user.document, contrasena: user.password });
  return body.result.token;
}

describe.each(engines())('the live feed on $engine', ({ engine }) => {
  let server: TestServer;
  let citizen: { id: number; document: string; password: string };
  let agent: { id: number; document: string; password: string };
  let citizenToken: string;
  let agentToken: string;
  let zone: { id: number; entity_id: number };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    // The lowest zone id gives the same zone on each run. The citizen's queries below ask for this
    // zone and its entity, so the citizen built from the defaults of aCitizen has to belong to it;
    // a query for a different pair is refused.
    zone = await server.database.db.selectFrom('zones').select(['id', 'entity_id']).orderBy('id').executeTakeFirstOrThrow();
    citizen = await aCitizen(server.database);
    // The three parts joined by single blanks give 'Carlos Huamán Rojas', the exact text the agent
    // queries and the default document use. Changing one part here empties the agent's lists.
    agent = await anAgent(server.database, { first_names: 'Carlos', paternal_surname: 'Huamán', maternal_surname: 'Rojas' });
    citizenToken = await tokenOf(server, citizen);
    agentToken = await tokenOf(server, agent);
  });
  afterAll(() => server.close());

  test('a subscriber gets the full result, then each addition, change and removal in order', async () => {
    const first = anAlertDocument({ entidad_seguridad_id: zone.entity_id, zona_id: zone.id });
    await put(server, first);
    const db = feedClient(server, citizen.document, citizenToken);
    const zoneList = recorder(db.collection('alertas').where('entidad_seguridad_id', '==', zone.entity_id).where('zona_id', '==', zone.id).snapshots());
    try {
      // Waiting between the writes keeps the states apart. If the second document were written
      // before the first snapshot arrived, the state holding the first alone might not be seen and
      // the sequence checked at the end would be short.
      await zoneList.until(() => zoneList.ids().includes(String(first.alerta_id)), 'the first snapshot');
      const second = anAlertDocument({ entidad_seguridad_id: zone.entity_id, zona_id: zone.id, tipo_alerta: 'Accidente' });
      await put(server, second);
      await zoneList.until(() => zoneList.ids().includes(String(second.alerta_id)), 'the added document');
      // Same alert number with a new proceso, so this is a change of the existing document and not
      // an addition. The other fields are spread from first because put takes a whole document.
      await put(server, { ...first, proceso: 'En Atención' });
      await zoneList.until(() => zoneList.results.at(-1)!.docs.some((d) => d.get('proceso') === 'En Atención'), 'the change');
      // A null document stands for a removal.
      await putDocuments(server, [[String(second.alerta_id), null]]);
      await zoneList.until(() => !zoneList.ids().includes(String(second.alerta_id)), 'the removal');
      // Each state of the result appeared once, in the order it was written.
      const states = zoneList.results.map((r) => r.docs.map((d) => `${d.id}:${d.get('proceso')}`).join(','));
      // The filter drops a result equal to the one just before it, so a repeated delivery does not
      // fail the test: A, A, B becomes A, B. At index 0 the comparison is with undefined, so the
      // first state stays. slice(-4) then ignores states from before the first document, such as
      // an empty result. A state that came back after a different one would still show up and
      // fail.
      expect(states.filter((s, i) => s !== states[i - 1]).slice(-4)).toEqual([
        `${first.alerta_id}:En Espera`,
        `${first.alerta_id}:En Espera,${second.alerta_id}:En Espera`,
        `${first.alerta_id}:En Atención,${second.alerta_id}:En Espera`,
        `${first.alerta_id}:En Atención`,
      ]);
    } finally {
      db.close();
    }
  });

  test('the zone view carries none of the private keys', async () => {
    await put(server, anAlertDocument({ entidad_seguridad_id: zone.entity_id, zona_id: zone.id }));
    const db = feedClient(server, citizen.document, citizenToken);
    try {
      const snapshot = await db.collection('alertas').where('entidad_seguridad_id', '==', zone.entity_id).where('zona_id', '==', zone.id).get();
      // Without this check an empty result would pass, since the loop below would have nothing to
      // compare.
      expect(snapshot.docs.length).toBeGreaterThan(0);
      // Both sides are sorted because key order is not part of the contract. The equality is
      // exact, so a missing key fails as well as an extra one.
      for (const doc of snapshot.docs) expect(Object.keys(doc.data()).sort()).toEqual([...ZONE_VIEW_KEYS].sort());
    } finally {
      db.close();
    }
  });

  test('one change reaching the zone lists and the agent\'s list carries to each its own view', async () => {
    const citizenDb = feedClient(server, citizen.document, citizenToken);
    const agentDb = feedClient(server, agent.document, agentToken);
    // Two identical queries on one connection, next to the agent's query on another: the same
    // change has to fan out to three listeners, in two different views.
    const zoneLists = [1, 2].map(() => recorder(citizenDb.collection('alertas').where('entidad_seguridad_id', '==', zone.entity_id).where('zona_id', '==', zone.id).snapshots()));
    const agentList = recorder(agentDb.collection('alertas').where('agente_responsable', '==', 'Carlos Huamán Rojas').snapshots());
    try {
      // Each list must have its first result before the write; otherwise the document could arrive
      // as part of that initial result and the path for live changes would go untested.
      for (const list of [...zoneLists, agentList]) await list.until(() => list.results.length > 0, 'the first result');
      const doc = anAlertDocument({ entidad_seguridad_id: zone.entity_id, zona_id: zone.id });
      await put(server, doc);
      const key = String(doc.alerta_id);
      for (const list of [...zoneLists, agentList]) await list.until(() => list.ids().includes(key), 'the new document');
      // Reads the latest result. Both non-null assertions rely on the wait above, which has seen
      // the key in that list.
      const keysOf = (list: typeof agentList) => Object.keys(list.results.at(-1)!.docs.find((d) => d.id === key)!.data()).sort();
      for (const list of zoneLists) expect(keysOf(list)).toEqual([...ZONE_VIEW_KEYS].sort());
      // The agent gets the document with the same keys it was written with, private ones included,
      // where the zone lists above got just the keys of ZONE_VIEW_KEYS.
      expect(keysOf(agentList)).toEqual(Object.keys(doc).sort());
    } finally {
      citizenDb.close();
      agentDb.close();
    }
  });

  test('the agent query matches the name exactly and orders by alert number, newest first', async () => {
    const mine = [anAlertDocument(), anAlertDocument(), anAlertDocument()];
    // Two near misses: the first has two blanks before Rojas, the second is in lower case. A query
    // that collapsed blanks or ignored case would return them.
    const others = [anAlertDocument({ agente_responsable: 'Carlos Huamán  Rojas' }), anAlertDocument({ agente_responsable: 'carlos huamán rojas' })];
    await put(server, ...mine, ...others);
    const db = feedClient(server, agent.document, agentToken);
    try {
      const snapshot = await db.collection('alertas').where('agente_responsable', '==', 'Carlos Huamán Rojas').orderBy('alerta_id', 'desc').get();
      const ids = snapshot.docs.map((d) => d.get('alerta_id') as number);
      // Compares the order received with a sorted copy. The spread is needed because sort works in
      // place and would otherwise reorder ids itself, making the check pass for whatever order
      // came in.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // arrayContaining instead of equality, because earlier tests on this server leave documents
      // under the same agent's name.
      expect(ids).toEqual(expect.arrayContaining(mine.map((d) => d.alerta_id)));
      expect(ids).not.toEqual(expect.arrayContaining([others[0]!.alerta_id]));
      expect(ids).not.toContain(others[1]!.alerta_id);
      // Before the profile arrives the screen asks with an empty name: it sees nothing, and is not refused.
      expect((await db.collection('alertas').where('agente_responsable', '==', '').get()).docs).toEqual([]);
      // Reading everything reads only what is assigned to the agent.
      const all = await db.collection('alertas').orderBy('alerta_id', 'desc').get();
      // every is true for an empty array, but the query above has already shown that this agent
      // has at least three documents.
      expect(all.docs.every((d) => d.get('agente_responsable') === 'Carlos Huamán Rojas')).toBe(true);
    } finally {
      db.close();
    }
  });

  test("the agent's live list asked with the empty name never receives the unassigned alerts of any zone", async () => {
    const db = feedClient(server, agent.document, agentToken);
    try {
      const empty = recorder(db.collection('alertas').where('agente_responsable', '==', '').orderBy('alerta_id', 'desc').snapshots());
      const named = recorder(db.collection('alertas').where('agente_responsable', '==', 'Carlos Huamán Rojas').orderBy('alerta_id', 'desc').snapshots());
      await empty.until(() => empty.results.length > 0, 'the first result of the empty name');
      await named.until(() => named.results.length > 0, 'the first result of the name');
      // Waiting for an agent: in no agent's list, and in no list asked with the empty name.
      const waiting = anAlertDocument({ agente_responsable: '', zona_id: 2, entidad_seguridad_id: 2, celular: '900000001' });
      // Built with the default agent name, so it matches the named list and serves as the signal
      // that the earlier write has been handled. Waiting on the empty list itself would prove
      // nothing, as no result is expected there.
      const marker = anAlertDocument();
      // The two writes are awaited one after the other so that waiting is committed before marker.
      // In a single put or in parallel, the arrival of marker would say nothing about the other
      // document.
      await put(server, waiting);
      await put(server, marker);
      // The hub hands over changes in commit order, so once the later one is here the earlier one was handled.
      await named.until(() => named.ids().includes(String(marker.alerta_id)), 'the later alert in the named list');
      // Looks through each result recorded since the subscription, not just the latest, so a
      // document that appeared briefly and went away again would also fail.
      expect(empty.results.flatMap((r) => r.docs.map((d) => d.id))).toEqual([]);
      empty.stop();
      named.stop();
    } finally {
      db.close();
    }
  });

  // Each build receives the collection and the shared zone. The citizen's private-key case asks
  // for the citizen's own zone, so the refusal can come only from the added filter on celular; the
  // other two are refused for whose alerts they ask for.
  test.each([
    { name: "a citizen's query for another zone", who: 'citizen', build: (q: any) => q.where('entidad_seguridad_id', '==', 2).where('zona_id', '==', 1) },
    { name: 'a citizen filtering on a private key', who: 'citizen', build: (q: any, z: any) => q.where('entidad_seguridad_id', '==', z.entity_id).where('zona_id', '==', z.id).where('celular', '==', '987654321') },
    { name: "an agent's query for another agent's name", who: 'agent', build: (q: any) => q.where('agente_responsable', '==', 'Otro Agente Más') },
  ])('$name is refused with a reason', async ({ who, build }) => {
    const db = who === 'agent' ? feedClient(server, agent.document, agentToken) : feedClient(server, citizen.document, citizenToken);
    try {
      const stream = recorder(build(db.collection('alertas'), zone).snapshots());
      await stream.until(() => stream.errors.length > 0, 'the refusal');
      // The refusal must come in place of data: a stream that delivered a first result and failed
      // afterwards would be caught here.
      expect(stream.results).toEqual([]);
      expect(stream.errors[0]!.message).toMatch(/Solo puede|no están disponibles/);
    } finally {
      db.close();
    }
  });

  test('a connection without a valid session is refused and closed, and the app told the session ended', async () => {
    let ended = 0;
    // Neither the document nor the token belongs to a session. The callback counts instead of
    // setting a flag, so the check below also catches the app being told twice.
    const db = feedClient(server, 'nadie', 'x'.repeat(43), undefined, { onSessionEnded: () => ended++ });
    const stream = recorder(db.collection('alertas').snapshots());
    await stream.until(() => stream.errors.length > 0, 'the refusal');
    expect(stream.errors[0]!.message).toMatch(/Sesión no válida/);
    expect(ended).toBe(1);
    db.close();
  });

  test('logging out closes the open streams within seconds, and the app is told the session ended', async () => {
    let ended = 0;
    // Logging out ends the session of the token it is called with, so this test signs in for a
    // token of its own and leaves the shared agentToken to the other tests.
    const token = await tokenOf(server, agent);
    const db = feedClient(server, agent.document, token, undefined, { onSessionEnded: () => ended++ });
    const stream = recorder(db.collection('alertas').where('agente_responsable', '==', 'Carlos Huamán Rojas').snapshots());
    await stream.until(() => stream.results.length > 0, 'the first result');
    // Shows that the count of 1 at the end comes from the logout and not from opening the stream.
    expect(ended).toBe(0);
    await postJson(`${server.url}/api/v3/seguridad/logout`, {}, token);
    // The longer wait allows for a server that notices the ended session with a delay and not at
    // the moment of the logout.
    await stream.until(() => stream.errors.length > 0, 'the end of the stream', 6000);
    expect(stream.errors[0]!.message).toMatch(/sesión terminó/);
    expect(ended).toBe(1);
    db.close();
  });
});

describe('a subscriber across a server restart', () => {
  test('converges to the full current result with nothing missed and nothing doubled', async () => {
    const first = await startTestServer();
    const citizen = await aCitizen(first.database);
    const token = await tokenOf(first, citizen);
    const zone = await first.database.db.selectFrom('zones').select(['id', 'entity_id']).orderBy('id').executeTakeFirstOrThrow();
    const inZone = (overrides: Partial<AlertDocument> = {}) => anAlertDocument({ entidad_seguridad_id: zone.entity_id, zona_id: zone.id, ...overrides });
    const kept = inZone();
    const removed = inZone();
    await put(first, kept, removed);
    // Read before the server closes. The second server has to listen on the same port, because the
    // client keeps the address it was created with and reconnects there by itself.
    const port = new URL(first.url).port;
    const db = feedClient(first, citizen.document, token);
    const stream = recorder(db.collection('alertas').where('entidad_seguridad_id', '==', zone.entity_id).where('zona_id', '==', zone.id).snapshots());
    let second: TestServer | undefined;
    try {
      // The database is new, so the zone holds exactly kept and removed.
      await stream.until(() => stream.ids().length === 2, 'the first snapshot');
      await first.close();
      // Written while no server runs: straight into the same SQLite file.
      const offline = { database: await openDatabase({ dataDir: first.config.dataDir }) };
      const added = inZone();
      // With the removal that follows, the offline writes cover the three kinds of change: one
      // document added, one changed, one removed. The subscriber gets no live notice of them and
      // has to learn them from the state after the restart.
      await put(offline, added, { ...kept, proceso: 'Finalizado' });
      await putDocuments(offline, [[String(removed.alerta_id), null]]);
      // Releases the database file before the second server opens it.
      await offline.database.close();
      second = await startTestServer({ dataDir: first.config.dataDir, listenPort: Number(port) });
      await stream.until(
        () => {
          // The length alone cannot tell old from new: before the restart the list is kept and
          // removed, afterwards kept and added, two documents both times. The added id and the
          // state 'Finalizado' are what mark the new result.
          const last = stream.results.at(-1)!;
          return last.docs.length === 2 && last.docs.some((d) => d.id === String(added.alerta_id)) && last.docs.some((d) => d.get('proceso') === 'Finalizado');
        },
        'convergence after the restart',
        15_000,
      );
      const ids = stream.ids();
      // A Set drops duplicates, so equal sizes mean that no document was doubled while the old
      // result and the new one were merged.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.sort()).toEqual([String(kept.alerta_id), String(added.alerta_id)].sort());
    } finally {
      db.close();
      // second is still undefined if the test failed before the restart, hence the optional call.
      await second?.close();
    }
  });
});

describe.each(engines())('alert documents on $engine', ({ engine }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test('an alert sent through the API reaches its agent with every key of the contract, and follows its state', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    // The empty maternal surname is deliberate: the document below must read 'Rosa Paredes', with
    // no blank at the end.
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Rosa', paternal_surname: 'Paredes', maternal_surname: '' });
    const agent = await anAgent(server.database, { first_names: 'Julio', paternal_surname: 'Ramos', maternal_surname: 'Soto', zone_id: zoneId, entity_id: entityId });
    // The shift must exist before the alert is sent. With an agent on duty the send returns the
    // alert number; without one it returns -1, as the test on waiting alerts shows.
    await aShift(server.database, agent.id, zoneId);
    const agentToken = await signIn(server.url, agent);
    const citizenToken = await signIn(server.url, citizen);
    const db = feedClient(server, agent.document, agentToken);
    const list = recorder(db.collection('alertas').where('agente_responsable', '==', 'Julio Ramos Soto').orderBy('alerta_id', 'desc').snapshots());
    try {
      await list.until(() => list.results.length > 0, 'the empty first result');
      // One whole and one fractional coordinate; both must come back as the same numbers in the
      // document.
      const body = alertBody(citizen.document, { latitud: -12, longitud: -77.0297 });
      const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, body, citizenToken);
      const alertaId = sent.body.result as number;
      expect(alertaId).toBeGreaterThan(0);
      await list.until(() => list.ids().includes(String(alertaId)), 'the new alert');
      // The agent was created for this test, so the new alert is the sole document in the list and
      // index 0 is safe to read.
      const doc = list.results.at(-1)!.docs[0]!.data();
      // Lists seven keys more than anAlertDocument writes, from recibida_en on. fecha is the date
      // that was sent plus hours and minutes. primer_envio is compared with created_at as stored,
      // passed through Number so that the check does not depend on the form in which the engine's
      // driver returns the column.
      expect(doc).toEqual({
        alerta_id: alertaId,
        agente_responsable: 'Julio Ramos Soto',
        entidad_seguridad_id: entityId,
        zona_id: zoneId,
        nombres: 'Rosa Paredes',
        foto: null,
        tipo_alerta: expect.any(String),
        fecha: expect.stringMatching(new RegExp(`^${body.fecha} \\d{2}:\\d{2}$`)),
        celular: '999888777',
        correo: `${citizen.document}@example.pe`,
        direccion: 'Jr. de la Unión 100',
        latitud: -12,
        longitud: -77.0297,
        proceso: 'En Espera',
        numdoc_usuario: citizen.document,
        recibida_en: null,
        primer_envio: Number((await server.database.db.selectFrom('alerts').select('created_at').where('id', '=', alertaId).executeTakeFirstOrThrow()).created_at),
        envio_sin_conexion: null,
        // Where the citizen is now: none reported yet.
        latitud_actual: null,
        longitud_actual: null,
        precision_actual: null,
        ubicada_en: null,
      });
      // State '2' appears in the document as 'En Atención'. The update is made with the agent's
      // token, and its effect is awaited on the same subscription, which shows that the list
      // follows a change made through the API.
      await postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(alertaId), estadoSelected: '2', observacion: 'En camino' }, agentToken);
      await list.until(() => list.results.at(-1)!.docs[0]!.get('proceso') === 'En Atención', 'the new state');
    } finally {
      db.close();
    }
  });

  test("an agent without a maternal surname finds their alerts under the name with both blanks, as their screen asks, while people read the names without them", async () => {
    const { zoneId, entityId } = await aZone(server.database);
    // With both surnames empty, joining the parts with blanks would give 'Inés' followed by two
    // blanks; the document has to carry plain 'Inés'.
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId, first_names: 'Inés', paternal_surname: '', maternal_surname: '' });
    const agent = await anAgent(server.database, { first_names: 'Tomás', paternal_surname: 'Ugarte', maternal_surname: '', zone_id: zoneId, entity_id: entityId });
    await aShift(server.database, agent.id, zoneId);
    const citizenToken = await signIn(server.url, citizen);
    const db = feedClient(server, agent.document, await signIn(server.url, agent));
    // The agent's screen writes `${nombre} ${ap_paterno} ${ap_materno}` from its profile.
    const list = recorder(db.collection('alertas').where('agente_responsable', '==', 'Tomás Ugarte ').snapshots());
    try {
      await list.until(() => list.results.length > 0, 'the empty first result');
      const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), citizenToken);
      await list.until(() => list.ids().includes(String(sent.body.result)), 'the new alert');
      // The two names in one document follow different rules. agente_responsable is a lookup key
      // and keeps its trailing blank, since the query matches exactly: 'Tomás', 'Ugarte' and ''
      // joined by blanks give 'Tomás Ugarte '. nombres is for reading and has no blanks left over.
      // Trimming the first would empty this agent's list.
      expect(list.results.at(-1)!.docs[0]!.data()).toMatchObject({ agente_responsable: 'Tomás Ugarte ', nombres: 'Inés' });
      const cases = await getJson(`${server.url}/api/v3/usuario/cargarMisCasos/${citizen.document}`, citizenToken);
      // In the citizen's list of cases nombres holds the agent's name, here without the trailing
      // blank, and alerta_id is a string, not a number as in the feed document.
      expect(cases.body.result).toEqual([expect.objectContaining({ alerta_id: String(sent.body.result), nombres: 'Tomás Ugarte' })]);
    } finally {
      db.close();
    }
  });

  test('an alert that waited for an agent appears in the list of the agent put on duty', async () => {
    const { zoneId, entityId } = await aZone(server.database);
    const citizen = await aCitizen(server.database, { zone_id: zoneId, entity_id: entityId });
    const agent = await anAgent(server.database, { first_names: 'Lucía', paternal_surname: 'Vera', maternal_surname: 'Díaz' });
    const sent = await postJson(`${server.url}/api/v3/alerta/enviar`, alertBody(citizen.document), await signIn(server.url, citizen));
    // No agent is on duty in the zone yet, so the send answers -1 in place of an alert number. The
    // alert is kept all the same and is assigned further down.
    expect(sent.body.result).toBe(-1);
    const db = feedClient(server, agent.document, await signIn(server.url, agent));
    const list = recorder(db.collection('alertas').where('agente_responsable', '==', 'Lucía Vera Díaz').snapshots());
    try {
      await list.until(() => list.results.length > 0, 'the empty first result');
      // The waiting alert must not show before the assignment, or the final wait would prove
      // nothing.
      expect(list.ids()).toEqual([]);
      await aShift(server.database, agent.id, zoneId);
      // The shift fixture alone does not hand over the alert; this call does it through the
      // repository. The callback supplies the push message for an assigned alert, whose content
      // does not matter here.
      await alertRepositoryOf(server).assignPending(zoneId, agent.id, Date.now(), () => ({ notification: { title: 't', body: 'b' }, data: {} }));
      // Waits for a count and not for an id, because the send returned -1 and the test does not
      // know the alert's number.
      await list.until(() => list.ids().length === 1, 'the assigned alert');
    } finally {
      db.close();
    }
  });
});

describe('two nodes on one PostgreSQL', () => {
  test('an alert sent through node A reaches an agent subscribed on node B', async () => {
    const nodeA = await startTestServer({ engine: 'postgres' });
    // Node B gets the database URL of node A, so the two servers share their data and nothing else
    // the test sets up.
    const nodeB = await startTestServer({ env: { DATABASE_URL: nodeA.config.databaseUrl! } });
    try {
      const { zoneId, entityId } = await aZone(nodeA.database);
      const citizen = await aCitizen(nodeA.database, { zone_id: zoneId, entity_id: entityId });
      const agent = await anAgent(nodeA.database, { first_names: 'Pedro', paternal_surname: 'Salas', maternal_surname: 'León' });
      await aShift(nodeA.database, agent.id, zoneId);
      // The agent is created through node A but signs in and subscribes on node B, while the alert
      // below is posted to A. The change therefore has to cross from one server to the other to
      // reach the list.
      const db = feedClient(nodeB, agent.document, await signIn(nodeB.url, agent));
      const list = recorder(db.collection('alertas').where('agente_responsable', '==', 'Pedro Salas León').snapshots());
      try {
        await list.until(() => list.results.length > 0, 'the empty first result');
        const sent = await postJson(`${nodeA.url}/api/v3/alerta/enviar`, alertBody(citizen.document), await signIn(nodeA.url, citizen));
        await list.until(() => list.ids().includes(String(sent.body.result)), 'the alert on node B');
      } finally {
        db.close();
      }
    } finally {
      // Node B works on the database that node A was started with, so it is closed first.
      await nodeB.close();
      await nodeA.close();
    }
  });
});
