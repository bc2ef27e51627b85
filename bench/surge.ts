/*
 * Sends a burst of alerts at a freshly started deployment, once per database engine, and reports
 * what was lost, what was doubled and how late each delivery came. `surge` reads the options,
 * starts the deployments one after another and hands each to `runSurge`, which warms up, opens the
 * connections, presses on a fixed schedule and then waits for the deliveries. Every press is a
 * shared record: `runSurge` creates it, `send` fills in its outcome, and the ones with an alert
 * number become the list that both ledgers are judged against. The tables are printed before the
 * losses go to `failOnLosses`.
 */
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../server/src/db/database.ts';
import { now, sleep } from './lib/clock.ts';
import { startDeployment, type Deployment } from './lib/deployment.ts';
import { fdLimitLine, requireFdsFor } from './lib/fd_limit.ts';
import { agentOutcome, zoneOutcome, type AckedAlert } from './lib/ledger.ts';
import { positiveInteger, readOptions } from './lib/options.ts';
import type { BenchCitizen } from './lib/population.ts';
import { createDatabase, postgresAvailable, startDurablePostgres, type PostgresCluster } from './lib/postgres.ts';
import { fmt, summarize, table } from './lib/stats.ts';
import { endLine, failOnLosses, machineLine, measure, targetOf } from './lib/targets.ts';
import { isStored, postAlert } from './lib/tavra_target.ts';

/** Tries of one alert, as the app's queue makes them: the same Idempotency-Key each time, after a pause. */
const TRIES = 3;
/**
 * Three tries have two pauses between them, so a press that fails each time adds about 2 s to the
 * time its tries take.
 */
const RETRY_PAUSE_MS = 1000;

/**
 * Created by `runSurge` and changed in place by `send`, which returns nothing: the fields left
 * undefined are the report of a failure.
 */
interface Press {
  citizen: BenchCitizen;
  /** When the citizen pressed, on the bench's clock (the latency starts there, queueing in the phone included). */
  pressedAt: number;
  /**
   * Set only once an answer passes `isStored`; while it is undefined the press counts as not
   * answered.
   */
  alertId?: number;
  answeredAt?: number;
  tries: number;
  /**
   * What the latest failed try said. It stays after a later try succeeds, so `alertId` tells
   * whether the press failed, not this field.
   */
  failure?: string;
}

interface SurgeResult {
  label: string;
  presses: Press[];
  acked: AckedAlert[];
  /**
   * From the first press to the end of the last try, retries included, so it can exceed
   * `--within`.
   */
  sendingSeconds: number;
  storedRows: number;
  /**
   * Surplus rows, not citizens: one citizen with three rows adds 2.
   */
  storedTwice: number;
  agents: ReturnType<typeof agentOutcome>;
  zones: ReturnType<typeof zoneOutcome> | undefined;
  firstPress: number;
  /**
   * CPU seconds used per second of sending: 30 CPU seconds over 12 s are 2.5 cores.
   */
  serverCores: number;
}

/**
 * An earthquake's minute: thousands of citizens each press once within a
 * few seconds, every alert with its Idempotency-Key and retried on no answer
 * as the phone does, while the zones' lists are open. Counts what was lost
 * (answered and never delivered, or never answered) and what was doubled
 * (delivered twice, or stored twice), on SQLite and PostgreSQL in turn.
 */
