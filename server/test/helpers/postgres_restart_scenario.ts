import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect } from 'vitest';
import type { PushMessage } from '../../../protocol/push.ts';
import { aDispatch, LOAD_LIMITS, openLocation, prepareZonesAt, send, type Dispatch } from './alert_load.ts';
import { integrityProblems, type DatabaseLocation } from './database_state.ts';
import { startFaultProxy } from './fault_proxy.ts';
import { feedClient, recorder } from './feed_client.ts';
import { createDatabase, startPostgres, type PostgresCluster } from './postgres.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { postJson } from './test_server.ts';

export interface Restart {
  mode: 'fast' | 'immediate';
  /** How long the cluster stays down. */
  downMs: number;
}

export interface RestartFigures {
  restarts: Array<Restart & { /** From the start of the restart to the first alert answered 201 after it. */ recoveredMs: number }>;
  /** Alerts the load sent, each with its own key and retried with it until answered. */
  dispatches: number;
  /** Requests that got no 201 (the database was away), all retried. */
  failedAttempts: number;
  acknowledged: number;
  /** Alerts in the database at the end, each found exactly once with its feed document. */
  found: number;
  integrity: string;
  durationMs: number;
}

const RETRY_MS = 200;
/** A dispatch still unanswered this long after the cluster is back means the server did not recover. */
const GIVE_UP_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A real server process on a PostgreSQL cluster of its own (durable, since
 * it is restarted), under a steady load of alerts from `concurrency` senders
 * that retry each alert with its key until it is answered, as the app does.
 * The cluster is restarted as listed. Afterwards the server must still be
 * running; every alert must be stored once under the number it was answered
 * with, with its feed document; the agents' live lists, open all along, must
 * show every alert; the server must be listening again on both of its
 * channels, and the message of a new alert must reach its agent's open app
 * through them; and a subscriber that lost its connection while the
 * database was down, and tried to reconnect meanwhile, must be back with
 * the full result.
 */
