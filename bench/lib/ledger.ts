import { DELIVERY_FLAGS } from './subscriber_worker.ts';
import { summarize, type LatencySummary } from './stats.ts';

export interface Delivery {
  subscriber: number;
  at: number;
  flags: number;
}

/** An alert the server answered with its number: whom it is meant for, and when it was sent. */
export interface AckedAlert {
  alertId: number;
  expectedAgent: number;
  zoneId: number;
  /** When the alert was sent (the citizen pressed), on the bench's clock. */
  startedAt: number;
}

const has = (flags: number, flag: number) => (flags & flag) !== 0;

/** Every document the agents received, by alert: few per alert, kept whole. */
export class AgentLedger {
  readonly deliveries = new Map<number, Delivery[]>();

  record = (alertId: number, subscriber: number, at: number, flags: number): void => {
    const list = this.deliveries.get(alertId);
    if (list) list.push({ subscriber, at, flags });
    else this.deliveries.set(alertId, [{ subscriber, at, flags }]);
  };

  deliveredTo(alertId: number, agent: number): boolean {
    return this.deliveries.get(alertId)?.some((d) => d.subscriber === agent && has(d.flags, DELIVERY_FLAGS.matches)) ?? false;
  }
}

export interface AgentOutcome {
  /** From sending to the first arrival at the agent meant to get it. */
  delivery: LatencySummary;
  /** Answered alerts that never reached their agent. */
  undelivered: number;
  /** Documents that reached any other agent, or reached the right one under another name. */
  wrong: number;
  /** Documents an agent got again exactly as it held them. */
  doubled: number;
  /** The last first arrival; NaN when nothing arrived. */
  lastDelivery: number;
}

export function agentOutcome(acked: readonly AckedAlert[], ledger: AgentLedger): AgentOutcome {
  const latencies: number[] = [];
  let undelivered = 0;
  let wrong = 0;
  let doubled = 0;
  let lastDelivery = Number.NaN;
  for (const alert of acked) {
    const got = ledger.deliveries.get(alert.alertId) ?? [];
    let first = Number.POSITIVE_INFINITY;
    for (const d of got) {
      if (has(d.flags, DELIVERY_FLAGS.doubled)) doubled++;
      if (d.subscriber === alert.expectedAgent && has(d.flags, DELIVERY_FLAGS.matches)) first = Math.min(first, d.at);
      else wrong++;
    }
    if (first === Number.POSITIVE_INFINITY) undelivered++;
    else {
      latencies.push(first - alert.startedAt);
      lastDelivery = Number.isNaN(lastDelivery) ? first : Math.max(lastDelivery, first);
    }
  }
  return { delivery: summarize(latencies), undelivered, wrong, doubled, lastDelivery };
}

/**
 * What the zone lists received, by alert: a hundred citizens per alert, so
 * only the first arrival at each citizen is kept (as a time), with counts of
 * the rest.
 */
export class ZoneLedger {
  private readonly byAlert = new Map<number, { arrivals: number[]; wrong: number; doubled: number }>();

  record = (alertId: number, _citizen: number, at: number, flags: number): void => {
    let entry = this.byAlert.get(alertId);
    if (!entry) this.byAlert.set(alertId, (entry = { arrivals: [], wrong: 0, doubled: 0 }));
    if (!has(flags, DELIVERY_FLAGS.matches)) entry.wrong++;
    else if (has(flags, DELIVERY_FLAGS.doubled)) entry.doubled++;
    else if (has(flags, DELIVERY_FLAGS.first)) entry.arrivals.push(at);
  };

  /** Citizens the alert has reached so far. */
  arrivals(alertId: number): number {
    return this.byAlert.get(alertId)?.arrivals.length ?? 0;
  }

  entry(alertId: number): { arrivals: readonly number[]; wrong: number; doubled: number } | undefined {
    return this.byAlert.get(alertId);
  }
}

export interface ZoneOutcome {
  /** From sending to the arrival at each citizen of the zone. */
  delivery: LatencySummary;
  /** Citizens' lists the answered alerts should have reached (the zone's subscribers, each alert). */
  expected: number;
  reached: number;
  /** Lists an answered alert never reached. */
  missing: number;
  /** Documents in a list of another zone. */
  wrong: number;
  /** Documents a list got again exactly as it held them, or that arrived at more lists than the zone has. */
  doubled: number;
  lastDelivery: number;
}

export function zoneOutcome(acked: readonly AckedAlert[], ledger: ZoneLedger, subscribersOf: (zoneId: number) => number): ZoneOutcome {
  const latencies: number[] = [];
  let expected = 0;
  let reached = 0;
  let wrong = 0;
  let doubled = 0;
  let lastDelivery = Number.NaN;
  for (const alert of acked) {
    const want = subscribersOf(alert.zoneId);
    const entry = ledger.entry(alert.alertId);
    expected += want;
    if (!entry) continue;
    const arrived = Math.min(entry.arrivals.length, want);
    reached += arrived;
    wrong += entry.wrong;
    // A list's first arrival is counted once per list: more of them than lists means a list got it twice.
    doubled += entry.doubled + (entry.arrivals.length - arrived);
    for (const at of entry.arrivals) {
      latencies.push(at - alert.startedAt);
      lastDelivery = Number.isNaN(lastDelivery) ? at : Math.max(lastDelivery, at);
    }
  }
  return { delivery: summarize(latencies), expected, reached, missing: expected - reached, wrong, doubled, lastDelivery };
}