export async function surge(args: string[]): Promise<void> {
  const options = readOptions(args, {
    alerts: { type: 'string' },
    within: { type: 'string' },
    citizens: { type: 'string' },
    agents: { type: 'string' },
    zones: { type: 'string' },
    concurrency: { type: 'string' },
    drain: { type: 'string' },
    engines: { type: 'string' },
  });
  const alerts = positiveInteger('alerts', options.alerts, 5000, 100_000);
  const within = positiveInteger('within', options.within, 10, 600);
  const citizens = positiveInteger('citizens', options.citizens, alerts, 200_000);
  if (citizens < alerts) throw new Error('--citizens must be at least --alerts: each citizen sends one alert');
  const agents = positiveInteger('agents', options.agents, 2000, 20_000);
  // The agents cap the zones, so 500 agents allow 500 zones at most.
  const zones = positiveInteger('zones', options.zones, 200, Math.min(agents, 2000));
  const concurrency = positiveInteger('concurrency', options.concurrency, 1000, 10_000);
  const drainSeconds = positiveInteger('drain', options.drain, 60, 600);
  const wanted = (options.engines ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  for (const engine of wanted) if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engines takes sqlite and/or postgres, not "${engine}"`);
  const withPostgres = wanted.includes('postgres') && postgresAvailable();

  console.log(
    `surge: ${alerts} citizens send one alert each within ${within} s (${fmt(alerts / within, 0)}/s, at most ${concurrency} requests in flight, up to ${TRIES} tries with one Idempotency-Key); ` +
      `${citizens} citizens with their zone's list open, ${agents} agents on duty in ${zones} zones`,
  );
  console.log(machineLine());
  // Counts one socket for each agent, each citizen and each request in flight, 8000 with the
  // defaults, and settles it before any server is started.
  console.log(fdLimitLine(requireFdsFor(agents + citizens + concurrency, '--citizens, --agents, --concurrency')));
  if (wanted.includes('postgres') && !withPostgres) console.log('PostgreSQL binaries not found: PostgreSQL is left out');

  const results: SurgeResult[] = [];
  const problems: string[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    for (const engine of wanted) {
      if (engine === 'postgres' && !withPostgres) continue;
      const label = `tavra-${engine}`;
      let databaseUrl: string | undefined;
      if (engine === 'postgres') {
        // The cluster starts only when the loop reaches PostgreSQL, and the outer `finally` stops
        // it, after the inner one has closed the deployment that uses its database.
        cluster ??= await startDurablePostgres();
        databaseUrl = await createDatabase(cluster.url, 'tavra_bench_surge');
      }
      const deployment = await startDeployment({ label, nodes: 1, agents, zones, citizensPerZone: 1, citizens, zoneLists: true, concurrency, ...(databaseUrl ? { databaseUrl } : {}) });
      try {
        const result = await runSurge(deployment, { alerts, within, drainMs: drainSeconds * 1000 });
        results.push(result);
        // Takes at most five problems from each group of connections, so that one broken
        // deployment does not flood the report.
        problems.push(...deployment.subscribers.problems.slice(0, 5), ...(deployment.zoneLists?.group.problems.slice(0, 5) ?? []));
        process.stderr.write(`  ${label}: ${result.acked.length} of ${alerts} acknowledged, last delivered ${fmt((result.agents.lastDelivery - result.firstPress) / 1000, 1)} s after the first press\n`);
      } finally {
        await deployment.close();
      }
    }
  } finally {
    await cluster?.stop();
  }

  // The two parts don't overlap, since `undelivered` is counted among acknowledged alerts only:
  // 5000 presses, 4990 acknowledged and 3 of those undelivered give 10 + 3 = 13 lost.
  const lost = (r: SurgeResult) => r.presses.length - r.acked.length + r.agents.undelivered;
  console.log('\nEach alert timed from its press (queueing for a free connection in the client included) to its document at the agent on duty; `not answered`: no 201 after every try; `lost`: not answered, or answered and never delivered to the agent:\n');
  console.log(
    table(
      ['engine', 'alerts', 'sent over (s)', 'acknowledged', 'not answered', 'never delivered', 'lost', 'retried', 'stored', 'stored twice', 'delivered twice', 'last delivered (s)', 'answer p99', 'p50', 'p99', 'max', 'server cores'],
      results.map((r) => [
        r.label,
        r.presses.length,
        fmt(r.sendingSeconds, 1),
        r.acked.length,
        r.presses.length - r.acked.length,
        r.agents.undelivered,
        lost(r),
        r.presses.filter((p) => p.tries > 1).length,
        r.storedRows,
        r.storedTwice,
        r.agents.doubled,
        fmt((r.agents.lastDelivery - r.firstPress) / 1000, 2),
        fmt(summarize(r.presses.filter((p) => p.answeredAt !== undefined).map((p) => p.answeredAt! - p.pressedAt)).p99, 1),
        fmt(r.agents.delivery.p50, 1),
        fmt(r.agents.delivery.p99, 1),
        fmt(r.agents.delivery.max, 1),
        fmt(r.serverCores, 2),
      ]),
    ),
  );
  console.log('\nThe same alerts at the zone lists, in ms from the press to each citizen\u2019s socket:\n');
  console.log(
    table(
      ['engine', 'lists to reach', 'reached', 'missing', 'wrong', 'doubled', 'last delivered (s)', 'p50', 'p90', 'p99', 'max'],
      results.filter((r) => r.zones).map((r) => {
        // The filter before has kept only the results with zone lists, which is what makes the
        // assertion hold.
        const z = r.zones!;
        return [r.label, z.expected, z.reached, z.missing, z.wrong, z.doubled, fmt((z.lastDelivery - r.firstPress) / 1000, 2), fmt(z.delivery.p50, 1), fmt(z.delivery.p90, 1), fmt(z.delivery.p99, 1), fmt(z.delivery.max, 1)];
      }),
    ),
  );
  console.log(endLine());
  if (problems.length) console.log(`\nProblems:\n  ${problems.join('\n  ')}`);
  // Comes after every table, so a run with losses has already printed its figures.
  failOnLosses(
    results.flatMap((r) => {
      const lines: string[] = [];
      const unanswered = r.presses.filter((p) => p.alertId === undefined);
      if (unanswered.length) lines.push(`${r.label}: ${unanswered.length} alerts not answered 201 after ${TRIES} tries (first: ${unanswered[0]!.failure})`);
      if (r.agents.undelivered) lines.push(`${r.label}: ${r.agents.undelivered} answered alerts never reached their agent`);
      if (r.agents.wrong) lines.push(`${r.label}: ${r.agents.wrong} documents reached another agent`);
      if (r.agents.doubled) lines.push(`${r.label}: ${r.agents.doubled} documents reached an agent twice`);
      if (r.storedTwice) lines.push(`${r.label}: ${r.storedTwice} alerts stored more than once`);
      if (r.zones?.missing) lines.push(`${r.label}: ${r.zones.missing} zone lists never got an answered alert`);
      if (r.zones?.wrong) lines.push(`${r.label}: ${r.zones.wrong} documents reached a list of another zone`);
      if (r.zones?.doubled) lines.push(`${r.label}: ${r.zones.doubled} documents reached a zone list twice`);
      return lines;
    }),
  );
}

