import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, REASONS } from './errors.ts';
import { REQUEST_ID_HEADER, writeRequestLine } from './request_log.ts';

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, REASONS.unsupportedType],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, REASONS.tooLarge],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, REASONS.badJson],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, REASONS.badJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, REASONS.badRequest],
};

/** Every failure leaves as the `{ok: false, result}` envelope; internal text never reaches a client. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status: number;
    let reason: string;
    if (error instanceof HttpError) {
      [status, reason] = [error.statusCode, error.reason];
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    } else if ('validation' in error && error.validation) {
      [status, reason] = [400, REASONS.badRequest];
    } else if (error.code && BY_CODE[error.code]) {
      [status, reason] = BY_CODE[error.code]!;
    } else if (error instanceof SyntaxError) {
      [status, reason] = [400, REASONS.badJson];
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      [status, reason] = [error.statusCode, REASONS.badRequest];
    } else {
      [status, reason] = [500, REASONS.internal];
    }
    // A 5xx the server chose to answer (busy, try again) is no fault of the code: no stack for it.
    if (status >= 500 && !(error instanceof HttpError)) request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    else if (status >= 500) request.log.warn({ status, route: request.routeOptions.url }, 'request turned away');
    // A refusal is on the request's own line already; its cause only at debug, so that info keeps one line per request.
    else request.log.debug({ status, code: (error as FastifyError).code, route: request.routeOptions.url }, 'request refused');
    return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, result: reason });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ ok: false, result: REASONS.notFound }),
  );
}

/**
 * The router's own refusals, made before any route or hook (Fastify's
 * `frameworkErrors`): a path that is not valid percent-encoding, a path
 * parameter past the length limit. Its own answer is English and echoes the path.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, reason] =
    error.code === 'FST_ERR_BAD_URL' ? [400, REASONS.badRequest] : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, REASONS.tooLarge] : [500, REASONS.internal];
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.debug({ status, code: error.code }, 'request refused');
  void reply.code(status).header(REQUEST_ID_HEADER, request.id).type('application/json; charset=utf-8').send({ ok: false, result: reason });
  writeRequestLine(request, reply, status);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, REASONS.tooSlow],
  HPE_HEADER_OVERFLOW: [431, REASONS.tooLarge],
};

/**
 * A connection the HTTP parser gave up on (a time limit passed, headers too
 * large, bytes that are not HTTP), answered with the envelope instead of
 * Fastify's English, then closed (Fastify's `clientErrorHandler`).
 */
export function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = CLIENT_ERRORS[error.code] ?? [400, REASONS.badRequest];
  this.log.debug({ status, code: error.code }, 'connection refused');
  // An answer already begun on this connection would be corrupted by a second one.
  const answering = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = JSON.stringify({ ok: false, result: reason });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
