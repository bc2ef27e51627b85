import type { DistrictCapital } from '../repositories/places.ts';

const EARTH_RADIUS_KM = 6371;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle distance in kilometres between two positions in degrees. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RADIANS_PER_DEGREE;
  const dLon = (lon2 - lon1) * RADIANS_PER_DEGREE;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RADIANS_PER_DEGREE) * Math.cos(lat2 * RADIANS_PER_DEGREE) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The capital closest to the position, with its distance; undefined for an empty list. */
export function nearestCapital(
  capitals: readonly DistrictCapital[],
  latitude: number,
  longitude: number,
): { capital: DistrictCapital; distanceKm: number } | undefined {
  let best: { capital: DistrictCapital; distanceKm: number } | undefined;
  for (const capital of capitals) {
    const distanceKm = haversineKm(latitude, longitude, capital.latitude, capital.longitude);
    if (best === undefined || distanceKm < best.distanceKm) best = { capital, distanceKm };
  }
  return best;
}
