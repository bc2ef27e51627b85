import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/**
 * Places and routes for the agent's route map: a reverse lookup of a
 * coordinate (`GET /api/v3/places/reverse?lat=…&lon=…`) and the directions
 * service path that the map calls on `directionsHost`
 * (`GET /maps/api/directions/json?origin=…`), which speaks the directions
 * format rather than the API's envelope.
 */

/** A number as the app writes it: its shortest decimal text, possibly with an exponent ("-12.05", "5", "1e-7"). */
const DECIMAL = '-?(?:[0-9]+(?:\\.[0-9]+)?|\\.[0-9]+)(?:[eE][-+]?[0-9]+)?';
export const DECIMAL_PATTERN = new RegExp(`^${DECIMAL}$`);

export const ReverseQuery = Type.Object(
  {
    lat: Type.String({ pattern: `^${DECIMAL}$`, maxLength: 40 }),
    lon: Type.String({ pattern: `^${DECIMAL}$`, maxLength: 40 }),
  },
  { additionalProperties: false },
);
export type ReverseQuery = Static<typeof ReverseQuery>;

/** One place of a coordinate, with the members a phone's geocoder gives; a member the place lacks is null. */
export const Placemark = Type.Object(
  {
    name: Type.Union([Type.String(), Type.Null()]),
    locality: Type.Union([Type.String(), Type.Null()]),
    subLocality: Type.Union([Type.String(), Type.Null()]),
    subAdministrativeArea: Type.Union([Type.String(), Type.Null()]),
    administrativeArea: Type.Union([Type.String(), Type.Null()]),
    postalCode: Type.Union([Type.String(), Type.Null()]),
    country: Type.Union([Type.String(), Type.Null()]),
    isoCountryCode: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);
export type Placemark = Static<typeof Placemark>;

/** The places of a coordinate, best first; empty when none is known. */
export const ReverseAnswer = Envelope(Type.Array(Placemark));

const LAT_LNG = `^${DECIMAL},${DECIMAL}$`;
const FLAG = Type.Union([Type.Literal('true'), Type.Literal('false')]);

export const DirectionsQuery = Type.Object(
  {
    origin: Type.String({ pattern: LAT_LNG, maxLength: 80 }),
    destination: Type.String({ pattern: LAT_LNG, maxLength: 80 }),
    mode: Type.Union([Type.Literal('driving'), Type.Literal('walking'), Type.Literal('bicycling'), Type.Literal('transit')]),
    avoidHighways: Type.Optional(FLAG),
    avoidFerries: Type.Optional(FLAG),
    avoidTolls: Type.Optional(FLAG),
    /** The app's own key setting; the server uses its own key with its upstream and ignores this one. */
    key: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type DirectionsQuery = Static<typeof DirectionsQuery>;

/** The part of a directions answer the map reads: routes[0].overview_polyline.points, an Encoded Polyline (precision 1e5). */
export const DirectionsAnswer = Type.Object({
  status: Type.String(),
  routes: Type.Array(Type.Object({ overview_polyline: Type.Object({ points: Type.String() }) })),
  error_message: Type.Optional(Type.String()),
});
export type DirectionsAnswer = Static<typeof DirectionsAnswer>;