export async function restartPostgresUnderLoad(options: { restarts: Restart[]; concurrency: number; pauseMs: number; betweenMs: number }): Promise<RestartFigures> {
  const started = Date.now();
  const cluster: PostgresCluster = await startPostgres({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-pg-restart-'));
  const closers: Array<() => Promise<void> | void> = [];
  try {
    const url = await createDatabase(cluster.url, 'tavra_restart');
    const location: DatabaseLocation = { engine: 'postgres', url };
    const { citizens, agents } = await prepareZonesAt(location, 2, 4);
    const server: ServerProcess = await startServerProcess({ TAVRA_DATA_DIR: dataDir, DATABASE_URL: url, ...LOAD_LIMITS });
    closers.push(() => server.kill('SIGTERM'));

    const pushes: PushMessage[] = [];
    const lists = agents.map((agent) => {
      const db = feedClient(server, agent.document, agent.token, undefined, { onPush: (message) => pushes.push(message) });
      closers.push(() => db.close());
      return { agent, list: recorder(db.collection('alertas').where('agente_responsable', '==', agent.name).snapshots()) };
    });
    // A second subscriber of the first agent, behind a proxy that drops it while the database is down.
    const proxy = await startFaultProxy(server.url);
    closers.push(() => proxy.close());
    const dropped = feedClient(proxy, agents[0]!.document, agents[0]!.token);
    closers.push(() => dropped.close());
    const droppedList = recorder(dropped.collection('alertas').where('agente_responsable', '==', agents[0]!.name).snapshots());
    for (const { list } of [...lists, { list: droppedList }]) await list.until(() => list.results.length > 0, 'the first result');

    const dispatches: Dispatch[] = [];
    const answeredAt: number[] = [];
    let failedAttempts = 0;
    let loading = true;
    let next = 0;
    const longestOutage = Math.max(...options.restarts.map((r) => r.downMs));
    const sender = async () => {
      while (loading) {
        const dispatch = aDispatch(citizens[next++ % citizens.length]!, 'reinicio');
        dispatches.push(dispatch);
        const since = Date.now();
        for (;;) {
          expect(server.alive(), `the server is running:\n${server.output().slice(-3000)}`).toBe(true);
          const answer = await send(server.url, dispatch).catch(() => undefined);
          if (answer !== undefined) {
            dispatch.answer = answer;
            answeredAt.push(Date.now());
            break;
          }
          failedAttempts++;
          if (Date.now() - since > GIVE_UP_MS + longestOutage) {
            throw new Error(`alert ${dispatch.marker} still unanswered after ${Date.now() - since} ms:\n${server.output().slice(-3000)}`);
          }
          await sleep(RETRY_MS);
        }
        await sleep(options.pauseMs);
      }
    };
    const senders = Array.from({ length: options.concurrency }, () => sender());
    const sendersFailed = new Promise<never>((_, reject) => Promise.all(senders).catch(reject));
    const during = (ms: number) => Promise.race([sleep(ms), sendersFailed]);

    const restarts: RestartFigures['restarts'] = [];
    try {
      for (const [i, restart] of options.restarts.entries()) {
        await during(options.betweenMs);
        const at = Date.now();
        // The first time, the proxied subscriber is dropped while the database is down and reconnects meanwhile.
        const whileDown = i === 0 ? () => (proxy.outage('cut'), proxy.restore()) : undefined;
        await Promise.race([cluster.restart(restart.mode, restart.downMs, whileDown), sendersFailed]);
        const upAt = Date.now();
        while (!answeredAt.some((t) => t >= upAt)) await during(20);
        restarts.push({ ...restart, recoveredMs: answeredAt.find((t) => t >= upAt)! - at });
      }
      await during(options.betweenMs);
    } finally {
      loading = false;
      await Promise.allSettled(senders);
    }
    await Promise.all(senders);
    expect(server.alive(), 'the server is still running').toBe(true);
    if (options.restarts.length > 0) expect(proxy.counts().reset, 'the proxied subscriber was dropped').toBeGreaterThan(0);

    const problems = await integrityProblems(location);
    const database = await openLocation(location);
    closers.push(() => database.close());
    const alerts = await database.db.selectFrom('alerts').select(['id', 'location_text', 'agent_id']).execute();
    const documents = new Set(
      (await database.db.selectFrom('feed_documents').select('doc_id').where('collection', '=', 'alertas').where('deleted', '=', 0).execute()).map((row) => row.doc_id),
    );
    const byMarker = new Map<string, number[]>();
    for (const alert of alerts) byMarker.set(alert.location_text, [...(byMarker.get(alert.location_text) ?? []), alert.id]);
    for (const dispatch of dispatches) {
      expect(byMarker.get(dispatch.marker), `the alert of ${dispatch.marker}`).toEqual([dispatch.answer]);
      expect(documents.has(String(dispatch.answer)), `the feed document of alert ${dispatch.answer}`).toBe(true);
    }
    expect(alerts).toHaveLength(dispatches.length);

    for (const { agent, list } of lists) {
      const expected = alerts.filter((a) => a.agent_id === agent.id).map((a) => String(a.id)).sort();
      await list.until(() => JSON.stringify([...list.ids()].sort()) === JSON.stringify(expected), `the live list of ${agent.name}, open through the restarts`, 15_000);
    }
    const firstAgentAlerts = alerts.filter((a) => a.agent_id === agents[0]!.id).map((a) => String(a.id)).sort();
    await droppedList.until(
      () => JSON.stringify([...droppedList.ids()].sort()) === JSON.stringify(firstAgentAlerts),
      'the list of the subscriber that reconnected while the database was down',
      30_000,
    );

    // Both channels are listened to again, and a new alert's message reaches its agent's open app through them.
    const listening = new pg.Client({ connectionString: url });
    await listening.connect();
    const channels = await listening.query<{ query: string }>("SELECT query FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %' ORDER BY query");
    await listening.end();
    expect(channels.rows.map((row) => row.query)).toEqual(['LISTEN tavra_feed', 'LISTEN tavra_push']);
    const last = aDispatch(citizens[0]!, 'despues');
    last.answer = await send(server.url, last);
    expect(last.answer).toBeGreaterThan(0);
    const told = await postJson(`${server.url}/api/v3/alerta/enviarNotificaciones`, { numdocumento: citizens[0]!.document, opcion_panico_id: 1 }, citizens[0]!.token);
    expect(told.status).toBe(201);
    const deadline = Date.now() + 15_000;
    while (!pushes.some((p) => p.data.alerta_id === String(last.answer))) {
      if (Date.now() > deadline) {
        const waiting = await database.db.selectFrom('push_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('delivered_at', 'is', null).executeTakeFirstOrThrow();
        throw new Error(`the message of alert ${last.answer} did not reach its agent's open app (${pushes.length} came, ${waiting.n} messages wait):\n${server.output().slice(-3000)}`);
      }
      await sleep(50);
    }

    return {
      restarts,
      dispatches: dispatches.length,
      failedAttempts,
      acknowledged: dispatches.filter((d) => d.answer !== undefined).length,
      found: alerts.length,
      integrity: problems.length === 0 ? 'ok' : problems.join('; '),
      durationMs: Date.now() - started,
    };
  } finally {
    for (const close of closers.reverse()) await close();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
