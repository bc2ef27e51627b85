/*
 * Runs the same series of alert rates against deployments of growing or otherwise chosen node
 * counts and prints how throughput and latency change with them. Each step has its own database on
 * a shared PostgreSQL cluster, is warmed up, measured at every rate and shut down before the next
 * step starts. With a baseline, each node count is measured a second time with the older server.
 * Results are collected under the step's label, and the tables are printed only after the cluster
 * has stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkOutBaseline, type Baseline } from './lib/baseline.ts';
import { printProfiles } from './lib/cpu_profile.ts';
import { startDeployment } from './lib/deployment.ts';
import type { PhaseResult } from './lib/load.ts';
import { positiveInteger, rateList, readOptions } from './lib/options.ts';
import { WaitSampler } from './lib/pg_waits.ts';
import { createDatabase, postgresAvailable, startDurablePostgres } from './lib/postgres.ts';
import { fmt, ratio, table } from './lib/stats.ts';
import { cpuPerAlert, endLine, machineLine, measure, problemLines, rateLabel, RESULT_HEADERS, resultCells, targetOf, type Target } from './lib/targets.ts';

/**
 * The fan-out load over several server processes on one PostgreSQL: citizens
 * reach the nodes as a balancer spreads them, agents are subscribed round
 * robin, so most alerts are written on one node and delivered by another.
 */
