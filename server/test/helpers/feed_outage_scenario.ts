import WebSocket from 'ws';
import { expect } from 'vitest';
import { descripcionEstado, type CodigoEstado } from '../../../protocol/alerta.ts';
import type { FeedDocument, ServerMessage } from '../../../protocol/feed.ts';
import { DocumentDatabase, type Query, type QuerySnapshot, type WebSocketLike } from '../../../app/src/platform/document_db.ts';
import type { LiveStream } from '../../../app/src/platform/live_stream.ts';
import { aDispatch, LOAD_LIMITS, prepareZones, send, type Person } from './alert_load.ts';
import { startFaultProxy, type FaultProxy, type Outage } from './fault_proxy.ts';
import { feedClient } from './feed_client.ts';
import { postJson, startTestServer, type EngineName, type TestServer } from './test_server.ts';

export interface OutageFigures {
  outage: Outage;
  /** Connections the subscribers opened through the proxy (the first ones included). */
  connections: number;
  /** Connections and connection attempts the outage reset. */
  reset: number;
  /** Complete results the server sent (one per subscription at first, one more per reconnection). */
  snapshots: number;
  changeMessages: number;
  /** From the end of the outage until every subscriber showed the current result. */
  convergedMs: number;
  /** Documents in the agent's list and in the zone list at the end. */
  agentList: number;
  zoneList: number;
}

export interface FeedOutageFigures {
  engine: EngineName;
  outageMs: number;
  /** Writes made during the outage, and in the whole run. */
  duringOutage: Writes;
  total: Writes;
  outages: OutageFigures[];
}

interface Writes {
  added: number;
  modified: number;
  removed: number;
}

const REMOVED = 'removed';
const CONVERGENCE_TIMEOUT_MS = 60_000;

/** One connection's messages as they came off the wire. */
interface Wire {
  messages: ServerMessage[];
}

/** The app's feed client with its own reconnection timing, over `ws`, recording every message it receives. */
function tappedClient(url: string, user: Person, wires: Wire[]): DocumentDatabase {
  class TappedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      const wire: Wire = { messages: [] };
      wires.push(wire);
      this.addEventListener('message', (event) => wire.messages.push(JSON.parse(String(event.data)) as ServerMessage));
    }
  }
  return new DocumentDatabase({
    url: `${url.replace(/^http/, 'ws')}/api/v3/feed`,
    user: user.document,
    token: user.token,
    WebSocket: TappedWebSocket as unknown as new (url: string) => WebSocketLike,
  });
}

/**
 * What a subscriber's connections told it, replayed message by message: each
 * document's states in the order they arrived (a removal as "removed"), and
 * every change that did not fit what the connection had sent before: an
 * addition of a document it held (a double), a change or removal of one it
 * did not (a miss).
 */
function replay(wires: Wire[], id: string) {
  const seen = new Map<string, string[]>();
  const misfits: string[] = [];
  let snapshots = 0;
  let changeMessages = 0;
  const note = (key: string, state: string) => {
    const states = seen.get(key) ?? [];
    if (states.at(-1) !== state) states.push(state);
    seen.set(key, states);
  };
  wires.forEach((wire, connection) => {
    const held = new Set<string>();
    for (const message of wire.messages) {
      if (message.type === 'snapshot' && message.id === id) {
        snapshots++;
        const keys = message.docs.map((d) => d.key);
        if (new Set(keys).size !== keys.length) misfits.push(`connection ${connection}: a complete result with a document twice`);
        for (const key of held) if (!keys.includes(key)) note(key, REMOVED);
        held.clear();
        for (const { key, doc } of message.docs) {
          held.add(key);
          note(key, String(doc.proceso));
        }
      } else if (message.type === 'changes' && message.id === id) {
        changeMessages++;
        for (const change of message.changes) {
          if (change.type === 'added' && held.has(change.key)) misfits.push(`connection ${connection}: ${change.key} added twice`);
          if (change.type !== 'added' && !held.has(change.key)) misfits.push(`connection ${connection}: ${change.type} ${change.key}, never added`);
          if (change.type === 'removed') {
            held.delete(change.key);
            note(change.key, REMOVED);
          } else {
            held.add(change.key);
            note(change.key, String(change.doc.proceso));
          }
        }
      }
    }
  });
  return { seen, misfits, snapshots, changeMessages };
}

interface TimedRecorder {
  /** Each result as [key, document] pairs, with when it arrived. */
  results: Array<{ at: number; docs: Array<[string, FeedDocument]> }>;
  last(): Array<[string, FeedDocument]> | undefined;
  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
}

