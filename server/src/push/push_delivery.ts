import { MESSAGE_ID_KEY, WEB_NOTIFICATION, type PushMessage } from '../../../protocol/push.ts';

/** A queued message a node has claimed for sending. */
export interface ClaimedPush {
  id: number;
  userId: number;
  message: PushMessage;
  createdAt: number;
  /** 1 for the first try. */
  attempt: number;
}

export interface PushOutbox {
  claimDue(now: number, holdMs: number, limit: number, graceMs: number): Promise<ClaimedPush[]>;
  retryAt(id: number, at: number): Promise<void>;
  markDelivered(id: number, now: number): Promise<void>;
  expire(cutoff: number, now: number): Promise<number>;
  sentEndpoints(id: number): Promise<Set<string>>;
  markSent(id: number, endpoint: string, now: number): Promise<void>;
}

export interface PushSubscriptions {
  listForUser(userId: number): Promise<Array<{ id: number; endpoint: string; keys: { p256dh: string; auth: string } }>>;
  remove(id: number, endpoint: string): Promise<void>;
}

export interface WebPushTransport {
  /** Answers the push service's status code; rejects when it could not be reached. */
  send(
    target: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    options: { ttlSeconds: number; urgency: 'high' },
  ): Promise<number>;
}

/** Sends a message over the user's open app connections, on every node. */
export interface LiveChannel {
  publish(userId: number, message: PushMessage): Promise<void>;
}

export interface PushLog {
  info(details: object, text: string): void;
  warn(details: object, text: string): void;
  error(details: object, text: string): void;
}

/** What became of a message for one subscription; `expired` counts messages no push service took in time. */
export type PushSendOutcome = 'sent' | 'subscription_removed' | 'refused' | 'unreachable' | 'expired';

/** Told of every send's outcome, for the metrics. */
export interface PushObserver {
  outcome(outcome: PushSendOutcome, messages?: number): void;
  /** A push service took the message for the first of its user's devices, `seconds` after it was queued. */
  handedOver(message: PushMessage, seconds: number): void;
}

export interface PushDeliveryOptions {
  outbox: PushOutbox;
  subscriptions: PushSubscriptions;
  transport: WebPushTransport;
  live: LiveChannel;
  /** How long a message is worth sending, and the TTL push services are given. */
  ttlSeconds: number;
  clock: () => number;
  log: PushLog;
  observer?: PushObserver;
}

const HOLD_MS = 60_000; // a claim outlasts the slowest send (at most 30 s deadline per push service)
const BATCH = 20;
/** Messages this node delivers at once, each to at most a user's installations: what bounds its open requests to push services. */
export const MAX_IN_FLIGHT = 200;
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 5 * 60_000;
const EXPIRY_EVERY_MS = 60_000;
/** How long an installation that signed in has to subscribe before its user's messages go without it. */
export const SUBSCRIBE_GRACE_MS = 30_000;

/** The message as devices get it: with the web platform's section and the id that makes it one notification. */
export function forWebDevices(id: number, message: PushMessage): PushMessage {
  return {
    notification: { ...message.notification, web: WEB_NOTIFICATION },
    data: { ...message.data, [MESSAGE_ID_KEY]: String(id) },
  };
}

export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** (attempt - 1), RETRY_MAX_MS);
}

/**
 * Delivers queued messages: over the open app connections, and by Web Push to
 * every subscription of the user. A message is done once every push service
 * took it (or forgot the subscription: 404/410); any other failure leaves it
 * queued for a later try, until its time to live has passed.
 *
 * A round only claims messages and starts their deliveries: each message, and
 * within it each subscription, goes on its own, so a push service that does
 * not answer holds up only its own messages, and only until the transport's
 * deadline.
 */
