import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, REASONS } from './errors.ts';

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
    if (status >= 500) request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    else request.log.info({ status, code: (error as FastifyError).code, route: request.routeOptions.url }, 'request refused');
    return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, result: reason });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ ok: false, result: REASONS.notFound }),
  );
}
