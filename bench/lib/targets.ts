import os from 'node:os';
import type { Deployment } from './deployment.ts';
import { profileClock } from './cpu_profile.ts';
import type { AgentLedger, ZoneLedger } from './ledger.ts';
import { runPhase, type Dispatch, type PhaseResult } from './load.ts';
import { fmt, ratio } from './stats.ts';

/** Something alerts are sent to and delivered by: Tavra as deployed, or a bare ceiling. */
export interface Target {
  label: string;
  dispatch: Dispatch;
  ledger: AgentLedger;
  /** The citizens' zone lists, when they are open. */
  zones?: { ledger: ZoneLedger; subscribersOf: (zoneId: number) => number };
  flush(): Promise<void>;
  /** Called before each phase: connections the client will need are opened beforehand. */
  prepare(): Promise<void>;
  cpuSeconds(): number;
  problems(): string[];
  sequence: number;
  /** When its measured phases ran, on the profiles' clock. */
  windows: Array<[number, number]>;
}

export function targetOf(deployment: Deployment): Target {
  return {
    label: deployment.label,
    dispatch: deployment.dispatch,
    ledger: deployment.ledger,
    ...(deployment.zoneLists ? { zones: deployment.zoneLists } : {}),
    flush: async () => {
      await Promise.all([deployment.subscribers.flush(), deployment.zoneLists?.group.flush()]);
    },
    prepare: () => deployment.openConnections(),
    cpuSeconds: () => deployment.cpuSeconds(),
    problems: () => [...deployment.subscribers.problems, ...(deployment.zoneLists?.group.problems ?? [])],
    sequence: 0,
    windows: [],
  };
}

export interface PhaseSettings {
  seconds: number;
  concurrency: number;
  drainMs: number;
}

export async function measure(target: Target, rate: number, settings: PhaseSettings, options: { warmUp?: boolean } = {}): Promise<PhaseResult> {
  await target.prepare();
  const from = profileClock();
  const result = await runPhase({ rate, ...settings }, target.dispatch, target.ledger, () => target.flush(), () => target.cpuSeconds(), target.sequence, target.zones);
  if (!options.warmUp) target.windows.push([from, profileClock()]);
  target.sequence += result.sent;
  return result;
}

export const rateLabel = (rate: number) => (Number.isFinite(rate) ? String(rate) : 'max');

export function machineLine(): string {
  const [one, five] = os.loadavg();
  return `${os.availableParallelism()} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), load average ${one!.toFixed(1)} (1 min) / ${five!.toFixed(1)} (5 min) at the start; Node ${process.version}`;
}

/** Other work on the machine moves the figures: its load at the end of a run, beside the one printed at the start. */
export function endLine(): string {
  const [one, five] = os.loadavg();
  return `\nload average ${one!.toFixed(1)} (1 min) / ${five!.toFixed(1)} (5 min) at the end`;
}

/** Server CPU spent per acknowledged alert, in milliseconds. */
export const cpuPerAlert = (r: PhaseResult) => (r.acked > 0 ? (r.serverCores / r.ackedPerSecond) * 1000 : Number.NaN);

export const RESULT_HEADERS = ['rate/s', 'sent/s', 'acked/s', 'delivered/s', 'p50', 'p95', 'p99', 'max', 'wrong', 'undelivered', 'failed', 'server cores', 'CPU ms/alert'];

/** One phase as a row under `RESULT_HEADERS`; the bare ceiling acknowledges nothing. */
export function resultCells(r: PhaseResult, acknowledges = true): Array<string | number> {
  return [
    rateLabel(r.rate),
    fmt(r.offered, 0),
    acknowledges ? fmt(r.ackedPerSecond, 0) : '–',
    fmt(r.deliveredPerSecond, 0),
    fmt(r.delivery.p50, 1),
    fmt(r.delivery.p95, 1),
    fmt(r.delivery.p99, 1),
    fmt(r.delivery.max, 1),
    r.wrong,
    r.undelivered,
    r.failed,
    fmt(r.serverCores, 2),
    acknowledges ? fmt(cpuPerAlert(r), 2) : '–',
  ];
}

export { ratio };

/** Failed requests and subscriber troubles of a run, a few of each, for the end of the output. */
export function problemLines(results: Map<string, PhaseResult[]>, targets: Target[]): string[] {
  const failures = [...results.entries()].flatMap(([label, list]) =>
    list.filter((r) => r.firstFailure).map((r) => `${label} at ${rateLabel(r.rate)}/s: ${r.failed} failed, first: ${r.firstFailure}`),
  );
  const problems = targets.flatMap((t) => t.problems().slice(0, 5).map((p) => `${t.label}: ${p}`));
  return [...failures, ...problems];
}

export const ZONE_HEADERS = ['rate/s', 'alerts', 'lists to reach', 'reached', 'missing', 'wrong', 'doubled', 'p50', 'p90', 'p99', 'max'];

/** The zone lists' side of one phase as a row under `ZONE_HEADERS`. */
export function zoneCells(r: PhaseResult): Array<string | number> {
  const z = r.zone!;
  return [rateLabel(r.rate), r.acked, z.expected, z.reached, z.missing, z.wrong, z.doubled, fmt(z.delivery.p50, 1), fmt(z.delivery.p90, 1), fmt(z.delivery.p99, 1), fmt(z.delivery.max, 1)];
}

const MIB = 1024 * 1024;

/** Feed connections per node, the TCP connections its port holds now, and its memory per feed connection. */
export function connectionRows(deployments: Deployment[]): Array<Array<string | number>> {
  return deployments.flatMap((d) =>
    d.servers.map((server, node) => {
      const m = d.memory[node]!;
      return [server.name, m.connections, fmt(m.openingSeconds, 1), server.connections(), fmt(m.before / MIB, 0), fmt(m.after / MIB, 0), fmt((m.after - m.before) / m.connections / 1024, 1), fmt(server.rssBytes() / MIB, 0)];
    }),
  );
}

export const CONNECTION_HEADERS = ['node', 'feed connections', 'opened in (s)', 'TCP connections now', 'RSS before (MiB)', 'after (MiB)', 'KiB per feed connection', 'RSS now (MiB)'];

/** What a phase lost or doubled: answered alerts that never arrived, requests never answered, documents in the wrong hands. */
export function lossesOf(label: string, r: PhaseResult): string[] {
  const at = `${label} at ${rateLabel(r.rate)}/s`;
  const lines: string[] = [];
  if (r.failed) lines.push(`${at}: ${r.failed} alerts not answered 201 (first: ${r.firstFailure})`);
  if (r.unassigned) lines.push(`${at}: ${r.unassigned} alerts found nobody on duty`);
  if (r.undelivered) lines.push(`${at}: ${r.undelivered} answered alerts never reached their agent`);
  if (r.wrong) lines.push(`${at}: ${r.wrong} documents reached another agent`);
  if (r.duplicates) lines.push(`${at}: ${r.duplicates} documents reached an agent twice`);
  if (r.zone?.missing) lines.push(`${at}: ${r.zone.missing} zone lists never got an answered alert`);
  if (r.zone?.wrong) lines.push(`${at}: ${r.zone.wrong} documents reached a list of another zone`);
  if (r.zone?.doubled) lines.push(`${at}: ${r.zone.doubled} documents reached a zone list twice`);
  return lines;
}

/** Ends the run with an error naming what was lost, after the figures are printed. */
export function failOnLosses(lines: string[]): void {
  if (lines.length) throw new Error(`LOST OR DOUBLED:\n  ${lines.join('\n  ')}`);
}
