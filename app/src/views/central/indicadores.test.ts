/*
 * Pins the console's time and day texts to exact results, with missing data, zero, rounding at the
 * minute and more than an hour among the cases.
 */
import { describe, expect, test } from 'vitest';
import { diaEnPalabras, duracionIso, minutosSegundos } from './indicadores.ts';

describe("the day's numbers as the console writes them", () => {
  test.each([
    [null, null, null],
    [0, '0:00', 'PT0M0S'],
    [5, '0:05', 'PT0M5S'],
    [40, '0:40', 'PT0M40S'],
    [59.4, '0:59', 'PT0M59S'],
    [59.6, '1:00', 'PT1M0S'],
    [200, '3:20', 'PT3M20S'],
    [600, '10:00', 'PT10M0S'],
    [3725, '62:05', 'PT62M5S'],
  ])('%s s reads %s', (segundos, texto, iso) => {
    expect(minutosSegundos(segundos)).toBe(texto);
    // duracionIso takes no null, so the null row checks only the displayed text.
    if (segundos !== null) expect(duracionIso(segundos)).toBe(iso);
  });

  test('the day in words is the day written, whatever the time zone of the browser', () => {
    expect(diaEnPalabras('2025-03-10')).toBe('lunes, 10 de marzo de 2025');
    expect(diaEnPalabras('2025-12-31')).toBe('miércoles, 31 de diciembre de 2025');
  });
});
