import type { FastifyBaseLogger } from 'fastify';
import type { Placemark, ReverseQuery } from '../../../protocol/places.ts';
import { HttpError } from '../http/errors.ts';
import type { NominatimGeocoder } from '../repositories/nominatim_geocoder.ts';
import type { PlaceRepository } from '../repositories/places.ts';
import { UpstreamError } from '../repositories/upstream_http.ts';
import { nearestCapital } from './nearest_capital.ts';

/**
 * Farther than this from every district capital a position is not taken for
 * a place in Peru (the widest Amazon districts reach about this far from
 * their capitals).
 */
export const MAX_CAPITAL_DISTANCE_KM = 200;

export interface PlacesDependencies {
  places: PlaceRepository;
  /** Set when the deployment points reverse lookups at a Nominatim-compatible service. */
  geocoder?: NominatimGeocoder | undefined;
  log: FastifyBaseLogger;
}

export class PlacesService {
  constructor(private readonly deps: PlacesDependencies) {}

  /**
   * The places of a coordinate. From the ubigeo tables the nearest district
   * capital answers: its name, the district, its province as the locality, its
   * department, and the country; Peru's data has no postal codes.
   */
  async reverse(query: ReverseQuery): Promise<Placemark[]> {
    const latitude = Number(query.lat);
    const longitude = Number(query.lon);
    if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) throw new HttpError(400, 'Las coordenadas no son válidas.');

    if (this.deps.geocoder) {
      try {
        return await this.deps.geocoder.reverse(latitude, longitude);
      } catch (error) {
        if (!(error instanceof UpstreamError)) throw error;
        this.deps.log.warn({ detail: error.detail }, `reverse lookup failed: ${error.message}`);
        throw new HttpError(502, 'No se pudo obtener la dirección de esa ubicación.');
      }
    }

    const nearest = nearestCapital(await this.deps.places.districtCapitals(), latitude, longitude);
    if (!nearest || nearest.distanceKm > MAX_CAPITAL_DISTANCE_KM) return [];
    const { capital } = nearest;
    return [
      {
        name: capital.capital ?? capital.district,
        locality: capital.province,
        subLocality: capital.district,
        subAdministrativeArea: capital.province,
        administrativeArea: capital.department,
        postalCode: null,
        country: 'Perú',
        isoCountryCode: 'PE',
      },
    ];
  }
}
