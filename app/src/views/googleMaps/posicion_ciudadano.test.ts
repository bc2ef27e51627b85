/*
 * Checks how the position to look for a citizen is chosen and compared, and how it is read from an
 * alert document. The first table feeds plain objects to `posicionCiudadano`, the next test
 * compares results with `mismaPosicion`, and the last goes one step earlier, to `leerUbicacion`,
 * whose output is what `posicionCiudadano` takes in the live hook.
 */
import { describe, expect, test } from 'vitest';
import { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { leerUbicacion } from '../alertas/alerta_documento.ts';
import { mismaPosicion, posicionCiudadano } from './posicion_ciudadano.ts';

const SENT = { latitud: -12.1219, longitud: -77.0297 };
/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 14:00 UTC on 21 December 2026, in
 * milliseconds.
 */
const T0 = Date.UTC(2026, 11, 21, 14, 0);

describe('where the agent and the control room look for the citizen', () => {
  test.each([
    { case: 'reported: the latest position, with its time', alerta: { ...SENT, latitud_actual: -12.1235, longitud_actual: -77.0285, precision_actual: 9, ubicada_en: T0 }, expected: { latitud: -12.1235, longitud: -77.0285, en: T0 } },
    { case: 'never reported: where the alert was sent', alerta: { ...SENT, latitud_actual: null, longitud_actual: null, precision_actual: null, ubicada_en: null }, expected: { ...SENT, en: null } },
    { case: 'a document from before reports: where the alert was sent', alerta: SENT, expected: { ...SENT, en: null } },
    { case: 'sent without a position but reported later: the report', alerta: { latitud: null, longitud: null, latitud_actual: -12.1, longitud_actual: -77, ubicada_en: T0 }, expected: { latitud: -12.1, longitud: -77, en: T0 } },
    { case: 'sent without a position and never reported: nowhere', alerta: { latitud: null, longitud: null, latitud_actual: null, longitud_actual: null, ubicada_en: null }, expected: null },
  ])('$case', ({ alerta, expected }) => {
    expect(posicionCiudadano(alerta)).toEqual(expected);
  });

  test('the same position again is no move; another place or a newer report is', () => {
    const here = { latitud: -12.1, longitud: -77, en: T0 };
    // The spread makes a new object, so this passes only if the fields are compared and not just
    // the references.
    expect(mismaPosicion(here, { ...here })).toBe(true);
    expect(mismaPosicion(here, { ...here, longitud: -77.0001 })).toBe(false);
    expect(mismaPosicion(here, { ...here, en: T0 + 15_000 })).toBe(false);
    // Gaining a first position counts as a move, so a caller holding null takes the new value.
    expect(mismaPosicion(null, here)).toBe(false);
  });

  test('the agent’s alert document gives both positions; one from before reports has no latest, and a broken one is refused', () => {
    const doc = (data: Record<string, number | null>) => new QueryDocumentSnapshot('7', { alerta_id: 7, ...data });
    // `precision_actual` goes in but is absent from the expected object: `toEqual` would fail if
    // the reader passed it on.
    expect(leerUbicacion(doc({ ...SENT, latitud_actual: -12.1235, longitud_actual: -77.0285, precision_actual: 9, ubicada_en: T0 }))).toEqual({
      ...SENT, latitud_actual: -12.1235, longitud_actual: -77.0285, ubicada_en: T0,
    });
    expect(leerUbicacion(doc(SENT))).toEqual({ ...SENT, latitud_actual: null, longitud_actual: null, ubicada_en: null });
    // Latitudes end at 90 degrees, so 95 must throw, naming the field, instead of falling back to
    // the sent position.
    expect(() => leerUbicacion(doc({ ...SENT, latitud_actual: 95, longitud_actual: -77, ubicada_en: T0 }))).toThrow(/"latitud_actual" no es una coordenada/);
  });
});
