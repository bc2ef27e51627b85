/*
 * Measures how quickly a control-room board loads and follows changes, once for each database
 * engine asked for. The entry function reads the options, has one engine measured after the other
 * and prints the results side by side. For an engine, a server starts on a fresh temporary
 * directory, people are seeded straight into its database, alerts are sent through the dispatcher,
 * and feed sockets are then opened and timed. Updates come last and go one at a time, because the
 * change listeners share a single awaited slot. Wrong counts and late changes are collected as
 * problems and printed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TABLERO } from '../protocol/central_documentos.ts';
import type { FeedQuery } from '../protocol/feed.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { OPERATOR } from '../server/src/db/schema.ts';
import { SessionRepository } from '../server/src/repositories/sessions.ts';
import { UserRepository } from '../server/src/repositories/users.ts';
import { newToken, tokenDigest } from '../server/src/security/tokens.ts';
import { now, sleep } from './lib/clock.ts';
import { FeedClient } from './lib/feed_client.ts';
import { positiveInteger, readOptions } from './lib/options.ts';
import { seedPopulation, type Population } from './lib/population.ts';
import { createDatabase, postgresAvailable, startDurablePostgres, type PostgresCluster } from './lib/postgres.ts';
import { startServer, type ServerProcess } from './lib/server_process.ts';
import { fmt, summarize, table, type LatencySummary } from './lib/stats.ts';
import { endLine, machineLine } from './lib/targets.ts';
import { JsonClient, tavraDispatch } from './lib/tavra_target.ts';

/**
 * Durations are in milliseconds, fillPerSecond in alerts per second. The problems travel with the
 * figures instead of being thrown, so the tables still print when a count was wrong or an update
 * came late.
 */
interface EngineResult {
  engine: string;
  fillPerSecond: number;
  boardFirst: LatencySummary;
  boardsAtOnceMs: number;
  agentFirst: LatencySummary;
  boardUpdate: LatencySummary;
  agentUpdate: LatencySummary;
  problems: string[];
}

/**
 * Used both as the number of zones and as the zones per entity, which puts the whole population
 * under one entity, the one the boards watch.
 */
const ZONES = 50;
const DAY_MS = 86_400_000;

/**
 * The control room's board under a district's worst night: one entity with
 * its agents on duty and thousands of open alerts, watched by several
 * consoles. Measures the board's first complete result and how long a change
 * of one alert takes to reach every open board, beside the same figures for
 * the responsible agent's list.
 */