function timedRecorder(stream: LiveStream<QuerySnapshot>): TimedRecorder {
  const results: TimedRecorder['results'] = [];
  const errors: string[] = [];
  stream.listen(
    (snapshot) => results.push({ at: Date.now(), docs: snapshot.docs.map((d) => [d.id, d.data()]) }),
    (error) => errors.push(error.message),
  );
  return {
    results,
    last: () => results.at(-1)?.docs,
    async until(condition, what, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        if (errors.length > 0) throw new Error(`${what}: the stream failed: ${errors.join('; ')}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last result: ${JSON.stringify(results.at(-1)?.docs.map(([id, doc]) => `${id}:${doc.proceso}`))}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** Whether `part` is `whole` with some entries left out. */
function isSubsequence(part: string[], whole: string[]): boolean {
  let i = 0;
  for (const entry of whole) if (entry === part[i]) i++;
  return i === part.length;
}

interface LiveAlert {
  id: number;
  citizen: Person;
  state: CodigoEstado;
}

/**
 * Subscribers of the agent's list and of the zone list, behind a proxy that
 * cuts them off and one that stalls them, for `outageMs`, while a writer
 * keeps adding alerts, changing their states and deleting them through the
 * API. After the outage every subscriber must show exactly the current
 * result, in order; every document's states must have arrived in the order
 * they were written (some may be skipped, none repeated or reversed, nothing
 * after a removal); and no connection may have been sent a document twice or
 * a change of one it was never given.
 */
export async function feedOutage(options: { engine: EngineName; outageMs: number; writeEveryMs: number }): Promise<FeedOutageFigures> {
  const server: TestServer = await startTestServer({ engine: options.engine, env: LOAD_LIMITS });
  const proxies: FaultProxy[] = [];
  const clients: DocumentDatabase[] = [];
  try {
    const { citizens, agents } = await prepareZones(server.database, 1, 4);
    const agent = agents[0]!;
    const agentQuery = (db: DocumentDatabase): Query => db.collection('alertas').where('agente_responsable', '==', agent.name).orderBy('alerta_id', 'desc');
    const zoneQuery = (db: DocumentDatabase): Query =>
      db.collection('alertas').where('entidad_seguridad_id', '==', agent.entityId).where('zona_id', '==', agent.zoneId).orderBy('alerta_id', 'desc');

    const history = new Map<string, string[]>();
    const live: LiveAlert[] = [];
    const writes = { total: { added: 0, modified: 0, removed: 0 }, duringOutage: { added: 0, modified: 0, removed: 0 } };
    let outageOn = false;
    const count = (kind: keyof Writes) => {
      writes.total[kind]++;
      if (outageOn) writes.duringOutage[kind]++;
    };
    const written = (id: number, state: string) => history.set(String(id), [...(history.get(String(id)) ?? []), state]);
    let turn = 0;
    const write = async () => {
      turn++;
      const target = live.length > 0 ? live[(turn * 7919) % live.length]! : undefined;
      if (!target || turn % 10 < 6) {
        const citizen = citizens[turn % citizens.length]!;
        const id = await send(server.url, aDispatch(citizen, 'corte'));
        expect(id, 'a new alert assigned to the agent on duty').toBeGreaterThan(0);
        live.push({ id: id!, citizen, state: 1 });
        written(id!, descripcionEstado(1));
        count('added');
      } else if (turn % 10 < 9) {
        const next = ((target.state % 3) + 1) as CodigoEstado;
        const answer = await postJson(`${server.url}/api/v3/alerta/actualizarEstados`, { alerta_id: String(target.id), estadoSelected: String(next), observacion: `Paso ${turn}` }, agent.token);
        expect(answer.status, `the state change of alert ${target.id}`).toBe(201);
        target.state = next;
        written(target.id, descripcionEstado(next));
        count('modified');
      } else {
        const answer = await postJson(`${server.url}/api/v3/usuario/eliminarAlerta`, { alerta_id: target.id, ciudadano_id: target.citizen.id }, target.citizen.token);
        expect(answer.status, `the deletion of alert ${target.id}`).toBe(201);
        live.splice(live.indexOf(target), 1);
        written(target.id, REMOVED);
        count('removed');
      }
    };

    for (let i = 0; i < 10; i++) await write();

    const watchers = [];
    for (const outage of ['cut', 'stall'] as const) {
      const proxy = await startFaultProxy(server.url);
      proxies.push(proxy);
      const agentWires: Wire[] = [];
      const zoneWires: Wire[] = [];
      const agentDb = tappedClient(proxy.url, agent, agentWires);
      const citizenDb = tappedClient(proxy.url, citizens[0]!, zoneWires);
      clients.push(agentDb, citizenDb);
      const agentList = timedRecorder(agentQuery(agentDb).snapshots());
      const zoneList = timedRecorder(zoneQuery(citizenDb).snapshots());
      watchers.push({ outage, proxy, agentWires, zoneWires, agentList, zoneList });
    }
    for (const w of watchers) {
      await w.agentList.until(() => w.agentList.results.length > 0, `the first result of the agent's list (${w.outage})`);
      await w.zoneList.until(() => w.zoneList.results.length > 0, `the first result of the zone list (${w.outage})`);
    }

    let writing = true;
    const writer = (async () => {
      while (writing) {
        await write();
        await new Promise((r) => setTimeout(r, options.writeEveryMs));
      }
    })();
    // A failed write ends the run at once, not after the outage.
    const writerFailed = new Promise<never>((_, reject) => writer.catch(reject));
    const during = (ms: number) => Promise.race([new Promise((r) => setTimeout(r, ms)), writerFailed]);
    let restoredAt: number;
    try {
      await during(1000);
      outageOn = true;
      for (const w of watchers) w.proxy.outage(w.outage);
      await during(options.outageMs);
      for (const w of watchers) w.proxy.restore();
      outageOn = false;
      restoredAt = Date.now();
    } finally {
      writing = false;
      await writer;
    }

    // The current results, read by subscribers that were never cut off.
    const reference = feedClient(server, agent.document, agent.token);
    const referenceZone = feedClient(server, citizens[0]!.document, citizens[0]!.token);
    clients.push(reference, referenceZone);
    const expectedAgent = (await agentQuery(reference).get()).docs.map((d) => [d.id, d.data()] as [string, FeedDocument]);
    const expectedZone = (await zoneQuery(referenceZone).get()).docs.map((d) => [d.id, d.data()] as [string, FeedDocument]);
    const inDatabase = await server.database.db
      .selectFrom('alerts')
      .select('id')
      .where('agent_id', '=', agent.id)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
    expect(expectedAgent.map(([id]) => id), 'the agent list read afresh is what the database holds').toEqual(inDatabase.map((row) => String(row.id)));
    expect(expectedAgent.map(([id]) => id)).toEqual(live.map((a) => String(a.id)).sort((a, b) => Number(b) - Number(a)));

    const figures: OutageFigures[] = [];
    for (const w of watchers) {
      const showsAt = (list: TimedRecorder, expected: Array<[string, FeedDocument]>) => async (what: string) => {
        const wanted = JSON.stringify(expected);
        await list.until(() => JSON.stringify(list.last()) === wanted, what, CONVERGENCE_TIMEOUT_MS);
        // The first result after the outage that showed the current one: later ones only repeat it.
        const first = list.results.findIndex((r, i) => r.at >= restoredAt && list.results.slice(i).every((later) => JSON.stringify(later.docs) === wanted));
        return list.results[first]!.at;
      };
      const convergedAt = Math.max(
        await showsAt(w.agentList, expectedAgent)(`the agent's list after the ${w.outage}`),
        await showsAt(w.zoneList, expectedZone)(`the zone list after the ${w.outage}`),
      );
      let snapshots = 0;
      let changeMessages = 0;
      for (const [name, wires, list] of [
        ['agent', w.agentWires, w.agentList],
        ['zone', w.zoneWires, w.zoneList],
      ] as const) {
        // The client numbers its streams from q1, and each connection carries its one stream.
        const replayed = replay(wires, 'q1');
        expect(replayed.misfits, `what the ${name} list's connections were sent (${w.outage})`).toEqual([]);
        for (const [key, states] of replayed.seen) {
          const wrote = history.get(key);
          expect(wrote, `alert ${key} of the ${name} list was written by the test`).toBeDefined();
          expect(isSubsequence(states, wrote!), `alert ${key} in the ${name} list (${w.outage}): arrived ${states.join(' > ')}, written ${wrote!.join(' > ')}`).toBe(true);
        }
        for (const result of list.results) {
          const ids = result.docs.map(([id]) => Number(id));
          expect(new Set(ids).size, `a result of the ${name} list shows a document twice (${w.outage})`).toBe(ids.length);
          expect(ids, `a result of the ${name} list out of order (${w.outage})`).toEqual([...ids].sort((a, b) => b - a));
        }
        snapshots += replayed.snapshots;
        changeMessages += replayed.changeMessages;
      }
      figures.push({
        outage: w.outage,
        ...w.proxy.counts(),
        snapshots,
        changeMessages,
        convergedMs: convergedAt - restoredAt,
        agentList: expectedAgent.length,
        zoneList: expectedZone.length,
      });
    }
    return { engine: options.engine, outageMs: options.outageMs, duringOutage: writes.duringOutage, total: writes.total, outages: figures };
  } finally {
    for (const client of clients) client.close();
    for (const proxy of proxies) await proxy.close();
    await server.close();
  }
}
