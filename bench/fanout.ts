/*
 * Compares alert delivery through full deployments with a bare socket relay and bare database
 * inserts, all in one run. Every contender is wrapped as a target, so the same measuring loop
 * drives the relay, the working tree's servers and, on request, those of a baseline revision. All
 * deployments stay up together and take turns at each rate, ending at full speed; a further phase
 * then runs each deployment at half of what it achieved. Results are stored by label in the order
 * of the rates, and the tables depend on that order. Teardown runs from the clients back to the
 * cluster and the checkout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkOutBaseline, type Baseline } from './lib/baseline.ts';
import { barePostgresCeiling } from './lib/bare_postgres.ts';
import { bareSqliteCeiling } from './lib/bare_sqlite.ts';
import { startBareWs } from './lib/bare_ws.ts';
import { printProfiles } from './lib/cpu_profile.ts';
import { startDeployment, type Deployment } from './lib/deployment.ts';
import { fdLimitLine, requireFdsFor } from './lib/fd_limit.ts';
import { AgentLedger } from './lib/ledger.ts';
import type { PhaseResult } from './lib/load.ts';
import { positiveInteger, rateList, readOptions } from './lib/options.ts';
import { WaitSampler } from './lib/pg_waits.ts';
import { createDatabase, postgresAvailable, startDurablePostgres, type PostgresCluster } from './lib/postgres.ts';
import { fmt, ratio, table } from './lib/stats.ts';
import { SubscriberGroup } from './lib/subscribers.ts';
import {
  CONNECTION_HEADERS,
  connectionRows,
  cpuPerAlert,
  endLine,
  failOnLosses,
  lossesOf,
  machineLine,
  measure,
  problemLines,
  rateLabel,
  RESULT_HEADERS,
  resultCells,
  targetOf,
  ZONE_HEADERS,
  zoneCells,
  type Target,
} from './lib/targets.ts';

/**
 * Alerts through the REST endpoint to the agent on duty and to the zone
 * lists of the citizens of the alert's zone, over the live feed, on SQLite
 * and PostgreSQL, beside a bare `ws` relay and bare better-sqlite3 inserts
 * measured in the same run.
 */
