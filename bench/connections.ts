/*
 * Holds a large number of zone lists open on a single server node and measures what they cost
 * while alerts arrive. Each engine gets its own deployment, with all lists and agents connected
 * before the first alert, then a short warm-up and the rates in order, and it is closed before the
 * next engine starts. Results are kept per engine in the order of the rates, and the tables at the
 * end read them by that position. Losses are judged last, after the figures are printed.
 */
import { startDeployment } from './lib/deployment.ts';
import { fdLimitLine, requireFdsFor } from './lib/fd_limit.ts';
import type { PhaseResult } from './lib/load.ts';
import { positiveInteger, rateList, readOptions } from './lib/options.ts';
import { createDatabase, postgresAvailable, startDurablePostgres, type PostgresCluster } from './lib/postgres.ts';
import { fmt, table } from './lib/stats.ts';
import {
  CONNECTION_HEADERS,
  connectionRows,
  endLine,
  failOnLosses,
  lossesOf,
  machineLine,
  measure,
  rateLabel,
  RESULT_HEADERS,
  resultCells,
  targetOf,
  ZONE_HEADERS,
  zoneCells,
} from './lib/targets.ts';

/**
 * Tens of thousands of citizens' zone lists open on one node, authenticated
 * with a session each and connected from 127.0.0.2 and up, then the fan-out's
 * alert rates: the server's memory per connection, and how fast an alert
 * reaches its agent and the lists of its zone with all of them open.
 */
export async function connections(args: string[]): Promise<void> {
  const options = readOptions(args, {
    connections: { type: 'string' },
    'per-zone': { type: 'string' },
    agents: { type: 'string' },
    rates: { type: 'string' },
    seconds: { type: 'string' },
    concurrency: { type: 'string' },
    engines: { type: 'string' },
  });
  const lists = positiveInteger('connections', options.connections, 50_000, 500_000);
  const perZone = positiveInteger('per-zone', options['per-zone'], 100, 10_000);
  // The number of zones follows from the lists: 50,000 at 100 per zone make 500. The cap of 2000
  // wins over --per-zone, so 500,000 lists at 100 would give 250 per zone, and the heading prints
  // that real figure.
  const zones = Math.min(2000, Math.ceil(lists / perZone));
  const agents = positiveInteger('agents', options.agents, 2 * zones, 20_000);
  // The default of two agents per zone meets this by itself; the check is for an explicit
  // --agents, since an alert in a zone without an agent would have no one to reach.
  if (agents < zones) throw new Error(`--agents must be at least the zones (${zones}): each zone needs an agent on duty`);
  // Infinity, the phase without a set rate, is appended after the chosen rates, so it runs once
  // the paced phases are done.
  const rates = [...rateList('rates', options.rates, [50, 100, 200, 400], 20_000), Number.POSITIVE_INFINITY];
  const seconds = positiveInteger('seconds', options.seconds, 5, 60);
  const concurrency = positiveInteger('concurrency', options.concurrency, 64, 1024);
  const wanted = (options.engines ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  for (const engine of wanted) if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engines takes sqlite and/or postgres, not "${engine}"`);
  const withPostgres = wanted.includes('postgres') && postgresAvailable();
  const settings = { seconds, concurrency, drainMs: 10_000 };

  console.log(`connections: ${lists} citizens' zone lists open on one node (${fmt(lists / zones, 0)} per zone, ${zones} zones), ${agents} agents subscribed; then ${rates.map(rateLabel).join(', ')} alerts/s, ${seconds} s each; each engine in turn`);
  console.log(machineLine());
  // Checked before any server starts. With the defaults it asks for 50,000 lists, 1000 agents and
  // 64 requests in flight, 51,064 descriptors in all.
  console.log(fdLimitLine(requireFdsFor(lists + agents + concurrency, '--connections')));
  if (wanted.includes('postgres') && !withPostgres) console.log('PostgreSQL binaries not found: PostgreSQL is left out');

  const results = new Map<string, PhaseResult[]>();
  const connectionTable: Array<Array<string | number>> = [];
  const problems: string[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    for (const engine of wanted) {
      if (engine === 'postgres' && !withPostgres) continue;
      const label = `tavra-${engine}`;
      let databaseUrl: string | undefined;
      if (engine === 'postgres') {
        // The cluster is started on first need, so a run with SQLite alone never pays for it.
        cluster ??= await startDurablePostgres();
        databaseUrl = await createDatabase(cluster.url, 'tavra_bench_connections');
      }
      const deployment = await startDeployment({ label, nodes: 1, agents, zones, citizensPerZone: 1, citizens: lists, zoneLists: true, concurrency, ...(databaseUrl ? { databaseUrl } : {}) });
      try {
        process.stderr.write(`  ${label}: ${lists + agents} feed connections open in ${fmt(deployment.memory[0]!.openingSeconds, 1)} s\n`);
        const target = targetOf(deployment);
        // One second at the first rate whose result is dropped, so the first reported phase does
        // not include the cold start.
        await measure(target, rates[0]!, { ...settings, seconds: 1 }, { warmUp: true });
        const list: PhaseResult[] = [];
        for (const rate of rates) {
          const result = await measure(target, rate, settings);
          // The position in this list must match the position in rates, because the tables below
          // look results up by that index.
          list.push(result);
          process.stderr.write(`  ${label} at ${rateLabel(rate)}/s: ${fmt(result.ackedPerSecond, 0)} acked/s, to the agent ${fmt(result.delivery.p50)} / ${fmt(result.delivery.p99)} ms, to the zone lists ${fmt(result.zone?.delivery.p50)} / ${fmt(result.zone?.delivery.p99)} ms (p50 / p99)\n`);
        }
        results.set(label, list);
        // Taken while the deployment is still up, as the rows include connections and memory at
        // the end of the run.
        connectionTable.push(...connectionRows([deployment]));
        // At most five problems per engine are kept, so that one repeated failure does not bury
        // the report.
        problems.push(...target.problems().slice(0, 5).map((p) => `${label}: ${p}`));
      } finally {
        await deployment.close();
      }
    }
  } finally {
    await cluster?.stop();
  }

  const labels = [...results.keys()];
  console.log('\nFeed connections and the server\u2019s memory (resident memory before the feed connections were opened and after, and at the end of the run; TCP connections at the end, the client\u2019s pooled HTTP connections included):\n');
  console.log(table(CONNECTION_HEADERS, connectionTable));
  console.log('\nAlerts to the agent on duty, in ms from sending the request to the document at the agent:\n');
  // Rows are grouped by rate and then by engine, which puts the engines next to each other at the
  // same load. An engine enters the map only after finishing all its rates, so the lookup finds an
  // entry.
  console.log(table(['engine', ...RESULT_HEADERS], rates.flatMap((_, i) => labels.map((label) => [label, ...resultCells(results.get(label)![i]!)]))));
  console.log(`\nThe same alerts at the zone lists (each alert to the ${fmt(lists / zones, 0)} open lists of its zone), in ms from sending the request to each citizen\u2019s socket:\n`);
  console.log(table(['engine', ...ZONE_HEADERS], rates.flatMap((_, i) => labels.map((label) => [label, ...zoneCells(results.get(label)![i]!)]))));
  console.log(endLine());
  if (problems.length) console.log(`\nProblems:\n  ${problems.join('\n  ')}`);
  // Comes after all the printing, so the tables are out whatever the verdict on lost alerts is.
  failOnLosses([...results.entries()].flatMap(([label, list]) => list.flatMap((r) => lossesOf(label, r))));
}
