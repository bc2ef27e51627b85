/*
 * Puts a proxy between the feed client and the server, takes the network away in different ways,
 * and compares the connection states the client reports with those expected. agentList builds the
 * client and its recorders, and withList gives each test its own proxy and client and closes both
 * at the end. Alerts are sent to the server's own address, past the proxy, so they can be written
 * while the list is cut off. The tests vary how long an absence is tolerated, how long silence is
 * tolerated and how long the client pauses between attempts.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DocumentDatabase, type Conexion, type WebSocketLike } from '../../app/src/platform/document_db.ts';
import { aDispatch, prepareZones, send, type OnDutyAgent, type Person } from './helpers/alert_load.ts';
import { startFaultProxy, type FaultProxy } from './helpers/fault_proxy.ts';
import { recorder } from './helpers/feed_client.ts';
import { engines, startTestServer, type TestServer } from './helpers/test_server.ts';
import { until } from './helpers/until.ts';

/**
 * The agent's list through a proxy that can take the network away, and every
 * state of the connection it reported, in order.
 */
function agentList(proxy: FaultProxy, agent: OnDutyAgent, options: { downAfterMs?: number; silenceTimeoutMs?: number; backoff?: { first: number; max: number } } = {}) {
  // The options are spread last, so a test that gives its own backoff replaces the short pauses
  // set here. Only the leading "http" of the address is replaced, which turns http into ws and
  // https into wss.
  const db = new DocumentDatabase({
    url: `${proxy.url.replace(/^http/, 'ws')}/api/v3/feed`,
    user: agent.document,
    token: agent.token,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    backoff: { first: 50, max: 200 },
    ...options,
  });
  const states: Conexion[] = [];
  // Listening starts before the query is made, so the states that follow the subscription are
  // recorded from the beginning.
  const stopStates = db.conexion.listen((state) => states.push(state));
  const list = recorder(db.collection('alertas').where('agente_responsable', '==', agent.name).orderBy('alerta_id', 'desc').snapshots());
  return {
    db,
    states,
    list,
    // List ids are text while sent alerts have numeric ids, hence the conversion. An undefined id
    // becomes the word "undefined" and matches no alert.
    shows: (id: number | undefined) => list.ids().includes(String(id)),
    close() {
      stopStates();
      list.stop();
      db.close();
    },
  };
}