export async function board(args: string[]): Promise<void> {
  const options = readOptions(args, {
    agents: { type: 'string' },
    alerts: { type: 'string' },
    boards: { type: 'string' },
    updates: { type: 'string' },
    engines: { type: 'string' },
  });
  const agents = positiveInteger('agents', options.agents, 500, 5000);
  const alerts = positiveInteger('alerts', options.alerts, 2000, 50_000);
  const boards = positiveInteger('boards', options.boards, 20, 200);
  const updates = positiveInteger('updates', options.updates, 100, 10_000);
  const wanted = (options.engines ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  // Names are trimmed first, so "sqlite, postgres" passes, while an empty entry, as in "sqlite,",
  // is refused here before anything is started.
  for (const engine of wanted) if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engines takes sqlite and/or postgres, not "${engine}"`);
  // Missing PostgreSQL binaries drop that engine with a printed notice instead of failing the run.
  const withPostgres = wanted.includes('postgres') && postgresAvailable();

  console.log(`board: one entity, ${ZONES} zones, ${agents} agents on duty, ${alerts} open alerts, ${boards} control-room boards open; ${updates} updates of one alert each`);
  console.log(machineLine());
  if (wanted.includes('postgres') && !withPostgres) console.log('PostgreSQL binaries not found: PostgreSQL is left out');

  const results: EngineResult[] = [];
  // Declared outside the try so that the finally can stop the cluster even when a measurement
  // throws; it stays undefined in a run with SQLite alone.
  let cluster: PostgresCluster | undefined;
  try {
    if (wanted.includes('sqlite')) results.push(await measureEngine('sqlite', undefined, { agents, alerts, boards, updates }));
    if (withPostgres) {
      cluster = await startDurablePostgres();
      results.push(await measureEngine('postgres', await createDatabase(cluster.url, 'tavra_bench_board'), { agents, alerts, boards, updates }));
    }
  } finally {
    await cluster?.stop();
  }

  console.log(`\nFirst complete result, in ms: a board (${alerts} alerts) opened one at a time, ${boards} opened at once, and an agent's list (its own alerts) for comparison:\n`);
  console.log(
    table(
      ['engine', 'board p50', 'board max', `${boards} boards at once, until the last`, 'agent list p50', 'agent list max'],
      results.map((r) => [r.engine, fmt(r.boardFirst.p50), fmt(r.boardFirst.max), fmt(r.boardsAtOnceMs), fmt(r.agentFirst.p50), fmt(r.agentFirst.max)]),
    ),
  );
  console.log(`\nOne alert's state changed by its agent (POST /api/v3/alerta/actualizarEstados), in ms from the request to the change at each of ${boards} boards, and at the agent's own list:\n`);
  console.log(
    table(
      ['engine', 'board p50', 'board p99', 'board max', 'agent list p50', 'agent list p99', 'board p50 ÷ agent p50'],
      results.map((r) => [r.engine, fmt(r.boardUpdate.p50), fmt(r.boardUpdate.p99), fmt(r.boardUpdate.max), fmt(r.agentUpdate.p50), fmt(r.agentUpdate.p99), `${fmt(r.boardUpdate.p50 / r.agentUpdate.p50, 2)}×`]),
    ),
  );
  console.log(`\nAlerts written to fill the board: ${results.map((r) => `${r.engine} ${fmt(r.fillPerSecond, 0)}/s`).join(', ')}`);
  console.log(endLine());
  const problems = results.flatMap((r) => r.problems.map((p) => `${r.engine}: ${p}`));
  if (problems.length) console.log(`\nProblems:\n  ${problems.join('\n  ')}`);
}

/**
 * Runs the whole sequence for one engine. Without a databaseUrl the server and the seeding handle
 * get only the data directory, which is how SQLite is chosen; with one, both are pointed at the
 * same PostgreSQL database.
 */
async function measureEngine(
  engine: string,
  databaseUrl: string | undefined,
  sizes: { agents: number; alerts: number; boards: number; updates: number },
): Promise<EngineResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-bench-board-'));
  const client = new JsonClient(32);
  const sockets: FeedClient[] = [];
  let server: ServerProcess | undefined;
  const problems: string[] = [];
  try {
    server = await startServer({ name: `board-${engine}`, dataDir: work, ...(databaseUrl ? { databaseUrl } : {}) });
    const handle = await openDatabase({ dataDir: work, databaseUrl });
    let population: Population;
    let operatorTokens: string[];
    let entityId: number;
    try {
      // One citizen for every five alerts, rounded up within a zone: 2000 alerts over 50 zones are
      // 40 per zone, hence 8 citizens. The lower bound of 1 is a guard for small runs.
      const citizensPerZone = Math.max(1, Math.ceil(sizes.alerts / ZONES / 5));
      population = await seedPopulation(handle.db, { agents: sizes.agents, zones: ZONES, citizensPerZone, tag: `board-${engine}`, zonesPerEntity: ZONES });
      entityId = population.citizens[0]!.entityId;
      operatorTokens = await seedOperators(handle.db, entityId, sizes.boards);
    } finally {
      // Seeding bypasses the server through this second handle, which is closed, also on failure,
      // before the first alert is sent.
      await handle.close();
    }
    const dispatch = tavraDispatch(client, [server.url], population);
    process.stderr.write(`  ${engine}: filling the board with ${sizes.alerts} alerts\n`);

    // Filled a few lanes at a time; each alert goes to its zone's first agent.
    const fillStarted = now();
    const alertsOfAgent = new Map<number, number[]>();
    let next = 0;
    // The lanes share one counter. The check and the increment run with no await between them, so
    // two lanes cannot take the same number and exactly the requested count is dispatched.
    const lane = async () => {
      while (next < sizes.alerts) {
        const { alertId, expectedAgent } = await dispatch(next++);
        // Reading and replacing the agent's list happens in one step after the await, so lanes
        // that finish close together do not lose each other's alerts.
        alertsOfAgent.set(expectedAgent, [...(alertsOfAgent.get(expectedAgent) ?? []), alertId]);
      }
    };
    await Promise.all(Array.from({ length: 16 }, lane));
    // Elapsed milliseconds become seconds first: 2000 alerts in 4000 ms are 500 per second.
    const fillPerSecond = sizes.alerts / ((now() - fillStarted) / 1000);

    const feedUrl = `${server.url.replace(/^http/, 'ws')}/api/v3/feed`;
    const boardQuery: FeedQuery = { collection: TABLERO, where: [['entidad_seguridad_id', entityId]] };
    const boardFirst: number[] = [];
    const boardClients: FeedClient[] = [];
    // Boards open strictly one after another, so each first result is timed without another one
    // loading beside it. These sockets stay subscribed, and the updates are later timed on them.
    for (const token of operatorTokens) {
      const feed = await FeedClient.open(feedUrl, token);
      sockets.push(feed);
      boardClients.push(feed);
      const { docs, ms } = await feed.subscribe('tablero', boardQuery);
      // The board must show every alert sent in. A different count would make its load time
      // incomparable, so it is reported, but the run goes on.
      if (docs !== sizes.alerts) problems.push(`a board's first result held ${docs} alerts, not ${sizes.alerts}`);
      boardFirst.push(ms);
    }

    const atOnce = await Promise.all(operatorTokens.map((token) => FeedClient.open(feedUrl, token)));
    sockets.push(...atOnce);
    // The clock starts once all sockets are connected, so the figure covers the subscriptions
    // alone, up to the slowest board's complete result.
    const atOnceStarted = now();
    await Promise.all(atOnce.map((feed) => feed.subscribe('tablero', boardQuery)));
    const boardsAtOnceMs = now() - atOnceStarted;
    // Closed before the updates, which would otherwise fan out to twice the number of boards the
    // report states.
    for (const feed of atOnce) feed.close();

    // The agents whose lists the updates land on, each with its own open list.
    const receivers = [...alertsOfAgent.keys()].slice(0, sizes.boards);
    const agentFirst: number[] = [];
    const agentClients = new Map<number, FeedClient>();
    for (const index of receivers) {
      const agent = population.agents[index]!;
      const feed = await FeedClient.open(feedUrl, agent.token);
      sockets.push(feed);
      agentClients.set(index, feed);
      const { ms } = await feed.subscribe('lista', { collection: 'alertas', where: [['agente_responsable', agent.name]], orderBy: { key: 'alerta_id', direction: 'desc' } });
      agentFirst.push(ms);
    }

    // Arrivals of the awaited change, by alert: each board and the agent's list report the state they got.
    let awaited: { alertId: number; state: number; sentAt: number; boards: Set<number>; agent: boolean; done: () => void } | undefined;
    const boardUpdate: number[] = [];
    const agentUpdate: number[] = [];
    const settle = () => {
      // An update is complete only when all the boards and the agent's list have it, whichever
      // comes last.
      if (awaited && awaited.boards.size === boardClients.length && awaited.agent) awaited.done();
    };
    boardClients.forEach((feed, b) =>
      feed.onChange((_id, change, at) => {
        // Feed keys are strings, hence the conversion. Comparing the state as well skips changes
        // of the same alert that do not yet carry the new value, and the set skips a repeated
        // report from the same board.
        if (!awaited || change.type === 'removed' || change.key !== String(awaited.alertId) || change.doc.estado !== awaited.state || awaited.boards.has(b)) return;
        awaited.boards.add(b);
        boardUpdate.push(at - awaited.sentAt);
        settle();
      }),
    );
    // The agent's list is checked by its proceso text and not by estado, so the numeric state is
    // translated: 2 is awaited as "En Atención", 1 as "En Espera".
    const expectedProcess = (state: number) => (state === 2 ? 'En Atención' : 'En Espera');
    for (const feed of agentClients.values()) {
      feed.onChange((_id, change, at) => {
        if (!awaited || change.type === 'removed' || change.key !== String(awaited.alertId) || change.doc.proceso !== expectedProcess(awaited.state) || awaited.agent) return;
        awaited.agent = true;
        agentUpdate.push(at - awaited.sentAt);
        settle();
      });
    }

    process.stderr.write(`  ${engine}: ${sizes.updates} updates\n`);
    const stateOf = new Map<number, number>();
    for (let u = 0; u < sizes.updates; u++) {
      const index = receivers[u % receivers.length]!;
      const own = alertsOfAgent.get(index)!;
      // Goes round the agents first, then on to each one's next alert. With 20 receivers, update
      // 45 takes receiver 5 and its alert at position 2, wrapping round when the agent holds
      // fewer.
      const alertId = own[Math.floor(u / receivers.length) % own.length]!;
      // An alert not touched before counts as state 1, so its first update asks for 2 and a later
      // one switches back. Each request thus asks for a different state from the one before.
      const state = (stateOf.get(alertId) ?? 1) === 1 ? 2 : 1;
      stateOf.set(alertId, state);
      // The promise body runs at once, so the slot is filled and the clock started before the
      // request leaves. A change that overtakes the HTTP answer is therefore still counted.
      const arrived = new Promise<void>((resolve) => {
        awaited = { alertId, state, sentAt: now(), boards: new Set(), agent: false, done: resolve };
      });
      const answer = await client.post(
        `${server.url}/api/v3/alerta/actualizarEstados`,
        { alerta_id: String(alertId), estadoSelected: String(state), observacion: '' },
        population.agents[index]!.token,
      );
      if (answer.status !== 201 || answer.body?.result !== '1') {
        problems.push(`update ${u} answered ${answer.status} ${JSON.stringify(answer.body)}`);
        continue;
      }
      // After ten seconds the loop moves on. Boards that had reported keep their samples; the
      // missing ones add none and show up only in the problem text.
      const timedOut = await Promise.race([arrived.then(() => false), sleep(10_000).then(() => true)]);
      if (timedOut) problems.push(`update ${u} of alert ${alertId} reached ${awaited!.boards.size} of ${boardClients.length} boards${awaited!.agent ? '' : ' and not the agent'} within 10 s`);
    }
    return {
      engine,
      fillPerSecond,
      boardFirst: summarize(boardFirst),
      boardsAtOnceMs,
      agentFirst: summarize(agentFirst),
      boardUpdate: summarize(boardUpdate),
      agentUpdate: summarize(agentUpdate),
      problems,
    };
  } catch (error) {
    // The server's last log lines are added to the message because its directory is deleted just
    // below; the original error stays as the cause.
    throw new Error(`${(error as Error).message}\n${server?.logTail() ?? ''}`, { cause: error });
  } finally {
    for (const feed of sockets) feed.close();
    client.close();
    // The server is stopped before its data directory is removed, since it works in that directory
    // until then.
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Operators of the entity, each with a live session, as the control room's consoles sign in. */
async function seedOperators(db: Parameters<typeof seedPopulation>[0], entityId: number, count: number): Promise<string[]> {
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  // All operators reuse the hash of a user already stored, which avoids hashing a password for
  // each. The query throws on an empty table, so the population has to be seeded first.
  const { password_hash } = await db.selectFrom('users').select('password_hash').limit(1).executeTakeFirstOrThrow();
  const at = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = await users.insert({
      document_number: String(30_000_000 + i),
      user_type: OPERATOR,
      first_names: `Operadora ${i + 1}`,
      paternal_surname: 'Central',
      maternal_surname: 'Carga',
      mobile: '999111222',
      email: `operadora.${i + 1}@example.pe`,
      address: '',
      department_id: null,
      province_id: null,
      district_id: null,
      entity_id: entityId,
      zone_id: null,
      photo: null,
      password_hash,
      confirmed: 1,
      created_at: at,
    });
    const token = newToken();
    // Only the digest is stored with the session; the token itself goes back to the caller, which
    // needs it to open the feed. Sessions last one day from the shared start time.
    await sessions.create(id, tokenDigest(token), at, at + DAY_MS);
    tokens.push(token);
  }
  return tokens;
}