/** Alerts stored for each of these users beyond the one each sent, among the alerts numbered above `afterId`. */
function extraRows(counts: ReadonlyArray<{ n: number }>): number {
  // Each sender should have one row, so rows of 1, 3 and 2 give 0 + 2 + 1 = 3 extra.
  return counts.reduce((sum, { n }) => sum + Math.max(0, n - 1), 0);
}

async function runSurge(deployment: Deployment, options: { alerts: number; within: number; drainMs: number }): Promise<SurgeResult> {
  const target = targetOf(deployment);
  // Only the first citizens press; with more citizens than alerts, the others just keep their
  // lists open.
  const senders = deployment.population.citizens.slice(0, options.alerts);
  // The bench's own connection to the deployment's store, so rows are counted in the database
  // itself and not taken from the server's answers.
  const store = await openDatabase(deployment.store);
  let before: number;
  try {
    // Warm-up, not reported (the JIT and the pools settle): a few alerts of the first citizens, numbered below the surge's.
    await measure(target, 20, { seconds: 1, concurrency: 16, drainMs: 2000 }, { warmUp: true });
    // The highest number before the surge marks where its rows begin. On an empty table the
    // maximum is null and becomes 0, and `Number` covers drivers that return big integers as
    // strings.
    before = Number((await store.db.selectFrom('alerts').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0);
  } catch (error) {
    // The `finally` further down covers only the next block, so a failed warm-up has to close the
    // store here.
    await store.close();
    throw error;
  }
  try {
    await deployment.openConnections();
    const presses: Press[] = [];
    // Read after the connections are open, so the cost of opening them stays out of `serverCores`.
    const cpuBefore = deployment.cpuSeconds();
    // The 50 ms lead leaves time to reach the loop before the first press is due.
    const startedAt = now() + 50;
    // 5000 alerts within 10 s are one press every 2 ms.
    const spacing = (options.within * 1000) / senders.length;
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < senders.length; i++) {
      // Counted from the start and not from the previous press, so timer errors don't add up. A
      // loop that falls behind skips the sleep and catches up, and the delay counts as latency
      // because `pressedAt` is the planned time.
      const pressedAt = startedAt + i * spacing;
      const wait = pressedAt - now();
      if (wait > 1) await sleep(wait);
      const press: Press = { citizen: senders[i]!, pressedAt, tries: 0 };
      presses.push(press);
      // Not awaited: presses keep to their schedule however slowly the server answers. `send`
      // turns request failures into fields of the press, so one failed alert doesn't reject the
      // `Promise.all` below.
      inFlight.push(send(deployment, press));
    }
    await Promise.all(inFlight);
    const lastAnswer = now();
    const cpuAfter = deployment.cpuSeconds();

    const acked: AckedAlert[] = presses
      .filter((p) => p.alertId !== undefined && p.alertId > 0)
      .map((p) => ({ alertId: p.alertId!, expectedAgent: deployment.population.receiverOfZone.get(p.citizen.zoneId)!, zoneId: p.citizen.zoneId, startedAt: p.pressedAt }));
    const zones = deployment.zoneLists;
    // Goes on until each acknowledged alert has reached its agent and, with lists open, has
    // arrived as often as its zone has subscribers: 25 arrivals for a zone with 25 lists.
    const waiting = () => acked.some((a) => !deployment.ledger.deliveredTo(a.alertId, a.expectedAgent) || (zones !== undefined && zones.ledger.arrivals(a.alertId) < zones.subscribersOf(a.zoneId)));
    const drainUntil = now() + options.drainMs;
    await target.flush();
    // When the drain time runs out the loop simply ends, and what is still missing shows up in the
    // outcomes below.
    while (waiting() && now() < drainUntil) {
      await sleep(100);
      await target.flush();
    }
    // The loop stops as soon as everything has arrived once; this extra wait gives second copies
    // time to show up and be counted as doubled.
    await sleep(200);
    await target.flush();

    // Nothing but the surge writes alerts meanwhile.
    const rows = await store.db
      .selectFrom('alerts')
      .select((eb) => ['citizen_id', eb.fn.countAll<number>().as('n')])
      .where('id', '>', before)
      .groupBy('citizen_id')
      .execute();
    // Rows of citizens who weren't asked to press are left out. Counts pass through `Number`
    // because PostgreSQL's driver returns them as strings, which the sums would join instead of
    // adding.
    const sending = new Set(senders.map((c) => c.userId));
    const counts = rows.filter((row) => sending.has(row.citizen_id)).map(({ n }) => ({ n: Number(n) }));
    return {
      label: deployment.label,
      presses,
      acked,
      sendingSeconds: (lastAnswer - startedAt) / 1000,
      storedRows: counts.reduce((sum, { n }) => sum + n, 0),
      storedTwice: extraRows(counts),
      agents: agentOutcome(acked, deployment.ledger),
      zones: zones ? zoneOutcome(acked, zones.ledger, zones.subscribersOf) : undefined,
      firstPress: startedAt,
      serverCores: (cpuAfter - cpuBefore) / ((lastAnswer - startedAt) / 1000),
    };
  } finally {
    await store.close();
  }
}

