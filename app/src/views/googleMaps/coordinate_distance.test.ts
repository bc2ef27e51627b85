/*
 * Checks the map's distance from formula to displayed text, and the label written for a position.
 */
import { describe, expect, test } from 'vitest';
import { _coordinateDistance, etiquetaPosicion, textoDistancia } from './coordinate_distance.ts';

describe('the distance the route map shows', () => {
  test.each([
    { name: 'the same place', from: [-12.1219, -77.0297], to: [-12.1219, -77.0297], shown: '0.00' },
    // 12742 × asin(sin(0.5°)) = 111.1949… km
    { name: 'one degree of latitude on one meridian', from: [-12, -77], to: [-13, -77], shown: '111.19' },
    { name: 'one degree of longitude on the equator', from: [0, -77], to: [0, -76], shown: '111.19' },
    { name: 'Miraflores to the Plaza de Armas of Lima', from: [-12.1219, -77.0297], to: [-12.0464, -77.0428], shown: '8.52' },
  ])('$name: $shown km', ({ from, to, shown }) => {
    // Compares the rounded text, so differences below what two decimals show go unnoticed here.
    expect(textoDistancia(_coordinateDistance(from[0]!, from[1]!, to[0]!, to[1]!))).toBe(shown);
  });

  test('is the haversine value with the Earth radius of 6371 km', () => {
    // On one meridian the longitude term vanishes, leaving asin(sin(half the difference)) times
    // the diameter. Nine digits catch a changed constant that rounding would hide.
    expect(_coordinateDistance(-12, -77, -13, -77)).toBeCloseTo(12742 * Math.asin(Math.sin((0.5 * Math.PI) / 180)), 9);
  });

  test('writes two decimals without thousands separators', () => {
    // The third decimal rounds up, .678 to .68.
    expect(textoDistancia(12345.678)).toBe('12345.68');
  });

  test('labels a position with its numbers in shortest decimal text', () => {
    // The whole number stays "-77", without padded zeros.
    expect(etiquetaPosicion(-12.1219, -77)).toBe('(-12.1219, -77)');
  });
});
