import { now, sleep } from './clock.ts';
import { AgentLedger, ZoneLedger, agentOutcome, zoneOutcome, type ZoneOutcome } from './ledger.ts';
import { summarize, type LatencySummary } from './stats.ts';

export { AgentLedger as DeliveryLedger };

/** Sends one alert; answers its number (-1 when nobody was on duty), the agent meant to get it and its zone, or throws. */
export type Dispatch = (sequence: number) => Promise<SentAlert>;

export interface SentAlert {
  alertId: number;
  expectedAgent: number;
  zoneId: number;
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
  /** Documents a subscriber got again exactly as it already held them. */
  duplicates: number;
  /** The zone lists' side, when citizens are subscribed. */
  zone?: ZoneOutcome;
  /** CPU used meanwhile, in cores (1 = one core busy all the time). */
  serverCores: number;
  clientCores: number;
}

interface Sent {
  startedAt: number;
  answeredAt?: number;
  alert?: SentAlert;
}

/**
 * Sends alerts at a fixed rate (open loop, bounded by `concurrency`), waits
 * for the documents to reach their agents, and sums up.
 */
export async function runPhase(
  options: PhaseOptions,
  dispatch: Dispatch,
  ledger: AgentLedger,
  flush: () => Promise<void>,
  serverCpuSeconds: () => number,
  firstSequence: number,
  zones?: { ledger: ZoneLedger; subscribersOf: (zoneId: number) => number },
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
      (alert) => {
        sent.answeredAt = now();
        sent.alert = alert;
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

  const acked = sends.filter((s) => s.alert !== undefined && s.alert.alertId > 0).map((s) => ({ ...s.alert!, startedAt: s.startedAt, answeredAt: s.answeredAt! }));
  const waiting = () => acked.some((s) => !ledger.deliveredTo(s.alertId, s.expectedAgent)) || (zones !== undefined && acked.some((s) => zones.ledger.arrivals(s.alertId) < zones.subscribersOf(s.zoneId)));
  const drainUntil = now() + options.drainMs;
  await flush();
  while (waiting() && now() < drainUntil) {
    await sleep(50);
    await flush();
  }
  // Anything still on its way to a wrong subscriber gets a last moment to show up.
  await sleep(100);
  await flush();

  const agents = agentOutcome(acked, ledger);
  const zone = zones ? zoneOutcome(acked, zones.ledger, zones.subscribersOf) : undefined;
  return {
    rate: options.rate,
    sent: sends.length,
    offered: (sends.length / sendingMs) * 1000,
    acked: acked.length,
    ackedPerSecond: (acked.length / sendingMs) * 1000,
    unassigned: sends.filter((s) => s.alert?.alertId === -1).length,
    failed,
    ...(firstFailure ? { firstFailure } : {}),
    answer: summarize(acked.map((s) => s.answeredAt - s.startedAt)),
    delivery: agents.delivery,
    delivered: agents.delivery.count,
    deliveredPerSecond: agents.delivery.count > 0 ? (agents.delivery.count / (agents.lastDelivery - startedAt)) * 1000 : 0,
    wrong: agents.wrong,
    undelivered: agents.undelivered,
    duplicates: agents.doubled,
    ...(zone ? { zone } : {}),
    serverCores: (cpuAfterSending - cpuBefore) / (sendingMs / 1000),
    clientCores: (clientAfter.user + clientAfter.system) / 1000 / sendingMs,
  };
}