/** One citizen's alert: tried again after no answer or a server failure, with the same key and first press, as the app's queue does. */
async function send(deployment: Deployment, press: Press): Promise<void> {
  // Made once, outside the loop: with a new key for each try, a retry after a lost answer would
  // look like a different alert.
  const key = randomUUID();
  // Wall-clock time, to be sent with the request; `press.pressedAt` is on the bench's clock and
  // serves the latencies.
  const firstPress = Date.now();
  for (;;) {
    press.tries++;
    let retry: boolean;
    try {
      const answer = await postAlert(deployment.client, deployment.urls, press.citizen, 1, { idempotencyKey: key, firstPress });
      if (isStored(answer)) {
        press.alertId = answer.body.result as number;
        press.answeredAt = now();
        return;
      }
      press.failure = `HTTP ${answer.status}: ${JSON.stringify(answer.body)}`;
      // A 503 is tried again, while a 422 ends the press after one try, since repeating a refused
      // request would not change it.
      retry = answer.status >= 500;
    } catch (error) {
      press.failure = (error as Error).message;
      retry = true;
    }
    // Gives up without throwing; the missing `alertId` and the last `failure` tell `runSurge` what
    // happened.
    if (!retry || press.tries >= TRIES) return;
    await sleep(RETRY_PAUSE_MS);
  }
}
