import fastifyWebsocket from '@fastify/websocket';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { FeedLimits } from '../config.ts';
import type { Feed } from '../context.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { REQUEST_ID_HEADER, requestIdOf } from '../http/request_log.ts';
import { feedRoutes } from './routes.ts';

const POLL_MS = 1000;
const SWEEP_MS = 2000;

/** The live feed's WebSocket endpoint, and its following of the store while the server runs. */
export async function registerFeed(
  app: FastifyInstance,
  options: { feed: Feed; sessions: SessionService; prefix: string; pingMs: number; limits: FeedLimits; clock: () => number },
): Promise<void> {
  const { feed } = options;
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketError(app) });
  // The id is a sane token or a UUID (request_log.ts), so it cannot break the header block.
  app.websocketServer.on('headers', (headers: string[], raw: IncomingMessage) => {
    const id = requestIdOf(raw);
    if (id) headers.push(`${REQUEST_ID_HEADER}: ${id}`);
  });
  await app.register(feedRoutes, { prefix: options.prefix, hub: feed.hub, connections: feed.connections, sessions: options.sessions, limits: options.limits, clock: options.clock });
  app.addHook('onReady', async () => {
    await feed.hub.start(POLL_MS);
    await feed.notifier.listen(() => feed.hub.poke());
    feed.connections.startSweeping(SWEEP_MS);
    feed.connections.startPinging(options.pingMs);
  });
  app.addHook('preClose', async () => {
    feed.connections.closeAll();
    await feed.notifier.close();
    await feed.hub.stop();
  });
}

/**
 * A frame over the size limit, a broken frame or a dropped connection is the
 * client's doing: noted as a warning without a stack. Anything else is ours.
 */
function socketError(app: FastifyInstance) {
  return (error: Error & { code?: string }, socket: { terminate(): void }) => {
    const clients = error.code?.startsWith('WS_ERR_') || error.code === 'ECONNRESET' || error.code === 'EPIPE';
    if (clients) app.log.warn({ code: error.code, reason: error.message }, 'feed connection broke off');
    else app.log.error({ err: error }, 'feed connection failed');
    socket.terminate();
  };
}
