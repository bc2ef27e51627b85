import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { FeedConnections } from '../feed/feed_connections.ts';
import { lookupHost } from '../repositories/host_lookup.ts';
import { createPushFanout } from '../repositories/push_fanout.ts';
import { PushOutboxRepository } from '../repositories/push_outbox.ts';
import { PushSubscriptionRepository } from '../repositories/push_subscriptions.ts';
import { loadVapidKeys } from '../repositories/vapid_keys.ts';
import { WebPushSender } from '../repositories/web_push_sender.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { PushDelivery } from './push_delivery.ts';
import { sendableAddresses, type PushEndpointPolicy } from './push_endpoints.ts';
import { PushSubscriptionService } from './push_subscription_service.ts';
import { pushRoutes } from './routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

export interface Push {
  /** What browsers subscribe with (base64url). */
  vapidPublicKey: string;
  delivery: PushDelivery;
}

const POLL_MS = 1000;

/**
 * Push messages: the subscription endpoint, the VAPID keys and the delivery
 * of the outbox. Other nodes and the command line queue messages too; polling
 * finds those, and this node's own writes are picked up as soon as their
 * request has been answered.
 */
export async function registerPush(
  app: FastifyInstance,
  options: { config: Config; database: DatabaseHandle; sessions: SessionService; connections: FeedConnections; clock: () => number; prefix: string },
): Promise<Push> {
  const { config, database, clock } = options;
  const keys = await loadVapidKeys(config.dataDir, config.push.vapidKeys);
  const subscriptionRepository = new PushSubscriptionRepository(database.db);
  const fanout = createPushFanout(database, config.databaseUrl);
  const policy: PushEndpointPolicy = { allowLoopback: config.push.allowLoopback, ports: config.push.ports };
  const sender = new WebPushSender(
    { ...keys, subject: config.push.vapidSubject },
    (endpoint) => sendableAddresses(endpoint, policy, lookupHost),
    config.push.sendTimeoutMs,
  );
  const delivery = new PushDelivery({
    outbox: new PushOutboxRepository(database.db),
    subscriptions: subscriptionRepository,
    transport: sender,
    live: fanout,
    ttlSeconds: config.push.ttlSeconds,
    clock,
    log: app.log,
  });
  const subscriptions = new PushSubscriptionService({
    subscriptions: subscriptionRepository,
    clock,
    policy,
    lookup: lookupHost,
    onSaved: () => delivery.poke(),
  });
  await app.register(pushRoutes, { prefix: `${options.prefix}/seguridad`, subscriptions, sessions: options.sessions });

  // A request that changed something may have queued a message in its transaction, which has committed by now.
  app.addHook('onResponse', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') delivery.poke();
  });
  app.addHook('onReady', async () => {
    await fanout.listen((userId, message) => options.connections.sendToUser(userId, { type: 'push', message }));
    delivery.start(POLL_MS);
  });
  app.addHook('preClose', async () => {
    await delivery.stop();
    sender.close();
    await fanout.close();
  });
  const push: Push = { vapidPublicKey: keys.publicKey, delivery };
  app.decorate('push', push);
  return push;
}
