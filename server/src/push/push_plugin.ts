import type { FastifyInstance } from 'fastify';
import type { Push } from '../context.ts';
import type { FeedConnections } from '../feed/feed_connections.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { pushRoutes } from './routes.ts';

const POLL_MS = 1000;

/**
 * Push messages: the subscription endpoint, and the delivery of the outbox
 * while the server runs. Other nodes and the command line queue messages too;
 * polling finds those, and this node's own writes are picked up as soon as
 * their request has been answered.
 */
export async function registerPush(
  app: FastifyInstance,
  options: { push: Push; sessions: SessionService; connections: FeedConnections; prefix: string },
): Promise<void> {
  const { delivery, fanout, sender } = options.push;
  await app.register(pushRoutes, { prefix: `${options.prefix}/seguridad`, subscriptions: options.push.subscriptions, sessions: options.sessions });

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
}
