/*
 * Turns a coordinate into at most one placemark by asking a reverse geocoding server over HTTP.
 * The request goes out through getUpstreamJson, the status and shape of the answer are checked,
 * and its loosely typed address is then mapped field by field. A refused or malformed answer
 * throws UpstreamError, while a coordinate with nothing around it gives an empty list.
 */
import type { Placemark } from '../../../protocol/places.ts';
import { getUpstreamJson, UpstreamError } from './upstream_http.ts';

const TIMEOUT_MS = 10_000;

interface NominatimAddress {
  [key: string]: unknown;
}

/**
 * An empty string or a non-string becomes null, so the ?? chains below move on to the next
 * candidate key.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A Nominatim-compatible reverse geocoder (`/reverse?format=jsonv2`). */
export class NominatimGeocoder {
  constructor(
    private readonly baseUrl: string,
    /** Nominatim's usage policy asks every client to name itself. */
    private readonly userAgent: string,
  ) {}

  async reverse(latitude: number, longitude: number): Promise<Placemark[]> {
    // Resolved relative to the base, whose path must end in a slash to be kept whole: /geo/ gives
    // /geo/reverse, but /geo gives /reverse.
    const url = new URL('reverse', this.baseUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('accept-language', 'es');
    const { status, body } = await getUpstreamJson(url, { 'user-agent': this.userAgent }, TIMEOUT_MS);
    if (status !== 200) throw new UpstreamError('geocoder refused the lookup', String(status));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new UpstreamError('geocoder answer is not an object', String(status));
    const place = body as Record<string, unknown>;
    // "Unable to geocode": a coordinate with nothing around it.
    if ('error' in place) return [];
    const address = (typeof place.address === 'object' && place.address !== null ? place.address : {}) as NominatimAddress;
    // A missing part leaves no stray space; with both missing this is '', which the name below
    // turns into null.
    const street = [text(address.road), text(address.house_number)].filter((part) => part !== null).join(' ');
    const code = text(address.country_code);
    return [
      {
        name: text(place.name) ?? (street === '' ? null : street),
        locality: text(address.city) ?? text(address.town) ?? text(address.village) ?? text(address.municipality),
        subLocality: text(address.suburb) ?? text(address.neighbourhood) ?? text(address.quarter),
        subAdministrativeArea: text(address.county) ?? text(address.state_district),
        administrativeArea: text(address.state) ?? text(address.region),
        postalCode: text(address.postcode),
        country: text(address.country),
        isoCountryCode: code === null ? null : code.toUpperCase(),
      },
    ];
  }
}
