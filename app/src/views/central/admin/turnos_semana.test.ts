/*
 * Pins down the pure functions behind the shift grid with worked values: splitting a day's
 * stretches into hour cells, collecting a week's gaps, wording weekdays and shifting dates. The
 * sample day `tramos` runs from 00:00 to 24:00 without a hole and serves both the hour cases and
 * the gap list.
 */
import { describe, expect, test } from 'vitest';
import { diasEnPalabras, horasDelDia, huecosDeLaSemana, otroDia } from './turnos_semana.ts';

describe("a zone's day in the week's grid", () => {
  // Nobody until 06:00, shift 7 from 06:00, shift 9 joining at 08:30, shift 7 leaving at 12:31, nobody from 20:00.
  const tramos = [
    { desde: '00:00', hasta: '06:00', turnos: [] },
    { desde: '06:00', hasta: '08:30', turnos: [7] },
    { desde: '08:30', hasta: '12:31', turnos: [7, 9] },
    { desde: '12:31', hasta: '20:00', turnos: [9] },
    { desde: '20:00', hasta: '24:00', turnos: [] },
  ];
  const horas = horasDelDia(tramos);

  // The cell from 08:00 meets two stretches, [7] until 08:30 and [7, 9] after it; shift 7 is
  // listed once. At 12:00 shift 7 still counts, as it stays until 12:31.
  test.each([
    { hora: '00:00', turnos: [], huecos: [{ desde: '00:00', hasta: '01:00' }] },
    { hora: '05:00', turnos: [], huecos: [{ desde: '05:00', hasta: '06:00' }] },
    { hora: '06:00', turnos: [7], huecos: [] },
    { hora: '08:00', turnos: [7, 9], huecos: [] },
    { hora: '12:00', turnos: [7, 9], huecos: [] },
    { hora: '13:00', turnos: [9], huecos: [] },
    { hora: '19:00', turnos: [9], huecos: [] },
    { hora: '23:00', turnos: [], huecos: [{ desde: '23:00', hasta: '24:00' }] },
  ])('the hour from $hora: shifts $turnos', ({ hora, turnos, huecos }) => {
    expect(horas.find((celda) => celda.hora === hora)).toEqual({ hora, turnos, huecos });
  });

  test('an hour that has somebody only for part of it tells the part with nobody', () => {
    const partial = horasDelDia([
      { desde: '00:00', hasta: '10:15', turnos: [] },
      { desde: '10:15', hasta: '10:40', turnos: [3] },
      { desde: '10:40', hasta: '24:00', turnos: [] },
    ]);
    // Cells come in hour order, so index 10 is the hour from 10:00. Both empty stretches are
    // clipped to 10:00–11:00, which leaves a gap on each side of shift 3.
    expect(partial[10]).toEqual({ hora: '10:00', turnos: [3], huecos: [{ desde: '10:00', hasta: '10:15' }, { desde: '10:40', hasta: '11:00' }] });
    expect(partial).toHaveLength(24);
  });

  test("the week's gaps are listed day by day", () => {
    // Gaps stay whole stretches here: 00:00–06:00 is one entry, not six hourly ones.
    expect(
      huecosDeLaSemana({
        dias: [
          { fecha: '2026-03-23', nombre: 'lunes', tramos },
          { fecha: '2026-03-24', nombre: 'martes', tramos: [{ desde: '00:00', hasta: '24:00', turnos: [7] }] },
        ],
      }),
    ).toEqual([
      { fecha: '2026-03-23', dia: 'lunes', desde: '00:00', hasta: '06:00' },
      { fecha: '2026-03-23', dia: 'lunes', desde: '20:00', hasta: '24:00' },
    ]);
  });

  test.each([
    { dias: ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'], texto: 'todos los días' },
    { dias: ['lun', 'mie', 'sab'], texto: 'lun, mié, sáb' },
  ])('weekdays $dias read "$texto"', ({ dias, texto }) => {
    expect(diasEnPalabras(dias)).toBe(texto);
  });

  test('weeks move by calendar days, across months and years', () => {
    expect(otroDia('2026-03-30', 7)).toBe('2026-04-06');
    // Day 1 minus 7 is day -6 of January, which `setUTCDate` carries back to 25 December.
    expect(otroDia('2027-01-01', -7)).toBe('2026-12-25');
  });
});
