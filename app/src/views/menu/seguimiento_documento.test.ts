/*
 * Checks how stored follow-up documents are read and which one the home screen picks. Every case
 * builds its documents with one helper that starts from a valid open alert, so a case spells out
 * just what differs. The first group reads single documents, valid and broken; the second passes
 * lists and compares the number of the chosen alert.
 */
import { describe, expect, test } from 'vitest';
import type { FeedDocument } from '../../../../protocol/feed.ts';
import { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { leerSeguimiento, seguimientoActual } from './seguimiento_documento.ts';

const HOUR = 3_600_000;
const SENT = 1_773_327_600_000;

/**
 * `overrides` is spread last, so it wins over the defaults; the document id is the alert number as
 * text.
 */
const aFollowUp = (alerta_id: number, overrides: FeedDocument = {}, without: string[] = []) => {
  const fields: FeedDocument = {
    alerta_id,
    numdoc_usuario: '70000001',
    tipo_alerta: 'Robo',
    enviada_en: SENT,
    estado: 1,
    linea: 'Alerta enviada',
    agente: null,
    recibida_en: null,
    destacar_105: false,
    cancelable: true,
    ...overrides,
  };
  // Deleting leaves the key absent, which differs from null: an absent `cancelable` reads as
  // false, a null one throws.
  for (const key of without) delete fields[key];
  return new QueryDocumentSnapshot(String(alerta_id), fields);
};

describe('reading the citizen’s follow-up', () => {
  test('takes the keys as stored', () => {
    expect(leerSeguimiento(aFollowUp(7, { linea: 'Recibida por el sereno Carlos Huamán Rojas (10:01)', agente: 'Carlos Huamán Rojas', recibida_en: SENT + 60_000 }))).toEqual({
      alerta_id: 7,
      numdoc_usuario: '70000001',
      tipo_alerta: 'Robo',
      enviada_en: SENT,
      estado: 1,
      linea: 'Recibida por el sereno Carlos Huamán Rojas (10:01)',
      agente: 'Carlos Huamán Rojas',
      recibida_en: SENT + 60_000,
      destacar_105: false,
      cancelable: true,
    });
  });

  test('a document written before cancelling existed is read as one that cannot be cancelled', () => {
    expect(leerSeguimiento(aFollowUp(7, {}, ['cancelable'])).cancelable).toBe(false);
  });

  // Each row breaks one field of an otherwise valid document, so a throw can be put down to that
  // field.
  test.each([
    { name: 'a missing "linea"', doc: aFollowUp(7, {}, ['linea']) },
    { name: 'a "destacar_105" as text', doc: aFollowUp(7, { destacar_105: 'true' }) },
    { name: 'an "estado" as text', doc: aFollowUp(7, { estado: '1' }) },
    { name: 'an "agente" that is a number', doc: aFollowUp(7, { agente: 5 }) },
    { name: 'a "recibida_en" as text', doc: aFollowUp(7, { recibida_en: '10:01' }) },
    { name: 'a "cancelable" as text', doc: aFollowUp(7, { cancelable: 'true' }) },
    { name: 'a "cancelable" that is null', doc: aFollowUp(7, { cancelable: null }) },
  ])('$name fails that document', ({ doc }) => {
    expect(() => leerSeguimiento(doc)).toThrow();
  });
});

describe('the alert the home screen follows', () => {
  // Documents share `SENT` unless overridden. In the second row alert 7 is the newest but closed,
  // so 5, sent one hour earlier, beats 6, sent two hours earlier. In the last row the times tie
  // and the higher number decides, although 5 comes first in the list.
  test.each([
    { name: 'nothing to follow', docs: [], shown: null },
    { name: 'the latest open one, before a later closed one', docs: [aFollowUp(5, { enviada_en: SENT - HOUR }), aFollowUp(6, { enviada_en: SENT - 2 * HOUR }), aFollowUp(7, { estado: 3 })], shown: 5 },
    { name: 'an open one "En Atención" as much as one waiting', docs: [aFollowUp(5, { estado: 2, enviada_en: SENT + 1 }), aFollowUp(6)], shown: 5 },
    { name: 'the latest closed one when none is open', docs: [aFollowUp(5, { estado: 3, enviada_en: SENT - HOUR }), aFollowUp(6, { estado: 3 })], shown: 6 },
    { name: 'of two sent the same millisecond, the higher number', docs: [aFollowUp(5), aFollowUp(6)], shown: 6 },
  ])('$name: #$shown', ({ docs, shown }) => {
    // An empty list gives null, and `?? null` keeps the optional chain's undefined from failing
    // `toBe(null)`.
    expect(seguimientoActual(docs, () => {})?.alerta_id ?? null).toBe(shown);
  });

  test('a document that breaks the contract hides only itself, and is told', () => {
    const invalid: unknown[] = [];
    // Both were sent at the same time, so 9 would win by number if it were read; getting 5 shows
    // it was left out.
    expect(seguimientoActual([aFollowUp(9, { linea: null }), aFollowUp(5)], (error) => invalid.push(error))?.alerta_id).toBe(5);
    expect(invalid).toHaveLength(1);
  });
});
