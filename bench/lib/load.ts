import { now, sleep } from './clock.ts';
import { summarize, type LatencySummary } from './stats.ts';

/** Sends one alert; answers its number (-1 when nobody was on duty) or throws. */
export type Dispatch = (sequence: number) => Promise<{ alertId: number; expectedAgent: number }>;

export interface Delivery {
  agent: number;
  at: number;
  nameMatches: boolean;
}

/** What every alert became: who it was meant for and who got it. Shared by the phases of one target. */
export class DeliveryLedger {
  readonly deliveries = new Map<number, Delivery[]>();

  record = (alertId: number, agent: number, at: number, nameMatches: boolean): void => {
    const list = this.deliveries.get(alertId);
    if (list) list.push({ agent, at, nameMatches });
    else this.deliveries.set(alertId, [{ agent, at, nameMatches }]);
  };

  deliveredTo(alertId: number, agent: number): boolean {
    return this.deliveries.get(alertId)?.some((d) => d.agent === agent) ?? false;
  }
}

export interface PhaseOptions {
  /** Alerts per second; Infinity sends as fast as `concurrency` allows. */
  rate: number;
  seconds: number;
  /** Most requests in flight at once. */
  concurrency: number;
  /** How long to wait, after the last answer, for the documents still on their way. */
  drainMs: number;
}

export interface PhaseResult {
  rate: number;
  sent: number;
  /** Requests sent per second, which falls short of `rate` once `concurrency` is the limit. */
  offered: number;
  acked: number;
  ackedPerSecond: number;
  /** Answered -1: nobody on duty (never expected here). */
  unassigned: number;
  failed: number;
  firstFailure?: string;
  answer: LatencySummary;
  delivery: LatencySummary;
  delivered: number;
  deliveredPerSecond: number;
  wrong: number;
  undelivered: number;
  duplicates: number;
  /** CPU used meanwhile, in cores (1 = one core busy all the time). */
  serverCores: number;
  clientCores: number;
}

interface Sent {
  startedAt: number;
  answeredAt?: number;
  alertId?: number;
  expectedAgent?: number;
}

/**
 * Sends alerts at a fixed rate (open loop, bounded by `concurrency`), waits
 * for the documents to reach their agents, and sums up.
 */
export async function runPhase(
  options: PhaseOptions,
  dispatch: Dispatch,
  ledger: DeliveryLedger,
  flush: () => Promise<void>,
  serverCpuSeconds: () => number,
  firstSequence: number,
): Promise<PhaseResult> {
  const sends: Sent[] = [];
  let inflight = 0;
  let failed = 0;
  let firstFailure: string | undefined;
  let wake: (() => void) | undefined;
  const total = Number.isFinite(options.rate) ? Math.round(options.rate * options.seconds) : Number.POSITIVE_INFINITY;
  const cpuBefore = serverCpuSeconds();
  const clientBefore = process.cpuUsage();
  const startedAt = now();
  const endsAt = startedAt + options.seconds * 1000;

  const launch = (sequence: number) => {
    const sent: Sent = { startedAt: now() };
    sends.push(sent);
    inflight++;
    dispatch(sequence).then(
      ({ alertId, expectedAgent }) => {
        sent.answeredAt = now();
        sent.alertId = alertId;
        sent.expectedAgent = expectedAgent;
      },
      (error: unknown) => {
        failed++;
        firstFailure ??= error instanceof Error ? error.message : String(error);
      },
    ).finally(() => {
      inflight--;
      wake?.();
    });
  };

  for (let i = 0; i < total; ) {
    const t = now();
    // A rate beyond what the target answers stops at twice its time: every phase is bounded in time and count.
    if (t >= (Number.isFinite(total) ? endsAt + options.seconds * 1000 : endsAt)) break;
    const due = Number.isFinite(options.rate) ? startedAt + (i / options.rate) * 1000 : t;
    if (inflight >= options.concurrency) {
      await new Promise<void>((resolve) => (wake = resolve));
    } else if (t >= due) {
      launch(firstSequence + i++);
    } else {
      await sleep(Math.min(due - t, 1));
    }
    // Let answers in between bursts.
    if (i % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  while (inflight > 0) await new Promise<void>((resolve) => (wake = resolve));
  const lastAnswer = now();
  const cpuAfterSending = serverCpuSeconds();
  const clientAfter = process.cpuUsage(clientBefore);
  const sendingMs = lastAnswer - startedAt;

  const acked = sends.filter((s) => s.alertId !== undefined && s.alertId > 0);
  const waiting = () => acked.filter((s) => !ledger.deliveredTo(s.alertId!, s.expectedAgent!));
  const drainUntil = now() + options.drainMs;
  await flush();
  while (waiting().length > 0 && now() < drainUntil) {
    await sleep(50);
    await flush();
  }
  // Anything still on its way to a wrong subscriber gets a last moment to show up.
  await sleep(100);
  await flush();

  const latencies: number[] = [];
  let wrong = 0;
  let undelivered = 0;
  let duplicates = 0;
  let lastDelivery = startedAt;
  for (const sent of acked) {
    const got = ledger.deliveries.get(sent.alertId!) ?? [];
    const mine = got.filter((d) => d.agent === sent.expectedAgent && d.nameMatches);
    wrong += got.length - mine.length;
    if (mine.length === 0) undelivered++;
    else {
      latencies.push(mine[0]!.at - sent.startedAt);
      lastDelivery = Math.max(lastDelivery, mine[0]!.at);
      duplicates += mine.length - 1;
    }
  }
  return {
    rate: options.rate,
    sent: sends.length,
    offered: (sends.length / sendingMs) * 1000,
    acked: acked.length,
    ackedPerSecond: (acked.length / sendingMs) * 1000,
    unassigned: sends.filter((s) => s.alertId === -1).length,
    failed,
    ...(firstFailure ? { firstFailure } : {}),
    answer: summarize(acked.map((s) => s.answeredAt! - s.startedAt)),
    delivery: summarize(latencies),
    delivered: latencies.length,
    deliveredPerSecond: (latencies.length / (lastDelivery - startedAt)) * 1000,
    wrong,
    undelivered,
    duplicates,
    serverCores: (cpuAfterSending - cpuBefore) / (sendingMs / 1000),
    clientCores: (clientAfter.user + clientAfter.system) / 1000 / sendingMs,
  };
}
