import type {} from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerMessage } from '../../../protocol/feed.ts';
import type { Session, SessionService } from '../seguridad/session_service.ts';
import { QueryRefused, authorizeQuery } from './feed_access.ts';
import { CLOSE_SESSION_ENDED, type FeedConnections } from './feed_connections.ts';
import type { FeedHub } from './feed_hub.ts';
import { HttpError } from '../http/errors.ts';
import { parseClientMessage } from './messages.ts';

export interface FeedRoutesOptions {
  hub: FeedHub;
  connections: FeedConnections;
  sessions: SessionService;
}

const AUTH_TIMEOUT_MS = 10_000;
const MAX_STREAMS = 16;
/** "Internal error": the connection ends without a refusal, so the client reconnects and resynchronises. */
const CLOSE_TRY_AGAIN = 1011;

/**
 * `GET /api/v3/feed` upgraded to a WebSocket. Browsers cannot set headers on
 * a WebSocket, so the session token comes in the first message.
 */
export const feedRoutes: FastifyPluginAsync<FeedRoutesOptions> = async (app, { hub, connections, sessions }) => {
  app.get('/feed', { websocket: true }, (socket) => {
    const send = (message: ServerMessage) => socket.send(JSON.stringify(message));
    const refuse = (reason: string) => {
      send({ type: 'error', reason });
      socket.close(CLOSE_SESSION_ENDED, 'refused');
    };
    // A failure of ours (the database away) is no refusal: a refused client stops for good.
    const fail = (error: unknown) => {
      app.log.error({ err: error }, 'feed message failed');
      socket.close(CLOSE_TRY_AGAIN, 'try again');
    };
    let session: Session | undefined;
    let forget: (() => void) | undefined;
    const streams = new Map<string, () => void>();
    const authTimer = setTimeout(() => refuse('Sesión no válida. Inicie sesión nuevamente.'), AUTH_TIMEOUT_MS);
    // Messages are handled one at a time, in order, even though authentication is asynchronous.
    let queue: Promise<void> = Promise.resolve();

    socket.on('message', (data) => {
      queue = queue.then(async () => {
        const message = parseClientMessage(data.toString());
        if (!message) return refuse('Mensaje no válido.');
        if (!session) {
          if (message.type !== 'auth') return refuse('Sesión no válida. Inicie sesión nuevamente.');
          try {
            session = await sessions.authenticate(`Bearer ${message.token}`);
          } catch (error) {
            if (error instanceof HttpError) return refuse(error.reason);
            throw error;
          }
          clearTimeout(authTimer);
          forget = connections.add({ socket, sessionId: session.sessionId, userId: session.user.id });
          return send({ type: 'ready' });
        }
        if (message.type === 'auth') return;
        if (message.type === 'unsubscribe') {
          streams.get(message.id)?.();
          streams.delete(message.id);
          return;
        }
        let query;
        try {
          query = authorizeQuery(session.user, message.query);
        } catch (error) {
          if (error instanceof QueryRefused) return send({ type: 'error', id: message.id, reason: error.message });
          throw error;
        }
        if (message.type === 'get') return send({ type: 'snapshot', id: message.id, docs: await hub.get(query) });
        if (streams.has(message.id) || streams.size >= MAX_STREAMS) return send({ type: 'error', id: message.id, reason: 'Demasiadas consultas abiertas.' });
        streams.set(message.id, hub.subscribe({ send, fail }, message.id, query));
      }).catch(fail);
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      forget?.();
      for (const end of streams.values()) end();
      streams.clear();
    });
  });
};
