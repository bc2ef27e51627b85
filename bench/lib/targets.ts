import os from 'node:os';
import type { Deployment } from './deployment.ts';
import { profileClock } from './cpu_profile.ts';
import { DeliveryLedger, runPhase, type Dispatch, type PhaseResult } from './load.ts';
import { fmt, ratio } from './stats.ts';

/** Something alerts are sent to and delivered by: Tavra as deployed, or a bare ceiling. */
export interface Target {
  label: string;
  dispatch: Dispatch;
  ledger: DeliveryLedger;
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
    flush: () => deployment.subscribers.flush(),
    prepare: () => deployment.openConnections(),
    cpuSeconds: () => deployment.cpuSeconds(),
    problems: () => deployment.subscribers.problems,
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
  const result = await runPhase({ rate, ...settings }, target.dispatch, target.ledger, () => target.flush(), () => target.cpuSeconds(), target.sequence);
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
