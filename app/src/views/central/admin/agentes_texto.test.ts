/*
 * Checks the texts and shapes the agents page relies on: the notice after a deactivation with
 * plural, singular and zero counts, and the conversions from agent to form and from form to edit
 * request. The functions under test are pure, so one fixture agent is shared and nothing needs
 * resetting between cases.
 */
import { describe, expect, test } from 'vitest';
import type { AgenteDeEntidad } from '../../../../../protocol/admin_agentes.ts';
import { avisoDeDesactivacion, contactoDe, formularioDe } from './agentes_texto.ts';

/**
 * `nombres` is the full name and `nombre` only the given one. They differ here so that a form
 * filled from the wrong field fails the test.
 */
const rosa: AgenteDeEntidad = {
  agente_id: 7, numdocumento: '40000002', nombres: 'Rosa Díaz Luna', nombre: 'Rosa', ap_paterno: 'Díaz', ap_materno: 'Luna', celular: '987000111', correo: 'rosa@example.pe',
  direccion: 'Av. Grau 10', entidad_seguridad_id: 1, activo: false, desactivado_en: 1, de_turno: false, zonas_de_turno: [],
};

describe('the agents page in words', () => {
  // Cancelled and ended shifts are counted together: 1 + 1 reads as "Sus 2 turnos", and 0 + 1
  // takes the singular.
  test.each([
    {
      name: 'everything undone, some of each',
      undone: { sesiones_cerradas: 2, turnos_cancelados: 1, turnos_terminados: 1, alertas_devueltas: [31, 35] },
      text: 'Rosa Díaz Luna fue desactivado. Se cerraron sus 2 sesiones. Sus 2 turnos terminaron o se cancelaron. Volvieron al tablero sin agente las alertas #31, #35.',
    },
    {
      name: 'one of each',
      undone: { sesiones_cerradas: 1, turnos_cancelados: 0, turnos_terminados: 1, alertas_devueltas: [31] },
      text: 'Rosa Díaz Luna fue desactivado. Se cerró su sesión. Su turno terminó o se canceló. Volvió al tablero sin agente la alerta #31.',
    },
    {
      name: 'nothing to undo',
      undone: { sesiones_cerradas: 0, turnos_cancelados: 0, turnos_terminados: 0, alertas_devueltas: [] },
      text: 'Rosa Díaz Luna fue desactivado. No tenía sesiones abiertas. No tenía turnos por delante. No tenía alertas abiertas.',
    },
  ])('a deactivation with $name', ({ undone, text }) => {
    expect(avisoDeDesactivacion({ agente: rosa, ...undone })).toBe(text);
  });

  test("an agent's form holds their name parts and contact data, and an edit sends them without the document number", () => {
    const formulario = formularioDe(rosa);
    expect(formulario).toEqual({ numdocumento: '40000002', nombres: 'Rosa', ap_paterno: 'Díaz', ap_materno: 'Luna', celular: '987000111', correo: 'rosa@example.pe', direccion: 'Av. Grau 10' });
    // The whole object is compared, so a document number left in the edit would fail here.
    expect(contactoDe(formulario)).toEqual({ nombres: 'Rosa', ap_paterno: 'Díaz', ap_materno: 'Luna', celular: '987000111', correo: 'rosa@example.pe', direccion: 'Av. Grau 10' });
  });
});
