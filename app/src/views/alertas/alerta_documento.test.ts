/*
 * Checks how documents of "alertas" are read for the agent's list and for the alert detail, and
 * which colour a state gets. Each document starts from one complete, valid alert in which a case
 * changes or removes only the keys it is about, so a failure points to that key. The reading cases
 * separate what breaks both the card and its opening from what breaks the opening alone, and a
 * missing key from one stored as null.
 */
import { describe, expect, test } from 'vitest';
import type { FeedDocument } from '../../../../protocol/feed.ts';
import { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { colorEstado, COLOR_EN_ATENCION, COLOR_EN_ESPERA, COLOR_OTRO, leerDetalle, leerTarjeta, porRecibir } from './alerta_documento.ts';

/**
 * `overrides` replaces or adds keys, a null included; `without` removes them. The two differ to
 * the readers: some keys may be null but not missing.
 */
const aDocument = (overrides: FeedDocument = {}, without: string[] = []) => {
  const fields: FeedDocument = {
    alerta_id: 57,
    agente_responsable: 'Carlos Huamán Rojas',
    entidad_seguridad_id: 2,
    zona_id: 1,
    nombres: 'María Flores Ríos',
    foto: null,
    tipo_alerta: 'Robo',
    fecha: '2025-03-12',
    celular: '+51 999 888 777',
    correo: 'maria@example.pe',
    direccion: 'Jr. de la Unión 100',
    latitud: -12.1219,
    longitud: -77.0297,
    proceso: 'En Espera',
    numdoc_usuario: '70000001',
    recibida_en: null,
    ...overrides,
  };
  // Runs after the overrides are spread in, so a key named in both ends up missing.
  for (const key of without) delete fields[key];
  // The document's id stays "57" even when a case overrides "alerta_id"; the readers take the
  // number from the field, not from the id.
  return new QueryDocumentSnapshot('57', fields);
};

describe('reading a document of the agent’s list', () => {
  test('a card and its detail take the keys as stored', () => {
    // The base document has no "envio_sin_conexion", yet the card must hold the key as null: the
    // reader fills it in.
    expect(leerTarjeta(aDocument({ foto: 'https://tavra.example.pe/fotos/abc' }))).toEqual({
      alerta_id: 57,
      foto: 'https://tavra.example.pe/fotos/abc',
      nombres: 'María Flores Ríos',
      tipo_alerta: 'Robo',
      celular: '+51 999 888 777',
      correo: 'maria@example.pe',
      proceso: 'En Espera',
      recibida_en: null,
      envio_sin_conexion: null,
    });
    // `toEqual` also fails on an extra key with a value, so this shows that "numdoc_usuario" is
    // not handed on.
    expect(leerDetalle(aDocument())).toEqual({
      alerta_id: 57,
      celular: '+51 999 888 777',
      correo: 'maria@example.pe',
      nombres: 'María Flores Ríos',
      direccion: 'Jr. de la Unión 100',
      fecha: '2025-03-12',
      latitud: -12.1219,
      longitud: -77.0297,
      tipo_alerta: 'Robo',
      proceso: 'En Espera',
    });
  });

  // Keys that both readers need. The text "57" is refused rather than converted to a number.
  test.each([
    { name: 'a missing "proceso"', doc: aDocument({}, ['proceso']) },
    { name: 'an "alerta_id" stored as text', doc: aDocument({ alerta_id: '57' }) },
    { name: 'a "nombres" of null', doc: aDocument({ nombres: null }) },
  ])('$name fails the card and its opening', ({ doc }) => {
    expect(() => leerTarjeta(doc)).toThrow();
    expect(() => leerDetalle(doc)).toThrow();
  });

  // Keys the card never reads, so the alert stays visible in the list although its detail cannot
  // open. "numdoc_usuario" counts because `leerDetalle` reads it without returning it, and 500
  // fails because a longitude may not go beyond 180 either way.
  test.each([
    { name: 'a missing "numdoc_usuario"', doc: aDocument({}, ['numdoc_usuario']) },
    { name: 'a "direccion" of null', doc: aDocument({ direccion: null }) },
    { name: 'a "latitud" stored as text', doc: aDocument({ latitud: '-12.12' }) },
    { name: 'a "longitud" out of range', doc: aDocument({ longitud: 500 }) },
  ])('$name leaves the card but fails its opening', ({ doc }) => {
    expect(() => leerTarjeta(doc)).not.toThrow();
    expect(() => leerDetalle(doc)).toThrow();
  });

  test('a "foto" that is neither a text nor null fails the card', () => {
    expect(() => leerTarjeta(aDocument({ foto: 3 }))).toThrow();
  });

  // `porRecibir` needs both a null "recibida_en" and the state "En Espera". The third case breaks
  // only the first condition, the last two only the second, so each condition is shown to be
  // enough on its own to end the wait.
  test.each([
    { name: 'an alert still waiting and not acknowledged', doc: aDocument(), recibida_en: null, pending: true },
    { name: 'a document written before acknowledgements were recorded', doc: aDocument({}, ['recibida_en']), recibida_en: null, pending: true },
    { name: 'an acknowledged alert', doc: aDocument({ recibida_en: 1_773_327_660_000 }), recibida_en: 1_773_327_660_000, pending: false },
    { name: 'an alert the agent set "En Atención" (which acknowledges)', doc: aDocument({ proceso: 'En Atención' }), recibida_en: null, pending: false },
    { name: 'a finished alert', doc: aDocument({ proceso: 'Finalizado' }), recibida_en: null, pending: false },
  ])('$name: acknowledged at $recibida_en, still to acknowledge: $pending', ({ doc, recibida_en, pending }) => {
    const tarjeta = leerTarjeta(doc);
    expect(tarjeta.recibida_en).toBe(recibida_en);
    expect(porRecibir(tarjeta)).toBe(pending);
  });

  test('a "recibida_en" stored as text fails the card', () => {
    // A text given to `toThrow` need only occur in the message, so the document's id that precedes
    // it ("57: ") is left out here.
    expect(() => leerTarjeta(aDocument({ recibida_en: '12:01' }))).toThrow('"recibida_en" no es un instante (string)');
  });

  // Null and a missing key must both give null, so that older documents still show a card, without
  // the line.
  test.each([
    { name: 'an alert sent without connection', doc: aDocument({ envio_sin_conexion: 'Enviada sin conexión a las 10:20; llegó a las 10:23' }), line: 'Enviada sin conexión a las 10:20; llegó a las 10:23' },
    { name: 'an alert that arrived at once', doc: aDocument({ envio_sin_conexion: null }), line: null },
    { name: 'a document written before first presses were recorded', doc: aDocument({}, ['envio_sin_conexion']), line: null },
  ])('$name has the line $line', ({ doc, line }) => {
    expect(leerTarjeta(doc).envio_sin_conexion).toBe(line);
  });

  test('an "envio_sin_conexion" that is no text fails the card', () => {
    expect(() => leerTarjeta(aDocument({ envio_sin_conexion: 1_773_327_660_000 }))).toThrow('"envio_sin_conexion" no es un texto ni null (number)');
  });

  test('an alert sent without a position opens with none', () => {
    // Null is accepted before the check for a number, so it passes where the text "-12.12" fails
    // above. `toMatchObject` compares just these two keys.
    expect(leerDetalle(aDocument({ latitud: null, longitud: null }))).toMatchObject({ latitud: null, longitud: null });
  });
});

describe('the state badge', () => {
  // The state is compared exactly: "en espera" in small letters is not the waiting state and falls
  // to the colour of any other text, as "Finalizado" does.
  test.each([
    ['En Espera', COLOR_EN_ESPERA],
    ['En Atención', COLOR_EN_ATENCION],
    ['Finalizado', COLOR_OTRO],
    ['en espera', COLOR_OTRO],
    ['Cualquier otro', COLOR_OTRO],
  ])('"%s" is %s', (proceso, color) => {
    expect(colorEstado(proceso)).toBe(color);
  });
});
