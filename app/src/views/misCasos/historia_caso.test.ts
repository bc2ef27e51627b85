/*
 * Pins down when a history line shows its date besides its time.
 */
import { describe, expect, test } from 'vitest';
import { horaDeLinea } from './historia_caso.ts';

describe('the time of a case’s history line', () => {
  // 20:30 in Lima is 01:30 UTC of the 12th and 00:10 is 05:10 UTC of that same day, so comparing
  // UTC days would drop the "11/03".
  test.each([
    { name: 'earlier today', en: '2026-03-12T09:05:00-05:00', ahora: '2026-03-12T23:59:00-05:00', text: '09:05' },
    { name: 'the evening before, though the same day in UTC', en: '2026-03-11T20:30:00-05:00', ahora: '2026-03-12T00:10:00-05:00', text: '11/03 20:30' },
    { name: 'last month', en: '2026-02-28T14:00:00-05:00', ahora: '2026-03-12T10:00:00-05:00', text: '28/02 14:00' },
  ])('$name reads "$text" in Lima', ({ en, ahora, text }) => {
    expect(horaDeLinea(Date.parse(en), Date.parse(ahora), 'America/Lima')).toBe(text);
  });
});
