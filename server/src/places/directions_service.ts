import type { FastifyBaseLogger } from 'fastify';
import type { DirectionsAnswer, DirectionsQuery } from '../../../protocol/places.ts';
import type { DirectionsUpstream } from '../repositories/directions_upstream.ts';
import { UpstreamError } from '../repositories/upstream_http.ts';

export interface DirectionsDependencies {
  /** Unset when the deployment has no directions service. */
  upstream?: DirectionsUpstream | undefined;
  log: FastifyBaseLogger;
}

/** The answer in the directions format, with the HTTP status it goes with (200 as that format has it). */
export interface DirectionsReply {
  httpStatus: 200 | 502;
  answer: DirectionsAnswer;
}

const NOT_CONFIGURED: DirectionsAnswer = {
  status: 'REQUEST_DENIED',
  routes: [],
  error_message: 'El servidor no tiene configurado un servicio de rutas.',
};
const UNAVAILABLE: DirectionsAnswer = {
  status: 'UNKNOWN_ERROR',
  routes: [],
  error_message: 'No se pudo consultar el servicio de rutas.',
};

export class DirectionsService {
  constructor(private readonly deps: DirectionsDependencies) {}

  /**
   * Forwards the route map's request to the upstream service. Only the
   * status and each route's overview line go back: the map reads nothing
   * else, and the upstream's own messages could name the server's key.
   */
  async route(query: DirectionsQuery): Promise<DirectionsReply> {
    if (!this.deps.upstream) return { httpStatus: 200, answer: NOT_CONFIGURED };
    let status: number;
    let body: unknown;
    try {
      ({ status, body } = await this.deps.upstream.route(query));
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      this.deps.log.warn({ detail: error.detail }, `directions upstream failed: ${error.message}`);
      return { httpStatus: 502, answer: UNAVAILABLE };
    }
    if (status !== 200 || typeof body !== 'object' || body === null) {
      this.deps.log.warn({ detail: String(status) }, 'directions upstream refused the request');
      return { httpStatus: 502, answer: UNAVAILABLE };
    }
    const upstream = body as { status?: unknown; routes?: unknown };
    const routes = Array.isArray(upstream.routes) ? upstream.routes.flatMap(overviewOf) : [];
    return { httpStatus: 200, answer: { status: typeof upstream.status === 'string' ? upstream.status : 'UNKNOWN_ERROR', routes } };
  }
}

function overviewOf(route: unknown): DirectionsAnswer['routes'] {
  const points = (route as { overview_polyline?: { points?: unknown } } | null)?.overview_polyline?.points;
  return typeof points === 'string' ? [{ overview_polyline: { points } }] : [];
}
