/** Degrees to radians (π / 180). */
const P = 0.017453292519943295;
/** Twice an Earth radius of 6371 km. */
const EARTH_DIAMETER_KM = 12742;

/** The haversine distance in kilometres between two positions in degrees. */
export function _coordinateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = 0.5 - Math.cos((lat2 - lat1) * P) / 2 + (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/** Exactly two decimals, no thousands separator: "111.19". */
export function textoDistancia(km: number): string {
  return km.toFixed(2);
}

/** "(lat, lon)", each number in its shortest decimal text. */
export function etiquetaPosicion(latitude: number, longitude: number): string {
  return `(${String(latitude)}, ${String(longitude)})`;
}
