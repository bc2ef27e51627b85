import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy may hand on as a request id; anything else (too long, spaces, control bytes) is replaced. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Fastify's two lines per request (one with every header) give way to the one
 * of `installRequestLog`; its other lines, such as a reply stream that broke, stay.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error) super.requestCompleted(error, request, reply, metadata);
  }
}

/** Fastify's own options for the request id and its log lines. */
export function requestLogOptions() {
  return {
    genReqId: (request: IncomingMessage): string => {
      const given = request.headers[REQUEST_ID_HEADER];
      return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
    },
    logController: new OneLinePerRequest({ requestIdLogLabel: 'reqId' }),
  };
}

const staticFiles = new WeakSet<FastifyReply>();
const rawIds = new WeakMap<IncomingMessage, string>();

/** The id of a request Fastify has taken in, for the WebSocket upgrade's answer, which Fastify does not write. */
export function requestIdOf(raw: IncomingMessage): string | undefined {
  return rawIds.get(raw);
}

/** A reply that sends one of the built app's files: its line is only written at debug level. */
export function markStaticFile(reply: FastifyReply): void {
  staticFiles.add(reply);
}

const logged = new WeakSet<FastifyRequest>();

/** The request's one line; also for the router's own refusals, which skip the hooks. */
export function writeRequestLine(request: FastifyRequest, reply: FastifyReply, status: number): void {
  if (logged.has(request)) return;
  logged.add(request);
  const line = {
    method: request.method,
    // The route's pattern, never the path itself, which can carry a code or a token.
    route: request.routeOptions.url ?? null,
    status,
    responseTime: Math.round(reply.elapsedTime * 10) / 10,
  };
  if (staticFiles.has(reply) && status < 400) request.log.debug(line, 'static file');
  else request.log.info(line, 'request');
}

/** Every answer carries its request's id; one line per request is logged once it has been answered. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    rawIds.set(request.raw, request.id);
    // A WebSocket taken over by the feed never reaches onResponse: its line is written when its connection ends.
    if (request.headers.upgrade?.toLowerCase() === 'websocket') {
      request.raw.socket.once('close', () => writeRequestLine(request, reply, reply.raw.headersSent ? reply.raw.statusCode : 101));
    }
  });
  app.addHook('onResponse', async (request, reply) => writeRequestLine(request, reply, reply.statusCode));
}
