import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Metrics } from './metrics.ts';

/**
 * Every answered request into the requests' histogram, labelled by its
 * route's pattern (never the path, which can carry a code or a token), and
 * every 429 into the refusals of the limit that made it.
 */
export function installRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.requestAnswered(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.addHook('onError', async (_request, _reply, error) => {
    if (error instanceof HttpError && error.statusCode === 429) metrics.rateLimitRefused(error.limit ?? 'other');
  });
}