export async function fanout(args: string[]): Promise<void> {
  const options = readOptions(args, {
    agents: { type: 'string' },
    zones: { type: 'string' },
    citizens: { type: 'string' },
    rates: { type: 'string' },
    seconds: { type: 'string' },
    concurrency: { type: 'string' },
    engines: { type: 'string' },
    baseline: { type: 'string' },
    profile: { type: 'boolean' },
  });
  const agents = positiveInteger('agents', options.agents, 2000, 20_000);
  // The upper bound passed for zones is the smaller of the agents and 2000: with 500 agents it is
  // 500, so zones cannot outnumber the agents on duty.
  const zones = positiveInteger('zones', options.zones, 200, Math.min(agents, 2000));
  // 100 per zone by default: each alert reaches its agent and the zone's hundred open lists.
  const citizens = positiveInteger('citizens', options.citizens, 20_000, 200_000);
  // Infinity has to stay the last entry: the full-speed figures are read further down as the last
  // result of each target.
  const rates = [...rateList('rates', options.rates, [50, 100, 200, 400], 20_000), Number.POSITIVE_INFINITY];
  const seconds = positiveInteger('seconds', options.seconds, 5, 60);
  const concurrency = positiveInteger('concurrency', options.concurrency, 64, 1024);
  const wanted = (options.engines ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  for (const engine of wanted) if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engines takes sqlite and/or postgres, not "${engine}"`);
  const withPostgres = wanted.includes('postgres') && postgresAvailable();
  const profileDir = options.profile ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-bench-profiles-')) : undefined;
  const settings = { seconds, concurrency, drainMs: 5000 };

  console.log(`fanout: ${agents} agents on duty in ${zones} zones (${agents / zones} per zone, the first on duty receives), ${citizens} citizens (${fmt(citizens / zones, 0)} per zone) each with their zone's list open; ${seconds} s per rate, at most ${concurrency} requests in flight`);
  console.log(machineLine());
  console.log(fdLimitLine(requireFdsFor(agents + citizens, '--citizens, --agents')));
  if (wanted.includes('postgres') && !withPostgres) console.log('PostgreSQL binaries not found: PostgreSQL is left out');

  let cluster: PostgresCluster | undefined;
  const deployments: Deployment[] = [];
  let bare: Awaited<ReturnType<typeof startBareWs>> | undefined;
  let bareGroup: SubscriberGroup | undefined;
  let targets: Target[] = [];
  let sampler: WaitSampler | undefined;
  let baseline: Baseline | undefined;
  try {
    if (options.baseline) {
      // Done before any deployment starts, because the baseline's servers run from this checkout.
      baseline = checkOutBaseline(options.baseline);
      console.log(`beside each engine, the server of ${baseline.revision} (${baseline.short}), measured in turn with the working tree's`);
    }
    const base = { nodes: 1, agents, zones, citizensPerZone: 1, citizens, zoneLists: true, concurrency, ...(profileDir ? { profileDir } : {}) };
    // The working tree comes first with an empty suffix, the baseline second with its short
    // revision, giving labels such as tavra-sqlite and tavra-sqlite@ followed by the revision.
    // Later steps tell the two apart by that @.
    const versions = [{ suffix: '', root: undefined }, ...(baseline ? [{ suffix: `@${baseline.short}`, root: baseline.root }] : [])];
    for (const { suffix, root } of versions) {
      const from = root ? { root } : {};
      if (wanted.includes('sqlite')) deployments.push(await startDeployment({ ...base, ...from, label: `tavra-sqlite${suffix}` }));
      if (withPostgres) {
        cluster ??= await startDurablePostgres();
        // Both versions share one cluster but get separate databases, so neither finds the other's
        // rows.
        const databaseUrl = await createDatabase(cluster.url, `tavra_bench_fanout${suffix ? '_baseline' : ''}`);
        deployments.push(await startDeployment({ ...base, ...from, label: `tavra-postgres${suffix}`, databaseUrl }));
        // Only the working tree's database is sampled; the baseline's sessions are left out of the
        // wait table.
        if (!suffix) sampler = await WaitSampler.open(databaseUrl);
      }
    }
    // Reached when PostgreSQL alone was asked for and its binaries are missing. The next line
    // needs at least one deployment.
    if (deployments.length === 0) throw new Error('no engine to measure');
    const population = deployments[0]!.population;

    // Ids far above Tavra's, so that no bare delivery is taken for an alert.
    bare = await startBareWs(population, 1_000_000_000);
    const bareLedger = new AgentLedger();
    bareGroup = await SubscriberGroup.open(
      'bare',
      population.agents.map((agent) => ({ index: agent.index, token: '', url: bare!.url, expect: ['agente_responsable', agent.name] })),
      bareLedger.record,
    );
    // Gives the bare relay the shape of a deployment, so measure() treats it like the others. It
    // needs no preparation step, and its ledger is filled by the subscriber group opened just
    // above.
    const bareTarget: Target = {
      label: 'bare ws',
      dispatch: bare.dispatch,
      ledger: bareLedger,
      flush: () => bareGroup!.flush(),
      prepare: async () => {},
      cpuSeconds: () => bare!.cpuSeconds(),
      problems: () => bareGroup!.problems,
      sequence: 0,
      windows: [],
    };
    targets = [bareTarget, ...deployments.map(targetOf)];

    // The storage ceilings are measured before any alerts are sent to the targets, so the inserts
    // do not compete with that load. The PostgreSQL figure stays undefined when no cluster was
    // started.
    const storage = await bareSqliteCeiling(population, seconds);
    const postgresStorage = cluster ? await barePostgresCeiling(cluster, population, seconds) : undefined;

    // Warm-up, not reported: the JIT and the connection pools settle.
    for (const target of targets) await measure(target, rates[0]!, { ...settings, seconds: 1 }, { warmUp: true });

    const results = new Map<string, PhaseResult[]>();
    for (const rate of rates) {
      // All targets run at one rate before the next rate begins, so the figures compared with each
      // other were taken close together in time.
      for (const target of targets) {
        // Waits are sampled only in the full-speed phase of the working tree's PostgreSQL server.
        // The exact label keeps the baseline out, as its label carries a suffix.
        const sampling = !Number.isFinite(rate) && target.label === 'tavra-postgres';
        if (sampling) sampler?.start();
        const result = await measure(target, rate, settings);
        if (sampling) sampler?.stop();
        // Appending keeps result i paired with rate i, which every table by rate relies on.
        results.set(target.label, [...(results.get(target.label) ?? []), result]);
        process.stderr.write(`  ${target.label} at ${rateLabel(rate)}/s: ${fmt(result.ackedPerSecond, 0)} acked/s, answered in ${fmt(result.answer.p50)} ms (p50) / ${fmt(result.answer.p99)} ms (p99), delivered in ${fmt(result.delivery.p50)} / ${fmt(result.delivery.p99)} ms\n`);
      }
    }

    // Latency is judged at half of what each engine carried at full speed in this run.
    const halfSpeed = new Map<string, PhaseResult>();
    for (const target of targets) {
      if (target === bareTarget) continue;
      // The last result is the full-speed one: 901 acknowledged per second give 450.5, rounded to
      // 451. The lower bound of 1 keeps the rate above zero when hardly anything was acknowledged.
      const rate = Math.max(1, Math.round(results.get(target.label)!.at(-1)!.ackedPerSecond / 2));
      const result = await measure(target, rate, settings);
      // Kept apart from the results map, since an extra entry there would take the place of full
      // speed as the last one.
      halfSpeed.set(target.label, result);
      process.stderr.write(`  ${target.label} at ${rate}/s (half of full speed): to the agent ${fmt(result.delivery.p50)} / ${fmt(result.delivery.p99)} ms, to the zone lists ${fmt(result.zone?.delivery.p50)} / ${fmt(result.zone?.delivery.p99)} ms (p50 / p99)\n`);
    }

    const bareResults = results.get(bareTarget.label)!;
    const rows = rates.flatMap((_, i) =>
      targets.map((target) => {
        const r = results.get(target.label)![i]!;
        // Each row is set against the relay's result at the same rate, not against its best. The
        // relay's own rows leave both ratio columns blank.
        const ws = bareResults[i]!;
        const isBare = target === bareTarget;
        return [
          target.label,
          ...resultCells(r, !isBare),
          isBare ? '' : ratio(r.deliveredPerSecond, ws.deliveredPerSecond),
          isBare ? '' : ratio(r.delivery.p50, ws.delivery.p50, 1),
        ];
      }),
    );
    console.log('\nAlerts sent through POST /api/v3/alerta/enviar and delivered over the live feed to the agent on duty; latency in ms from sending the request to the document at the agent:\n');
    console.log(table(['target', ...RESULT_HEADERS, 'delivered ÷ ws', 'p50 ÷ ws'], rows));

    console.log(`\nThe same alerts at the zone lists (each alert to the ${fmt(citizens / zones, 0)} citizens of its zone); latency in ms from sending the request to the document at each citizen's socket:\n`);
    // Goes over the deployments and not the targets, because the relay serves only agents and has
    // no zone lists to report.
    console.log(table(['target', ...ZONE_HEADERS], rates.flatMap((_, i) => deployments.map((d) => [d.label, ...zoneCells(results.get(d.label)![i]!)]))));

    console.log('\nAt half of each engine\u2019s full-speed rate in this run, in ms from sending the request to the document at the agent and at each citizen\u2019s zone list:\n');
    console.log(
      table(
        ['target', 'full speed acked/s', 'rate/s', 'acked/s', 'agent p50', 'agent p99', 'agent max', 'lists p50', 'lists p90', 'lists p99', 'lists max', 'lost or doubled'],
        [...halfSpeed.entries()].map(([label, r]) => [
          label,
          fmt(results.get(label)!.at(-1)!.ackedPerSecond, 0),
          rateLabel(r.rate),
          fmt(r.ackedPerSecond, 0),
          fmt(r.delivery.p50, 1),
          fmt(r.delivery.p99, 1),
          fmt(r.delivery.max, 1),
          fmt(r.zone?.delivery.p50, 1),
          fmt(r.zone?.delivery.p90, 1),
          fmt(r.zone?.delivery.p99, 1),
          fmt(r.zone?.delivery.max, 1),
          lossesOf(label, r).length,
        ]),
      ),
    );

    console.log('\nOpen connections and memory per node (resident memory before the feed connections were opened and after; TCP connections at the end of the run, the client\u2019s pooled HTTP connections included):\n');
    console.log(table(CONNECTION_HEADERS, connectionRows(deployments)));

    const last = rates.length - 1;
    const ws = bareResults[last]!.deliveredPerSecond;
    console.log('\nCeilings at full speed, and Tavra at full speed as a share of them:\n');
    console.log(
      table(
        ['what', 'per second', '÷ bare ws', '÷ bare insert of its engine'],
        [
          ['bare ws: the same documents relayed to the same agents’ sockets', fmt(ws, 0), '', ''],
          [`bare better-sqlite3: the same rows, one transaction per alert, WAL + synchronous=FULL`, fmt(storage.alertsPerSecond, 0), '', ''],
          ...(postgresStorage ? [[`bare PostgreSQL: the same rows, one transaction per alert, 10 connections, every commit flushed`, fmt(postgresStorage.alertsPerSecond, 0), '', '']] : []),
          ...deployments.map((d) => {
            const r = results.get(d.label)![last]!;
            // The prefix also matches the baseline's label, so both PostgreSQL versions are held
            // against the PostgreSQL inserts and the rest against SQLite's.
            const bareInsert = d.label.startsWith('tavra-postgres') ? postgresStorage : storage;
            // The rate shown is the lower of the two: 500 acknowledged and 450 delivered per
            // second count as 450. The ratios stay separate, deliveries against the relay and
            // acknowledgements against the inserts, which is the work each ceiling stands for.
            return [`${d.label}: alerts acknowledged and delivered`, fmt(Math.min(r.ackedPerSecond, r.deliveredPerSecond), 0), ratio(r.deliveredPerSecond, ws), bareInsert ? ratio(r.ackedPerSecond, bareInsert.alertsPerSecond) : ''];
          }),
        ],
      ),
    );

    if (baseline) {
      console.log(`\nThe working tree's server against ${baseline.revision} (${baseline.short}), same run, same load:\n`);
      // Pairs each working-tree label with its baseline twin, which exists because both versions
      // were started for the same engines.
      const pairs = deployments.filter((d) => !d.label.includes('@')).map((d) => [d.label, `${d.label}@${baseline!.short}`] as const);
      console.log(
        table(
          ['engine', 'rate/s', 'acked/s before', 'after', 'after ÷ before', 'p50 before', 'after', 'p99 before', 'after', 'CPU ms/alert before', 'after'],
          rates.flatMap((_, i) =>
            pairs.map(([now, then]) => {
              // Here a is the working tree and b the baseline, while the columns print b first as
              // "before". A ratio above 1 means the working tree acknowledged more.
              const a = results.get(now)![i]!;
              const b = results.get(then)![i]!;
              return [now, rateLabel(a.rate), fmt(b.ackedPerSecond, 0), fmt(a.ackedPerSecond, 0), ratio(a.ackedPerSecond, b.ackedPerSecond), fmt(b.delivery.p50, 1), fmt(a.delivery.p50, 1), fmt(b.delivery.p99, 1), fmt(a.delivery.p99, 1), fmt(cpuPerAlert(b), 2), fmt(cpuPerAlert(a), 2)];
            }),
          ),
        ),
      );
    }
    if (sampler) {
      console.log('\nWhat tavra-postgres’s database sessions were waiting on at full speed (pg_stat_activity sampled every 20 ms; sessions in that state at once, on average; CPU: running):\n');
      console.log(table(['wait', 'sessions'], sampler.top().map(([wait, n]) => [wait, fmt(n, 2)])));
    }
    console.log(endLine());
    const problems = problemLines(results, targets);
    if (problems.length) console.log(`\nProblems:\n  ${problems.join('\n  ')}`);
    // The relay is only a yardstick, so its losses do not count here. The half-speed phases do,
    // although they are missing from the results map.
    failOnLosses([
      ...[...results.entries()].filter(([label]) => label !== bareTarget.label).flatMap(([label, list]) => list.flatMap((r) => lossesOf(label, r))),
      ...[...halfSpeed.entries()].flatMap(([label, r]) => lossesOf(label, r)),
    ]);
  } finally {
    // Order matters: the sampler and the deployments let go of their databases before the cluster
    // stops, the subscribers close before the relay they are connected to, and the checkout goes
    // last because the baseline's servers ran from it.
    await sampler?.close();
    await bareGroup?.close();
    await bare?.stop();
    for (const deployment of deployments) await deployment.close();
    await cluster?.stop();
    baseline?.remove();
  }
  // Printed once the servers have been closed, and only when the block above did not throw. The
  // dash after the label matters: without it, tavra-sqlite would also match the servers of
  // tavra-sqlite@ and a revision, and the wrong measuring windows would be applied.
  if (profileDir) printProfiles(profileDir, (server) => targets.find((t) => server.startsWith(`${t.label}-`))?.windows);
}
