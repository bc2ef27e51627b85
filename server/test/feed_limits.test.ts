/*
 * Drives the feed up to and past its limits and checks who pays for it: the connection or session
 * that went too far is closed with a reason, while others are still served. Raw sockets opened by
 * connect show messages and close codes as they arrive, and feedClient stands for the app. The
 * first group shares one server, one busy zone and two citizens, one who floods and one whose
 * alerts are timed. The later groups cover a name that moves from one agent to another, and what
 * the feed address does with a plain request or an oversized frame.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AlertDocument, ServerMessage } from '../../protocol/feed.ts';
import { aDispatch, prepareZones, send, type OnDutyAgent, type Person } from './helpers/alert_load.ts';
import { feedClient, putDocuments, recorder } from './helpers/feed_client.ts';
import { engines, postJson, startTestServer, type TestServer } from './helpers/test_server.ts';
import { until } from './helpers/until.ts';

/** A raw feed connection, as any client could open one. */
interface RawConnection {
  socket: WebSocket;
  messages: ServerMessage[];
  closed: Promise<number>;
}

/**
 * Returns once the server has answered the token with "ready", so callers can send requests at
 * once. The message and close listeners are attached before the socket opens. Nothing is missed
 * that way, and a test can await the close code even after the connection has ended.
 */