export async function nodes(args: string[]): Promise<void> {
  const options = readOptions(args, {
    nodes: { type: 'string' },
    agents: { type: 'string' },
    zones: { type: 'string' },
    'citizens-per-zone': { type: 'string' },
    rates: { type: 'string' },
    seconds: { type: 'string' },
    concurrency: { type: 'string' },
    baseline: { type: 'string' },
    profile: { type: 'boolean' },
  });
  // The parser is shared with the rates, so whole numbers are checked for here.
  const counts = rateList('nodes', options.nodes, [1, 2, 4], 16).map((n) => {
    if (!Number.isInteger(n)) throw new Error('--nodes takes whole numbers');
    return n;
  });
  const agents = positiveInteger('agents', options.agents, 2000, 20_000);
  const zones = positiveInteger('zones', options.zones, 200, Math.min(agents, 2000));
  // Citizens send in turn: enough of them that the alerts written at once are of different people, as in a surge.
  const citizensPerZone = positiveInteger('citizens-per-zone', options['citizens-per-zone'], 25, 50);
  // The unlimited rate comes last, and the tables below rely on that: the last result of each step
  // is its full-speed figure.
  const rates = [...rateList('rates', options.rates, [100, 200, 400, 800], 20_000), Number.POSITIVE_INFINITY];
  const seconds = positiveInteger('seconds', options.seconds, 5, 60);
  const concurrency = positiveInteger('concurrency', options.concurrency, 128, 1024);
  const profileDir = options.profile ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-bench-profiles-')) : undefined;
  const settings = { seconds, concurrency, drainMs: 5000 };

  console.log(`nodes: ${counts.join(', then ')} server processes on one PostgreSQL; ${agents} agents on duty in ${zones} zones, ${zones * citizensPerZone} citizens; ${seconds} s per rate, at most ${concurrency} requests in flight`);
  console.log(machineLine());
  if (!postgresAvailable()) {
    console.log('PostgreSQL binaries not found (/usr/lib/postgresql/*/bin or PG_BIN_DIR): several nodes need PostgreSQL, nothing to measure');
    return;
  }

  const cluster = await startDurablePostgres();
  // Both maps are keyed by the step's label, while the targets are a plain list in the same order;
  // the problem report at the end pairs them by position.
  const results = new Map<string, PhaseResult[]>();
  const waits = new Map<string, Array<[string, number]>>();
  const targets: Target[] = [];
  let baseline: Baseline | undefined;
  try {
    if (options.baseline) {
      // Checked out inside the try, so that the finally below removes it even when a later step
      // throws.
      baseline = checkOutBaseline(options.baseline);
      console.log(`beside each step, the server of ${baseline.revision} (${baseline.short}) on as many nodes, measured after the working tree's`);
    }
    // An empty suffix marks the working tree. With a baseline every count runs twice in a row, so
    // both versions of a step are measured close together in time.
    const versions = [{ suffix: '', root: undefined }, ...(baseline ? [{ suffix: `@${baseline.short}`, root: baseline.root }] : [])];
    for (const count of counts) {
      for (const { suffix, root } of versions) {
        const label = `${count} node${count === 1 ? '' : 's'}${suffix}`;
        // A database per step keeps alerts stored by one step out of the next: two nodes use
        // tavra_bench_nodes_2, and their baseline tavra_bench_nodes_2_baseline.
        const databaseUrl = await createDatabase(cluster.url, `tavra_bench_nodes_${count}${suffix ? '_baseline' : ''}`);
        const deployment = await startDeployment({
          label: `tavra-${count}-nodes${suffix}`,
          nodes: count,
          agents,
          zones,
          citizensPerZone,
          concurrency,
          databaseUrl,
          ...(root ? { root } : {}),
          ...(profileDir ? { profileDir } : {}),
        });
        const sampler = await WaitSampler.open(databaseUrl);
        try {
          const target = targetOf(deployment);
          targets.push(target);
          // One second at the first rate, with its result dropped and no profile window recorded.
          // It still advances the target's sequence, so the measured phases carry on with the
          // following citizens instead of starting again at the first.
          await measure(target, rates[0]!, { ...settings, seconds: 1 }, { warmUp: true });
          const list: PhaseResult[] = [];
          for (const rate of rates) {
            // Waits are sampled during the unlimited phase only, so slower rates do not dilute the
            // averages; stop is called after every rate, started or not.
            if (!Number.isFinite(rate)) sampler.start();
            const result = await measure(target, rate, settings);
            sampler.stop();
            list.push(result);
            // Progress goes to stderr, which keeps these lines out of the tables when stdout is
            // redirected.
            process.stderr.write(`  ${label} at ${rateLabel(rate)}/s: ${fmt(result.ackedPerSecond, 0)} acked/s, answered in ${fmt(result.answer.p50)} ms (p50) / ${fmt(result.answer.p99)} ms (p99), delivered in ${fmt(result.delivery.p50)} / ${fmt(result.delivery.p99)} ms\n`);
          }
          results.set(label, list);
          waits.set(label, sampler.top());
        } finally {
          // Runs on failure as well, and ends this step's servers before the next step's start, so
          // that two deployments do not compete for the processor.
          await sampler.close();
          await deployment.close();
        }
      }
    }
  } finally {
    await cluster.stop();
    baseline?.remove();
  }

  // A Map keeps insertion order, so the labels follow the steps: 1 node, its baseline if there is
  // one, then 2 nodes.
  const labels = [...results.keys()];
  console.log('\nAlerts sent through POST /api/v3/alerta/enviar to the node the citizen signed in on, delivered over the live feed by the node the agent is connected to; latency in ms from sending the request to the document at the agent:\n');
  // Rows are grouped by rate, then by step, so the node counts stand next to each other at the
  // same load. Index i fits both lists because each step adds one result per rate.
  console.log(
    table(
      ['nodes', ...RESULT_HEADERS, 'client cores'],
      rates.flatMap((_, i) => labels.map((label) => { const r = results.get(label)![i]!; return [label, ...resultCells(r), fmt(r.clientCores, 2)]; })),
    ),
  );
  for (const { suffix } of [{ suffix: '' }, ...(baseline ? [{ suffix: `@${baseline.short}` }] : [])]) {
    // Every label ends with the empty suffix, so the working tree's labels are picked by having no
    // @ in them; otherwise the baseline's rows would slip into its table.
    const own = labels.filter((label) => label.endsWith(suffix) && (suffix !== '' || !label.includes('@')));
    // The reference is the first count given, not necessarily one node. If it acknowledges 300
    // alerts per second and another step 450, that step shows 1.50×.
    const first = results.get(own[0]!)!.at(-1)!;
    console.log(`\nAt full speed, against ${own[0]}:\n`);
    console.log(
      table(
        ['nodes', 'acked/s', 'delivered/s', 'p50', 'p99', `acked ÷ ${own[0]}`],
        own.map((label) => {
          const r = results.get(label)!.at(-1)!;
          return [label, fmt(r.ackedPerSecond, 0), fmt(r.deliveredPerSecond, 0), fmt(r.delivery.p50, 1), fmt(r.delivery.p99, 1), ratio(r.ackedPerSecond, first.ackedPerSecond)];
        }),
      ),
    );
  }
  // Here a is the working tree and b the baseline, so a ratio above 1 in throughput means that the
  // working tree acknowledges more.
  if (baseline) {
    console.log(`\nThe working tree's server against ${baseline.revision} (${baseline.short}), same run, same load, at full speed:\n`);
    console.log(
      table(
        ['nodes', 'acked/s before', 'after', 'after ÷ before', 'p50 before', 'after', 'p99 before', 'after', 'CPU ms/alert before', 'after'],
        counts.map((count) => {
          // Must be built exactly as in the measuring loop, since it is the key into the results.
          const label = `${count} node${count === 1 ? '' : 's'}`;
          const a = results.get(label)!.at(-1)!;
          const b = results.get(`${label}@${baseline!.short}`)!.at(-1)!;
          return [label, fmt(b.ackedPerSecond, 0), fmt(a.ackedPerSecond, 0), ratio(a.ackedPerSecond, b.ackedPerSecond), fmt(b.delivery.p50, 1), fmt(a.delivery.p50, 1), fmt(b.delivery.p99, 1), fmt(a.delivery.p99, 1), fmt(cpuPerAlert(b), 2), fmt(cpuPerAlert(a), 2)];
        }),
      ),
    );
  }
  console.log('\nWhat PostgreSQL sessions were waiting on at full speed (pg_stat_activity sampled every 20 ms; sessions in that state at once, on average; CPU: running):\n');
  // The label stands only on the first of a step's rows, and the rows below it belong to the same
  // step.
  console.log(table(['nodes', 'wait', 'sessions'], labels.flatMap((label) => (waits.get(label) ?? []).map(([wait, n], i) => [i === 0 ? label : '', wait, fmt(n, 2)]))));
  console.log(endLine());
  // Results are keyed again by the target's own label, such as tavra-2-nodes, so failed requests
  // and subscriber problems of a step appear under one name. Each step adds one target and one
  // result list, which keeps the positions equal. Problems are printed but do not make the run
  // fail.
  const problems = problemLines(new Map(labels.map((label, i) => [targets[i]!.label, results.get(label)!])), targets);
  if (problems.length) console.log(`\nProblems:\n  ${problems.join('\n  ')}`);
  // The hyphen after the label matters: without it tavra-2-nodes would also match a server of the
  // baseline, whose label goes on with @, and its profile would be cut to the wrong windows.
  if (profileDir) printProfiles(profileDir, (server) => targets.find((t) => server.startsWith(`${t.label}-`))?.windows);
}
