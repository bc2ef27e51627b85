import type { UbicacionActual } from '../../../../protocol/feed.ts';

/** Where to look for the citizen of an alert: the latest position their app reported, else the one the alert was sent with. */
export interface PosicionCiudadano {
  latitud: number;
  longitud: number;
  /** When the citizen's app reported it; null for the position the alert was sent with. */
  en: number | null;
}

/** The citizen's latest position when there is one, else the alert's; null for an alert sent without a position and never reported. */
export function posicionCiudadano(alerta: UbicacionActual & { latitud: number | null; longitud: number | null }): PosicionCiudadano | null {
  const { latitud_actual: latitud, longitud_actual: longitud, ubicada_en: en } = alerta;
  if (typeof latitud === 'number' && typeof longitud === 'number' && typeof en === 'number') return { latitud, longitud, en };
  if (alerta.latitud === null || alerta.longitud === null) return null;
  return { latitud: alerta.latitud, longitud: alerta.longitud, en: null };
}

/** The same position, for not redrawing nor asking a route again when nothing moved. */
export function mismaPosicion(a: PosicionCiudadano | null, b: PosicionCiudadano | null): boolean {
  return a === b || (a !== null && b !== null && a.latitud === b.latitud && a.longitud === b.longitud && a.en === b.en);
}
