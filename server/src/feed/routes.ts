/*
 * Serves the feed's socket, with each connection keeping its session, open streams and message
 * queue in the closure of its handler. A message passes the rate and backlog checks on arrival,
 * then waits its turn; until a session exists only an `auth` message is accepted, and later ones
 * read, open or end streams through the hub. Refusals and failures close the socket with different
 * codes, and the close event ends the streams still open.
 */
import type {} from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerMessage } from '../../../protocol/feed.ts';
import type { FeedLimits } from '../config.ts';
import type { Session, SessionService } from '../seguridad/session_service.ts';
import { QueryRefused, accessKey, authorizeQuery } from './feed_access.ts';
import { CLOSE_SESSION_ENDED, CLOSE_TRY_AGAIN, type FeedConnections } from './feed_connections.ts';
import type { FeedHub } from './feed_hub.ts';
import { HttpError } from '../http/errors.ts';
import { parseClientMessage } from './messages.ts';

export interface FeedRoutesOptions {
  hub: FeedHub;
  connections: FeedConnections;
  sessions: SessionService;
  limits: FeedLimits;
  clock: () => number;
}

const AUTH_TIMEOUT_MS = 10_000;
const MAX_STREAMS = 16;

/** A token bucket: `perSecond` on average, up to twice that in a burst. */
function messageBudget(perSecond: number, clock: () => number): () => boolean {
  // With `perSecond` at 5 the bucket starts with 10 tokens: ten calls at once pass, the eleventh
  // is refused, and 200 ms later one token is back.
  const capacity = 2 * perSecond;
  let tokens = capacity;
  let at = clock();
  return () => {
    const now = clock();
    tokens = Math.min(capacity, tokens + ((now - at) / 1000) * perSecond);
    // Moved on a refused call too, since the time up to now is already credited and would
    // otherwise count twice.
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

/**
 * `GET /api/v3/feed` upgraded to a WebSocket. Browsers cannot set headers on
 * a WebSocket, so the session token comes in the first message.
 */
export const feedRoutes: FastifyPluginAsync<FeedRoutesOptions> = async (app, { hub, connections, sessions, limits, clock }) => {
  app.route({
    method: 'GET',
    url: '/feed',
    handler: async () => {
      throw new HttpError(426, 'Esta dirección solo acepta conexiones WebSocket.');
    },
    wsHandler: (socket) => {
      let refused = false;
      const sendText = (text: string) => {
        // Answers that a client asks for and never reads would pile up in memory: such a client is dropped.
        if (socket.bufferedAmount > limits.unsentBytes) return socket.terminate();
        socket.send(text);
      };
      const send = (message: ServerMessage) => sendText(JSON.stringify(message));
      const refuse = (reason: string, sessionEnded = false) => {
        if (refused) return;
        // Messages can still arrive or be waiting while the socket closes; the flag makes both
        // places that test it drop them, and keeps the error from being sent twice.
        refused = true;
        send({ type: 'error', reason, ...(sessionEnded ? { sessionEnded: true } : {}) });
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
      const withinBudget = messageBudget(limits.messagesPerSecond, clock);
      // Messages are handled one at a time, in order, even though authentication is asynchronous.
      let queue: Promise<void> = Promise.resolve();
      // Counts messages waiting or running, so it bounds the length of the queue; `finally` gives
      // the place back however the message ended.
      let pending = 0;

      socket.on('message', (data) => {
        if (refused) return;
        if (!withinBudget()) return refuse('Demasiados mensajes. Espere un momento e intente nuevamente.');
        if (pending >= limits.pendingPerConnection) return refuse('Demasiadas consultas pendientes. Espere un momento e intente nuevamente.');
        pending++;
        // The `catch` keeps the stored promise from rejecting: otherwise one failure would make
        // every later message skip its handler.
        queue = queue
          .then(async () => {
            // Tested again because an earlier message may have been refused while this one waited.
            if (refused) return;
            const message = parseClientMessage(data.toString());
            if (!message) return refuse('Mensaje no válido.');
            if (!session) {
              if (message.type !== 'auth') return refuse('Sesión no válida. Inicie sesión nuevamente.');
              try {
                session = await sessions.authenticate(`Bearer ${message.token}`);
              } catch (error) {
                // Only a 401 tells the client its session is over; an error that is no `HttpError`
                // goes on to `fail`, which asks it to try again.
                if (error instanceof HttpError) return refuse(error.reason, error.statusCode === 401);
                throw error;
              }
              clearTimeout(authTimer);
              forget = connections.add({ socket, sessionId: session.sessionId, userId: session.user.id, access: accessKey(session.user) });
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
              // A refused query costs only its own stream id; the connection and its other streams
              // go on.
              if (error instanceof QueryRefused) return send({ type: 'error', id: message.id, reason: error.message });
              throw error;
            }
            // Awaited inside the queue, so this connection's later messages wait for the answer.
            if (message.type === 'get') return send({ type: 'snapshot', id: message.id, docs: await hub.get(query) });
            if (streams.has(message.id) || streams.size >= MAX_STREAMS) return send({ type: 'error', id: message.id, reason: 'Demasiadas consultas abiertas.' });
            // `subscribe` returns the ending function before the first result is read, so an
            // `unsubscribe` handled next already finds it.
            streams.set(message.id, hub.subscribe({ send, sendText, fail }, message.id, query));
          })
          .catch(fail)
          .finally(() => pending--);
      });

      socket.on('close', () => {
        clearTimeout(authTimer);
        forget?.();
        for (const end of streams.values()) end();
        streams.clear();
      });
    },
  });
};
