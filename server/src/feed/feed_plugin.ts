import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from '../db/database.ts';
import { AlertDocumentRepository } from '../repositories/alert_documents.ts';
import { FeedDocumentRepository } from '../repositories/feed_documents.ts';
import { createFeedNotifier, type FeedNotifier } from '../repositories/feed_notifier.ts';
import type { FeedLimits } from '../config.ts';
import type { SessionService } from '../seguridad/session_service.ts';
import { FeedConnections } from './feed_connections.ts';
import { FeedHub } from './feed_hub.ts';
import { feedRoutes } from './routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    feed: Feed;
  }
}

export interface Feed {
  /** Rebuilds alert documents inside a writer's transaction. */
  alertDocuments: AlertDocumentRepository;
  notifier: FeedNotifier;
  hub: FeedHub;
  connections: FeedConnections;
}

const POLL_MS = 1000;
const SWEEP_MS = 2000;

/** The live feed: its store, the hub that streams it, the WebSocket endpoint and the cross-node notifier. */
export async function registerFeed(
  app: FastifyInstance,
  options: {
    database: DatabaseHandle;
    databaseUrl: string | undefined;
    timeZone: string;
    sessions: SessionService;
    prefix: string;
    pingMs: number;
    limits: FeedLimits;
    clock: () => number;
  },
): Promise<Feed> {
  const documents = new FeedDocumentRepository(options.database.feedReader);
  const onError = (error: unknown) => app.log.error({ err: error }, 'live feed failed');
  const feed: Feed = {
    alertDocuments: new AlertDocumentRepository(documents, options.timeZone),
    notifier: createFeedNotifier(options.database, options.databaseUrl),
    hub: new FeedHub(documents, onError),
    connections: new FeedConnections(options.sessions, onError, options.limits.connectionsPerSession),
  };
  app.decorate('feed', feed);
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketError(app) });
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
  return feed;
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
