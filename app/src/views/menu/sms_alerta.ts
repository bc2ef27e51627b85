// The SMS a citizen can send when the alert cannot go out over the internet:
// plain text that a person at the emergency number reads, so it must stand on its own.

const FECHA_HORA = new Intl.DateTimeFormat('es-PE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });

/** The position on OpenStreetMap, with a marker: a link any phone opens in its browser. */
export function enlaceMapa(latitud: number, longitud: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitud}&mlon=${longitud}#map=18/${latitud}/${longitud}`;
}

/**
 * "Alerta de Robo, enviada el 20/12/2026, 10:20. Ubicación: <map link>" (the
 * device's local time). The link comes last, so that no punctuation of the
 * text is taken for part of it.
 */
export function textoSms(alerta: { tipo: string; latitud: number | null; longitud: number | null; primerEnvio: number }, formato: Intl.DateTimeFormat = FECHA_HORA): string {
  const ubicacion = alerta.latitud === null || alerta.longitud === null ? 'desconocida' : enlaceMapa(alerta.latitud, alerta.longitud);
  return `Alerta de ${alerta.tipo}, enviada el ${formato.format(alerta.primerEnvio)}. Ubicación: ${ubicacion}`;
}

/**
 * "sms:<number>?body=<text>" (RFC 5724), or null when no number is set. Only
 * the digits and a leading "+" of the setting are kept, so nothing it holds
 * can add to the address.
 */
export function enlaceSms(numero: string, texto: string): string | null {
  const digitos = numero.trim().replace(/(?!^\+)[^0-9]/g, '');
  if (!/[0-9]/.test(digitos)) return null;
  return `sms:${digitos}?body=${encodeURIComponent(texto)}`;
}