async function connect(server: TestServer, token: string): Promise<RawConnection> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/v3/feed`);
  const messages: ServerMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as ServerMessage));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'auth', token }));
  await until(() => messages.some((m) => m.type === 'ready'), 'ready');
  return { socket, messages, closed };
}

/**
 * An error that carries an id belongs to one request; one without an id concerns the whole
 * connection.
 */
const refusalOf = (connection: RawConnection) => connection.messages.find((m) => m.type === 'error' && m.id === undefined);
/**
 * Each read gets an id of its own, so several can be pending on one connection without being
 * confused.
 */
const zoneRead = (agent: OnDutyAgent) =>
  JSON.stringify({ type: 'get', id: randomUUID(), query: { collection: 'alertas', where: [['entidad_seguridad_id', agent.entityId], ['zona_id', agent.zoneId]] } });
/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper of the two
 * middle values: with ten timings, index 5, the sixth smallest. It needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Shared by the runs on every engine, so no two documents built here get the same id.
 */
let nextId = 1_000_000;
const aZoneDocument = (agent: OnDutyAgent): AlertDocument => ({
  alerta_id: nextId++, agente_responsable: agent.name, entidad_seguridad_id: agent.entityId, zona_id: agent.zoneId, nombres: 'Ana Quispe', foto: null,
  tipo_alerta: 'Robo', fecha: '2026-12-19 10:00', celular: '987654321', correo: 'ana@example.pe', direccion: 'Av. Larco 1',
  latitud: -12.12, longitud: -77.03, proceso: 'En Espera', numdoc_usuario: '70000001',
});

describe.each(engines())('one citizen flooding the live feed on $engine', ({ engine }) => {
  let server: TestServer;
  let flooder: Person;
  let sender: Person;
  let agent: OnDutyAgent;

  beforeAll(async () => {
    // The timed test sends twenty alerts from one account in quick succession, hence the raised
    // alert limit. With an hour between pings, the heartbeat stays out of the measurements.
    server = await startTestServer({ engine, env: { TAVRA_ALERT_LIMIT_ACCOUNT: '1000', TAVRA_FEED_PING_SECONDS: '3600' } });
    const { citizens, agents } = await prepareZones(server.database, 1, 2);
    [flooder, sender] = citizens as [Person, Person];
    agent = agents[0]!;
    // A busy zone, so that every read of it has work to do.
    await putDocuments(server, Array.from({ length: 300 }, () => aZoneDocument(agent)).map((doc) => [String(doc.alerta_id), { ...doc }]));
  });
  afterAll(() => server.close());

  // Sends one alert after another, each awaited before the next, so every figure is the time of a
  // single request. The ids are returned so that the caller can follow the alerts to the list and
  // the database.
  async function timedAlerts(count: number): Promise<{ ms: number[]; ids: number[] }> {
    const ms: number[] = [];
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const id = await send(server.url, aDispatch(sender, 'inundacion'));
      ms.push(performance.now() - started);
      expect(id).toBeGreaterThan(0);
      ids.push(id!);
    }
    return { ms, ids };
  }

  test("another citizen's alerts are stored, answered and delivered while the flood runs at the limits' edge", async () => {
    const agentApp = feedClient(server, agent.document, agent.token);
    const list = recorder(agentApp.collection('alertas').where('agente_responsable', '==', agent.name).snapshots());
    await list.until(() => list.results.length > 0, "the agent's first result");
    const unloaded = await timedAlerts(10);

    // As many connections as one session may hold, each sending reads of the zone as fast as it is allowed.
    const flood = await Promise.all(Array.from({ length: 4 }, () => connect(server, flooder.token)));
    // Four connections with a read every 100 ms make 40 reads a second. At 300 documents or more
    // each, that is at least 12,000 documents a second while the flood is served in full.
    const timers = flood.map((connection) => setInterval(() => connection.socket.send(zoneRead(agent)), 100));
    let loaded;
    try {
      // Half a second gives each connection time for about five reads, so the timing starts under
      // load.
      await new Promise((r) => setTimeout(r, 500));
      loaded = await timedAlerts(10);
    } finally {
      // The timers are stopped even when a timed alert fails; otherwise they would go on sending
      // during the tests that follow.
      timers.forEach(clearInterval);
    }
    const answered = flood.reduce((count, connection) => count + connection.messages.filter((m) => m.type === 'snapshot').length, 0);
    // The timings are printed and not asserted, so a slow machine doesn't fail the test. What must
    // hold is checked below: every alert listed and stored.
    console.log(
      `feed flood on ${engine}: alerta/enviar median ${median(unloaded.ms).toFixed(1)} ms unloaded, ${median(loaded.ms).toFixed(1)} ms (max ${Math.max(...loaded.ms).toFixed(1)} ms) ` +
        `while 4 connections read a 300-alert zone 10 times a second each (${answered} reads answered); ratio ${(median(loaded.ms) / median(unloaded.ms)).toFixed(2)}`,
    );
    await list.until(() => loaded.ids.every((id) => list.ids().includes(String(id))), 'every alert sent during the flood in the agent list');
    const stored = await server.database.db.selectFrom('alerts').select('id').where('id', 'in', loaded.ids).execute();
    // Ten rows come back only if all ten ids are different and all were stored.
    expect(stored).toHaveLength(10);
    agentApp.close();
    flood.forEach((connection) => connection.socket.close());
  });

  test.each([
    {
      limit: 'messages a second',
      reason: 'Demasiados mensajes. Espere un momento e intente nuevamente.',
      // Twice the per-second rate is the burst; sent a few milliseconds apart, none waits, but thirty in a fraction of a second are over it.
      flood: async (connection: RawConnection) => {
        // Stops as soon as the refusal has arrived. The short wait in each round also lets
        // incoming messages be handled, without which the refusal would not be seen here.
        for (let i = 0; i < 30 && !refusalOf(connection); i++) {
          connection.socket.send(JSON.stringify({ type: 'unsubscribe', id: 'x' }));
          await new Promise((r) => setTimeout(r, 5));
        }
      },
    },
    {
      limit: 'messages waiting',
      reason: 'Demasiadas consultas pendientes. Espere un momento e intente nuevamente.',
      // Sent in one go, before the first is answered: the eight allowed wait, the ninth is over the limit.
      flood: (connection: RawConnection) => connection.socket.send(zoneRead(agent), () => {
        // These twelve follow once the first read has been written out, thirteen in all, which
        // leaves some to spare beyond the ninth waiting one.
        for (let i = 0; i < 12; i++) connection.socket.send(zoneRead(agent));
      }),
    },
  ])('a connection past its $limit is told why and closed', async ({ reason, flood }) => {
    const connection = await connect(server, flooder.token);
    // The second flood returns before its reads are sent, so the test relies on the close below
    // and not on the end of this call.
    await flood(connection);
    expect(await connection.closed).toBe(4401);
    expect(refusalOf(connection)).toEqual({ type: 'error', reason });
  });

  test('a session past its connections loses the oldest, which is told why; the newest keep working', async () => {
    const connections: RawConnection[] = [];
    // Opened one at a time, so the array runs from oldest to newest. A session may hold four, so
    // the fifth pushes out the one at index 0. The sender has used no feed connection before this,
    // so none left over is counted.
    for (let i = 0; i < 5; i++) connections.push(await connect(server, sender.token));
    expect(await connections[0]!.closed).toBe(4401);
    expect(refusalOf(connections[0]!)).toEqual({ type: 'error', reason: 'Se abrieron demasiadas conexiones con esta sesión.' });
    const newest = connections.at(-1)!;
    newest.socket.send(zoneRead(agent));
    await until(() => newest.messages.some((m) => m.type === 'snapshot'), 'the newest connection answered');
    for (const connection of connections.slice(1)) expect(refusalOf(connection)).toBeUndefined();
    connections.forEach((connection) => connection.socket.close());
  });
});

describe.each(engines())('an agent whose name passes to another agent, on $engine', ({ engine }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  test("the first agent's open list shows none of the second agent's alerts, and its connection is made to reconnect", async () => {
    // Two zones of two entities, each with its agent on duty and a citizen.
    const { citizens, agents } = await prepareZones(server.database, 2, 1);
    const [first, second] = agents as [OnDutyAgent, OnDutyAgent];
    // With different entities, the shared name is the only thing that could bring the second
    // agent's alerts into the first agent's list.
    expect(first.entityId).not.toBe(second.entityId);
    const rename = async (agent: OnDutyAgent, nombres: string) => {
      const body = { rutaImagen: '', nombres, celular: '987654321', correo: `agente${agent.id}@example.pe`, direccion: 'Av. Uno 1' };
      const { status, body: answer } = await postJson(`${server.url}/api/v3/usuario/actualizarPerfil/${agent.document}`, body, agent.token);
      expect([status, answer]).toEqual([201, { ok: true, result: '1' }]);
    };
    // A renamed profile is one name part, written as the agent's list asks for it: the two blanks of empty surnames included.
    await rename(first, 'Ana Uno');
    const oldName = 'Ana Uno  ';
    const firstApp = feedClient(server, first.document, first.token);
    const firstList = recorder(firstApp.collection('alertas').where('agente_responsable', '==', oldName).snapshots());
    await firstList.until(() => firstList.results.length > 0, "the first agent's first result");
    // A raw connection of the same agent beside the app's client: it doesn't reconnect, so its
    // close code and any refusal can be read afterwards.
    const firstConnection = await connect(server, first.token);

    // The first agent gives the name up before the second takes it, so the two never hold it at
    // the same time.
    await rename(first, 'Eva Dos');
    await rename(second, 'Ana Uno');
    const secondApp = feedClient(server, second.document, second.token);
    const secondList = recorder(secondApp.collection('alertas').where('agente_responsable', '==', oldName).snapshots());
    const alertId = await send(server.url, aDispatch(citizens[1]!, 'homonimo'));
    // This also proves that the queried name matches stored alerts. Otherwise the first list would
    // lack the alert merely because its query found nothing.
    await secondList.until(() => secondList.ids().includes(String(alertId)), "the second agent's alert in the second agent's list");

    // Looks through every result the list ever delivered, not just the latest, so an alert shown
    // briefly and then withdrawn would be caught.
    expect(firstList.results.flatMap((result) => result.docs.map((doc) => doc.id))).not.toContain(String(alertId));
    // What the rules let it read was decided for the old name: the connection ends without a refusal, so the app comes back signed in as the user is now.
    expect(await firstConnection.closed).toBe(1011);
    expect(refusalOf(firstConnection)).toBeUndefined();
    firstApp.close();
    secondApp.close();
  });
});

describe('the feed address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('asked without a WebSocket upgrade answers 426 with the Spanish envelope', async () => {
    const response = await fetch(`${server.url}/api/v3/feed`);
    expect(response.status).toBe(426);
    expect(await response.json()).toEqual({ ok: false, result: 'Esta dirección solo acepta conexiones WebSocket.' });
  });

  test('a frame over the size limit closes the connection and is logged as a warning, without a stack', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/v3/feed`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // That is 66,560 bytes in a single frame, sent without signing in first, so the size limit has
    // to hold for unauthenticated connections too. Close code 1009 is WebSocket's "message too
    // big".
    socket.send('x'.repeat(65 * 1024));
    expect(await closed).toBe(1009);
    // The client may see the close before the server has written its log line, so the line is
    // awaited.
    await until(() => server.logs.some((line) => line.includes('feed connection broke off')), 'the log line');
    const line = JSON.parse(server.logs.find((l) => l.includes('feed connection broke off'))!) as Record<string, unknown>;
    expect(line).toMatchObject({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
    expect(JSON.stringify(line)).not.toContain('stack');
    // Covers everything this server has logged so far, so an error from elsewhere in this group
    // would also fail here.
    expect(server.logs.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
  });
});
