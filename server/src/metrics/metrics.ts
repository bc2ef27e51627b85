import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from '../db/database.ts';
import { RATE_LIMITS, type RateLimitName } from '../http/errors.ts';
import type { PushSendOutcome } from '../push/push_delivery.ts';

const PUSH_OUTCOMES = ['sent', 'subscription_removed', 'refused', 'unreachable', 'expired'] as const satisfies readonly PushSendOutcome[];

const HANDED_TO = ['agent', 'control_room'] as const;
/** Who a new alert went to once stored. */
export type AlertHandedTo = (typeof HANDED_TO)[number];

const ESCALATION_KINDS = ['next_agent', 'control_room', 'unattended'] as const;
/** What an escalation round did to one alert. */
export type EscalationKind = (typeof ESCALATION_KINDS)[number];

/** Read at scrape time, so nothing is counted on the hot paths for them. */
export interface LiveFigures {
  feedConnections(): number;
  feedSubscriptions(): number;
  /** Empty when the engine has no pool (SQLite: one connection for writes, one for the feed's reads). */
  pools(): PoolUse[];
}

const SECONDS_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const DELIVERY_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300];

/**
 * This server's figures in the Prometheus format, on a registry of its own
 * (never prom-client's global one), so that several servers in one process
 * keep theirs apart. Every label takes a value from a small fixed set:
 * route patterns, statuses, outcome names; never an id, a number or a path.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly alerts: Counter<'handed_to'>;
  private readonly delivery: Histogram;
  private readonly escalations: Counter<'kind'>;
  private readonly push: Counter<'outcome'>;
  private readonly refusals: Counter<'limit'>;
  private figures: LiveFigures | undefined;
  private processFigures = false;

  constructor() {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'tavra_http_request_duration_seconds',
      help: 'HTTP requests answered, by method, route pattern (the built app\'s files are the route "/*", unknown paths "unmatched") and status, with the time from arrival to the end of the answer.',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.alerts = new Counter({
      name: 'tavra_alerts_sent_total',
      help: 'New alerts stored from citizens (retries of one are not counted), by whom they were handed to at once: an agent on duty, or the control room for want of one.',
      labelNames: ['handed_to'],
      registers,
    });
    this.delivery = new Histogram({
      name: 'tavra_alert_delivery_seconds',
      help: 'Time from the commit that queued a new-alert push message for an agent (the citizen\'s app asking for its agent to be told, right after sending the alert; an escalation; a reassignment; a shift beginning with alerts waiting) to the first push service accepting it for one of the agent\'s devices.',
      buckets: DELIVERY_BUCKETS,
      registers,
    });
    this.escalations = new Counter({
      name: 'tavra_escalations_total',
      help: 'Alerts acted on at their deadline: unacknowledged ones handed to the next agent on duty (next_agent) or left with the control room (control_room), and acknowledged ones not attended in time flagged to it (unattended).',
      labelNames: ['kind'],
      registers,
    });
    this.push = new Counter({
      name: 'tavra_push_messages_total',
      help: 'Web Push sends by outcome, one per message and subscription: sent (accepted), subscription_removed (404/410, the subscription is dropped), refused (any other status; retried), unreachable (no answer; retried); and messages expired before any push service took them.',
      labelNames: ['outcome'],
      registers,
    });
    this.refusals = new Counter({
      name: 'tavra_rate_limit_refusals_total',
      help: 'Requests answered 429, by the limit that refused them.',
      labelNames: ['limit'],
      registers,
    });
    // Every label value from zero, so that a rate over a series that has not moved yet reads 0, not nothing.
    for (const handed_to of HANDED_TO) this.alerts.inc({ handed_to }, 0);
    for (const kind of ESCALATION_KINDS) this.escalations.inc({ kind }, 0);
    for (const outcome of PUSH_OUTCOMES) this.push.inc({ outcome }, 0);
    for (const limit of RATE_LIMITS) this.refusals.inc({ limit }, 0);
    const figures = () => this.figures;
    new Gauge({
      name: 'tavra_feed_connections',
      help: 'Live feed (WebSocket) connections open on this node, signed in.',
      registers,
      collect() {
        this.set(figures()?.feedConnections() ?? 0);
      },
    });
    new Gauge({
      name: 'tavra_feed_subscriptions',
      help: 'Live queries followed on this node, over all its feed connections.',
      registers,
      collect() {
        this.set(figures()?.feedSubscriptions() ?? 0);
      },
    });
    const pool = (name: string, help: string, read: (use: PoolUse) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['pool'],
        registers,
        collect() {
          for (const use of figures()?.pools() ?? []) this.set({ pool: use.pool }, read(use));
        },
      });
    pool('tavra_db_pool_connections', 'PostgreSQL connections open in the pool: main (every write and most reads) or feed (the live feed\'s reads).', (use) => use.total);
    pool('tavra_db_pool_idle_connections', 'PostgreSQL connections open in the pool and idle.', (use) => use.idle);
    pool('tavra_db_pool_waiting_queries', 'Queries waiting for a connection of the pool.', (use) => use.waiting);
  }

  /**
   * prom-client's process figures: event-loop delay, memory, CPU, garbage
   * collection. They keep a monitor and observers for the life of the
   * process, so only a server that serves its metrics starts them (not the
   * command line, nor the tests' other servers).
   */
  startProcessFigures(): void {
    if (this.processFigures) return;
    this.processFigures = true;
    collectDefaultMetrics({ register: this.registry });
  }

  /** What the gauges read when scraped. */
  observe(figures: LiveFigures): void {
    this.figures = figures;
  }

  requestAnswered(method: string, route: string | undefined, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? 'unmatched', status: String(status) }, seconds);
  }

  alertSent(handedTo: AlertHandedTo): void {
    this.alerts.inc({ handed_to: handedTo });
  }

  alertDelivered(seconds: number): void {
    this.delivery.observe(Math.max(0, seconds));
  }

  escalated(kind: EscalationKind, alerts: number): void {
    if (alerts > 0) this.escalations.inc({ kind }, alerts);
  }

  pushOutcome(outcome: PushSendOutcome, messages = 1): void {
    if (messages > 0) this.push.inc({ outcome }, messages);
  }

  rateLimitRefused(limit: RateLimitName): void {
    this.refusals.inc({ limit });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