export class PushDelivery {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  private again = false;
  private stopped = false;
  private lastExpiry = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: PushDeliveryOptions) {}

  start(pollMs: number): void {
    this.timer = setInterval(() => this.poke(), pollMs);
    this.timer.unref();
    this.poke();
  }

  /** Looks for due messages now; calls made while a round runs start one more round after it. */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.round().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.poke();
      }
    });
  }

  /** Waits for the round in progress and the deliveries it started; for tests and shutdown. */
  async settle(): Promise<void> {
    while (this.running || this.inFlight.size > 0) await Promise.all([this.running, ...this.inFlight]);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.settle();
  }

  private async round(): Promise<void> {
    const { outbox, clock, log } = this.options;
    try {
      const now = clock();
      if (now - this.lastExpiry >= EXPIRY_EVERY_MS) {
        this.lastExpiry = now;
        const expired = await outbox.expire(now - this.options.ttlSeconds * 1000, now);
        if (expired > 0) {
          log.warn({ messages: expired }, 'push messages expired before they could be sent');
          this.options.observer?.outcome('expired', expired);
        }
      }
      while (!this.stopped && this.inFlight.size < MAX_IN_FLIGHT) {
        const limit = Math.min(BATCH, MAX_IN_FLIGHT - this.inFlight.size);
        const batch = await outbox.claimDue(clock(), HOLD_MS, limit, SUBSCRIBE_GRACE_MS);
        for (const claimed of batch) this.track(this.deliver(claimed));
        if (batch.length < limit) break;
      }
    } catch (error) {
      log.error({ err: error }, 'push delivery failed');
    }
  }

  private track(delivery: Promise<void>): void {
    this.inFlight.add(delivery);
    void delivery.finally(() => {
      const wasFull = this.inFlight.size >= MAX_IN_FLIGHT;
      this.inFlight.delete(delivery);
      // Due messages may have been left for want of a free place.
      if (wasFull) this.poke();
    });
  }

  private async deliver(claimed: ClaimedPush): Promise<void> {
    const { outbox, subscriptions, transport, live, clock, log, observer } = this.options;
    try {
      const expiresAt = claimed.createdAt + this.options.ttlSeconds * 1000;
      const ttlSeconds = Math.floor((expiresAt - clock()) / 1000);
      if (ttlSeconds < 0 || (ttlSeconds === 0 && claimed.attempt > 1)) {
        await outbox.markDelivered(claimed.id, clock());
        log.warn({ message: claimed.id }, 'push message expired before it could be sent');
        observer?.outcome('expired');
        return;
      }
      const message = forWebDevices(claimed.id, claimed.message);
      // The open apps get it once; a retry is only for the push services that failed.
      if (claimed.attempt === 1) {
        await live.publish(claimed.userId, message).catch((error: unknown) => log.error({ err: error, message: claimed.id }, 'live push failed'));
      }
      const sent = await outbox.sentEndpoints(claimed.id);
      const targets = (await subscriptions.listForUser(claimed.userId)).filter((s) => !sent.has(s.endpoint));
      const payload = JSON.stringify(message);
      let failed = false;
      let handedOver = sent.size > 0;
      await Promise.all(
        targets.map(async (target) => {
          let status: number;
          try {
            status = await transport.send(target, payload, { ttlSeconds: Math.max(ttlSeconds, 0), urgency: 'high' });
          } catch (error) {
            failed = true;
            log.warn({ err: error, message: claimed.id, service: new URL(target.endpoint).origin }, 'push service unreachable');
            observer?.outcome('unreachable');
            return;
          }
          if (status >= 200 && status < 300) {
            observer?.outcome('sent');
            if (!handedOver) {
              handedOver = true;
              observer?.handedOver(claimed.message, (clock() - claimed.createdAt) / 1000);
            }
            await outbox.markSent(claimed.id, target.endpoint, clock());
          } else if (status === 404 || status === 410) {
            observer?.outcome('subscription_removed');
            await subscriptions.remove(target.id, target.endpoint);
            log.info({ message: claimed.id, subscription: target.id, status }, 'expired push subscription removed');
          } else {
            failed = true;
            observer?.outcome('refused');
            log.warn({ message: claimed.id, service: new URL(target.endpoint).origin, status }, 'push service refused a message');
          }
        }),
      );
      if (failed) await outbox.retryAt(claimed.id, clock() + retryDelayMs(claimed.attempt));
      else await outbox.markDelivered(claimed.id, clock());
    } catch (error) {
      // The claim lapses and another round takes the message again.
      log.error({ err: error, message: claimed.id }, 'push delivery failed');
    }
  }
}
