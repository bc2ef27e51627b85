/*
 * Turns a coordinate into places with one authenticated GET per call, and throws when the answer
 * is refused or malformed instead of returning an empty list.
 */
import type { Placemark } from '../../../protocol/places.ts';
import type { Sesion } from '../session.ts';
import { settings } from './settings.ts';
import { timeLimit } from './time_limit.ts';

export type { Placemark };

/** Reverse geocoding: the places of a coordinate, best first. */
export interface Geocoder {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** The server's reverse lookup (its district capitals, or the geocoder the deployment set). */
export function geocoder(sesion: Sesion): Geocoder {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      // Resolved as a relative address: `apiRoot` has to end in a slash, or its last path segment
      // is replaced.
      const url = new URL('places/reverse', settings().apiRoot);
      url.search = `lat=${String(latitude)}&lon=${String(longitude)}`;
      const response = await fetch(url, { headers: { Authorization: `Bearer ${sesion.token}` }, cache: 'no-store', credentials: 'omit', signal: timeLimit() });
      const answer = (await response.json()) as { ok?: unknown; result?: unknown };
      // Exactly 201 counts as success, so even a 200 throws; an empty array passes, and the shape
      // of its elements is not checked.
      if (response.status !== 201 || answer.ok !== true || !Array.isArray(answer.result)) {
        throw new Error(`reverse lookup failed (${response.status}): ${typeof answer.result === 'string' ? answer.result : ''}`);
      }
      return answer.result as Placemark[];
    },
  };
}
