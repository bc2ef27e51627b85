import type { DirectionsQuery } from '../../../protocol/places.ts';
import { getUpstreamJson, type UpstreamJson } from './upstream_http.ts';

const TIMEOUT_MS = 15_000;

/**
 * A directions service that speaks the format the route map reads, reached
 * with the server's own key; the key never leaves this class but in the
 * request to that service.
 */
export class DirectionsUpstream {
  constructor(
    private readonly baseUrl: string,
    private readonly key: string,
  ) {}

  /** The upstream's answer as it came; an `UpstreamError` when there is none or it is not JSON. */
  route(query: DirectionsQuery): Promise<UpstreamJson> {
    const url = new URL('maps/api/directions/json', this.baseUrl);
    // Same members, in the same order, as the app sent them; only the key is ours.
    url.searchParams.set('origin', query.origin);
    url.searchParams.set('destination', query.destination);
    url.searchParams.set('mode', query.mode);
    if (query.avoidHighways !== undefined) url.searchParams.set('avoidHighways', query.avoidHighways);
    if (query.avoidFerries !== undefined) url.searchParams.set('avoidFerries', query.avoidFerries);
    if (query.avoidTolls !== undefined) url.searchParams.set('avoidTolls', query.avoidTolls);
    if (this.key !== '') url.searchParams.set('key', this.key);
    return getUpstreamJson(url, {}, TIMEOUT_MS);
  }
}
