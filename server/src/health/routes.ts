import type { FastifyInstance } from 'fastify';
import type { ReadinessService } from './readiness_service.ts';

/**
 * For balancers and supervisors: no session, and nothing told beyond which
 * part failed. `/readyz` costs at most one query a second however often it is
 * polled, so it needs no limit of its own.
 */
export async function healthRoutes(app: FastifyInstance, options: { readiness: ReadinessService }): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, result: 'En funcionamiento.' };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const { ready, failing } = await options.readiness.check();
    if (ready) return { ok: true, result: 'Listo.' };
    return reply.code(503).send({ ok: false, result: `No disponible: ${failing.join(', ')}.` });
  });
}
