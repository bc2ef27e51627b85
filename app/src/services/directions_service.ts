import polyline from '@mapbox/polyline';
import { timeLimit } from '../platform/time_limit.ts';

/** A position in degrees: latitude, longitude. */
export type PuntoRuta = [latitude: number, longitude: number];

/**
 * The directions web service of the route map: one HTTPS GET to
 * `host` + "maps/api/directions/json" with the route's query, answered with
 * an encoded polyline.
 */
export class DirectionsService {
  /**
   * `bearer` goes only to this app's own server (the default `directionsHost`),
   * never to a third party's service.
   */
  constructor(
    readonly host: string,
    readonly apiKey: string,
    readonly bearer?: string,
  ) {}

  /** The session token when `host` is the app's own server, else nothing. */
  static bearerFor(host: string, apiRoot: string, token: string): string | undefined {
    return new URL(host).origin === new URL(apiRoot).origin ? token : undefined;
  }

  /** The address asked for, its query parameters in this order. */
  routeUrl(startLatitude: number, startLongitude: number, destinationLatitude: number, destinationLongitude: number): string {
    const query = [
      `origin=${String(startLatitude)},${String(startLongitude)}`,
      `destination=${String(destinationLatitude)},${String(destinationLongitude)}`,
      'mode=driving',
      'avoidHighways=false',
      'avoidFerries=true',
      'avoidTolls=false',
      `key=${encodeURIComponent(this.apiKey)}`,
    ].join('&');
    return `${new URL('maps/api/directions/json', this.host).href}?${query}`;
  }

  /**
   * The route's points. An answer other than status 200 with "status" OK and
   * at least one route gives none; no connection, or an answer that is not
   * JSON, fails.
   */
  async route(startLatitude: number, startLongitude: number, destinationLatitude: number, destinationLongitude: number): Promise<PuntoRuta[]> {
    const response = await fetch(this.routeUrl(startLatitude, startLongitude, destinationLatitude, destinationLongitude), {
      headers: this.bearer ? { Authorization: `Bearer ${this.bearer}` } : {},
      cache: 'no-store',
      credentials: 'omit',
      signal: timeLimit(),
    });
    const answer = JSON.parse(await response.text()) as { status?: unknown; routes?: unknown };
    if (response.status !== 200 || typeof answer.status !== 'string' || answer.status.toLowerCase() !== 'ok') return [];
    if (!Array.isArray(answer.routes) || answer.routes.length === 0) return [];
    const points = (answer.routes[0] as { overview_polyline?: { points?: unknown } } | null)?.overview_polyline?.points;
    if (typeof points !== 'string') return [];
    return polyline.decode(points, 5);
  }
}
