/*
 * Checks how the form's text becomes the body of a request: a whole body for a new shift, and for
 * a change the shift's id with only the fields that differ. No component is rendered, as these are
 * pure functions.
 */
import { describe, expect, test } from 'vitest';
import type { Turno } from '../../../../../protocol/admin_turnos.ts';
import { cuerpoDeCambio, cuerpoNuevo, datosDe, datosNuevos } from './turno_formulario_datos.ts';

/**
 * Has no last day, so the row that takes one away must first give it one.
 */
const turno: Turno = {
  turno_id: 31, agente: { agente_id: 5, numdocumento: '40000005', nombres: 'Julio Paz', activo: true }, zona: { zona_id: 2, nombre: 'Centro' }, entidad_seguridad_id: 1,
  desde: '2026-03-02', hasta: null, dias: ['lun', 'mar', 'mie', 'jue', 'vie'], inicio: '22:00', fin: '06:00', horario: 'Lunes a viernes, de 22:00 a 06:00',
  estado: 'vigente', empezado: true, terminado_en: null, cancelado_en: null, creado_en: 1, actualizado_en: 1,
};

describe("the shift's form", () => {
  test('a new shift is sent with its days in the week’s order, without end when "hasta" is blank, and without a text of its own when none is written', () => {
    // The weekdays are out of order and the text is only spaces, to exercise both corrections.
    const datos = { ...datosNuevos('2026-03-04', '10:07'), agenteId: '5', dias: ['vie', 'lun'], texto: '  ' };
    expect(cuerpoNuevo(datos, 2)).toEqual({ agente_id: 5, zona_id: 2, desde: '2026-03-04', hasta: null, dias: ['lun', 'vie'], inicio: '10:07', fin: '24:00' });
    expect(cuerpoNuevo({ ...datos, hasta: '2026-03-31', texto: ' Noches ' }, 2)).toMatchObject({ hasta: '2026-03-31', texto: 'Noches' });
  });

  // In a row, `desde` is not a first day: it alters the shift before the form opens, while
  // `cambio` is what the administrator then types.
  test.each([
    { name: 'nothing changed', cambio: {}, cuerpo: {} },
    { name: 'only its last day', cambio: { hasta: '2026-04-30' }, cuerpo: { hasta: '2026-04-30' } },
    { name: 'its last day taken away', cambio: { hasta: '' }, desde: { hasta: '2026-04-30' }, cuerpo: { hasta: null } },
    { name: 'its days ticked in another order', cambio: { dias: ['vie', 'jue', 'mie', 'mar', 'lun'] }, cuerpo: {} },
    { name: 'another day and hour', cambio: { dias: ['sab'], inicio: ' 08:00' }, cuerpo: { dias: ['sab'], inicio: '08:00' } },
    { name: 'another agent', cambio: { agenteId: '9' }, cuerpo: { agente_id: 9 } },
    { name: 'its text', cambio: { texto: 'Noches' }, cuerpo: { texto: 'Noches' } },
    { name: 'its text blanked', cambio: { texto: '' }, cuerpo: {} },
  ])('a change sends only what changed: $name', ({ cambio, desde = {}, cuerpo }) => {
    const shift = { ...turno, ...desde };
    const antes = datosDe(shift);
    // The whole body is compared, so an unchanged field sent by mistake fails the row.
    expect(cuerpoDeCambio(shift, antes, { ...antes, ...cambio })).toEqual({ turno_id: 31, ...cuerpo });
  });
});