// These tests run at the same time on one server and for one agent, so a list may also show alerts
// sent by its neighbours. That is why each test looks for the ids it sent itself and doesn't
// compare whole lists.
describe.concurrent.each(engines())('the live feed’s connection state on $engine', ({ engine }) => {
  let server: TestServer;
  let agent: OnDutyAgent;
  let citizen: Person;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    const { agents, citizens } = await prepareZones(server.database, 1, 1);
    agent = agents[0]!;
    citizen = citizens[0]!;
  });
  afterAll(() => server.close());

  /** A proxy and a list of each test's own, closed whatever the outcome. */
  async function withList(options: Parameters<typeof agentList>[2], run: (proxy: FaultProxy, client: ReturnType<typeof agentList>) => Promise<void>, before?: (proxy: FaultProxy) => void) {
    const proxy = await startFaultProxy(server.url);
    // Runs before the client exists, so an outage started here already holds when the first
    // connection is tried.
    before?.(proxy);
    const client = agentList(proxy, agent, options);
    try {
      await run(proxy, client);
    } finally {
      client.close();
      await proxy.close();
    }
  }

  test('a normal first connection, and a quick reconnection, are never reported down', async () => {
    const first = await send(server.url, aDispatch(citizen, 'antes'));
    // Ten seconds of tolerance against pauses of 50 to 200 ms: the reconnection is over long
    // before an absence would be reported.
    await withList({ downAfterMs: 10_000 }, async (proxy, client) => {
      await client.list.until(() => client.shows(first), 'the first result');
      proxy.outage('cut');
      proxy.restore();
      const after = await send(server.url, aDispatch(citizen, 'después'));
      await client.list.until(() => client.shows(after), 'the alert written after the reconnection');
      // Without this check the test would also pass if the cut had never reached the client.
      expect(proxy.counts().connections, 'the list reconnected').toBeGreaterThanOrEqual(2);
      expect(client.states).toEqual(['conectado']);
    });
  });

  test('a cut is reported once the feed has been away for a moment, its end once a connection is ready, and the list then shows the alert written meanwhile', async () => {
    await withList({ downAfterMs: 200 }, async (proxy, client) => {
      await client.list.until(() => client.list.results.some((r) => !r.fromCache), 'the first result');
      proxy.outage('cut');
      await until(() => client.states.at(-1) === 'reconectando', 'the outage to be reported');
      const during = await send(server.url, aDispatch(citizen, 'durante'));
      // The alert is already stored on the server, so its absence here shows that the list really
      // is cut off.
      expect(client.shows(during)).toBe(false);
      proxy.restore();
      // Both conditions are awaited together, because the test doesn't depend on whether the
      // result or the state arrives first.
      await client.list.until(() => client.shows(during) && client.states.at(-1) === 'conectado', 'the alert written during the outage, and the feed back');
      // On a loaded machine the first connection after the cut may itself be refused for a moment (a busy server closes with 1011) and be reported again: the outage's own round comes first.
      expect(client.states.slice(0, 3)).toEqual(['conectado', 'reconectando', 'conectado']);
      expect(client.list.errors).toEqual([]);
    });
  });

  test('a first connection that cannot be made is reported down, until one can', async () => {
    const first = await send(server.url, aDispatch(citizen, 'antes'));
    await withList(
      { downAfterMs: 200 },
      async (proxy, client) => {
        await until(() => client.states.at(-1) === 'reconectando', 'the failed first connection to be reported');
        expect(proxy.counts().reset, 'the attempts were refused').toBeGreaterThan(0);
        proxy.restore();
        await client.list.until(() => client.shows(first) && client.states.at(-1) === 'conectado', 'the first result once the network is back');
        // The leading "conectado" comes before any connection was made, since the outage was in
        // force from the start: the client counts as connected until the absence has lasted long
        // enough to report.
        expect(client.states).toEqual(['conectado', 'reconectando', 'conectado']);
      },
      (proxy) => proxy.outage('cut'),
    );
  });

  test('a connection that goes silent is reported down once it is taken for dead, until a new one is ready', async () => {
    await withList({ downAfterMs: 200, silenceTimeoutMs: 500 }, async (proxy, client) => {
      await client.list.until(() => client.list.results.some((r) => !r.fromCache), 'the first result');
      // A stall leaves the connection open but mute, so no close event tells the client. Only the
      // 500 ms silence timeout can make it give up.
      proxy.outage('stall');
      await until(() => client.states.at(-1) === 'reconectando', 'the silent connection to be reported');
      proxy.restore();
      await until(() => client.states.at(-1) === 'conectado', 'the feed back');
      // With silence taken for death after half a second and no server ping that soon, a busy machine may see the idle new connection go the same way later: only the first round is this test's.
      expect(client.states.slice(0, 3)).toEqual(['conectado', 'reconectando', 'conectado']);
    });
  });

  test('told that the network is back, it tries again at once instead of waiting out its pause', async () => {
    // A pause longer than the wait below: only trying at once can bring the feed back in time.
    await withList({ downAfterMs: 200, backoff: { first: 60_000, max: 60_000 } }, async (proxy, client) => {
      await client.list.until(() => client.list.results.some((r) => !r.fromCache), 'the first result');
      proxy.outage('cut');
      await until(() => client.states.at(-1) === 'reconectando', 'the outage to be reported');
      const during = await send(server.url, aDispatch(citizen, 'durante'));
      proxy.restore();
      // Has to follow the restore: an attempt made during the outage would fail and start another
      // 60-second pause.
      client.db.reconnectNow();
      await client.list.until(() => client.shows(during) && client.states.at(-1) === 'conectado', 'the alert written during the outage, and the feed back');
      // The first connection plus one. The minute-long pause leaves no room for attempts during
      // the cut, so a third would mean that the call started more than one.
      expect(proxy.counts().connections).toBe(2);
    });
  });
});
