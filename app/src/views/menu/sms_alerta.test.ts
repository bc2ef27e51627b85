/*
 * Checks the text, the map link and the sms: address of the fallback alert message, with fixed
 * instants and a pinned time zone so that the wording does not change with the machine that runs
 * it.
 */
import { describe, expect, test } from 'vitest';
import { enlaceMapa, enlaceSms, textoSms } from './sms_alerta.ts';

/**
 * The same options as the module's default formatter plus a zone: 10:20 at offset -05:00 must read
 * 10:20 wherever the test runs.
 */
const LIMA_TIME = new Intl.DateTimeFormat('es-PE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'America/Lima' });

describe('the SMS of an alert that could not be sent', () => {
  test('says the type, the time of the first press and, last, the position as a map link', () => {
    const text = textoSms({ tipo: 'Robo', latitud: -12.1219, longitud: -77.0297, primerEnvio: Date.parse('2026-12-20T10:20:00-05:00') }, LIMA_TIME);
    expect(text).toBe('Alerta de Robo, enviada el 20/12/2026, 10:20. Ubicación: https://www.openstreetmap.org/?mlat=-12.1219&mlon=-77.0297#map=18/-12.1219/-77.0297');
    // 23:05 at offset -05:00 is already 04:05 of the 21st in UTC, so a formatter in the wrong zone
    // would also get the day wrong.
    expect(textoSms({ tipo: 'Incendio', latitud: null, longitud: null, primerEnvio: Date.parse('2026-12-20T23:05:00-05:00') }, LIMA_TIME)).toBe(
      'Alerta de Incendio, enviada el 20/12/2026, 23:05. Ubicación: desconocida',
    );
  });

  test('the map link opens at the position with a marker', () => {
    const link = new URL(enlaceMapa(-12.1219, -77.0297));
    expect([link.origin, link.searchParams.get('mlat'), link.searchParams.get('mlon')]).toEqual(['https://www.openstreetmap.org', '-12.1219', '-77.0297']);
  });

  // "105?body=otro&x=1" keeps its digits 105 and 1, hence 1051; a lone "+" has no digit and gives
  // null.
  test.each([
    { numero: '+51987654321', link: 'sms:+51987654321?body=Alerta%20de%20Robo%2C%20%26%20m%C3%A1s%3F' },
    { numero: ' +51 987-654-321 ', link: 'sms:+51987654321?body=Alerta%20de%20Robo%2C%20%26%20m%C3%A1s%3F' },
    { numero: '105?body=otro&x=1', link: 'sms:1051?body=Alerta%20de%20Robo%2C%20%26%20m%C3%A1s%3F' },
    { numero: '', link: null },
    { numero: '+', link: null },
  ])('the number "$numero" gives $link', ({ numero, link }) => {
    const sms = enlaceSms(numero, 'Alerta de Robo, & más?');
    expect(sms).toBe(link);
    // Encoded, the text holds no raw "?" or "&", so splitting at "?body=" gives back the whole of
    // it.
    if (sms) expect(decodeURIComponent(sms.split('?body=')[1]!)).toBe('Alerta de Robo, & más?');
  });
});
