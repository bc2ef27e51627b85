/*
 * Checks the pure functions behind the control room's board: filtering and ordering alerts,
 * turning stored documents into typed rows, and formatting elapsed time. Fixtures start from one
 * valid alert, and a case overrides just the fields it is about, so a failure points at those
 * fields. The reading cases wrap that same alert in a document snapshot, which lets them compare
 * what comes out with what went in. Times are offsets from one fixed instant and the current time
 * is passed in as an argument, so results don't depend on when the suite runs.
 */
import { describe, expect, test } from 'vitest';
import type { BoardDocument } from '../../../../protocol/central_documentos.ts';
import type { FeedDocument } from '../../../../protocol/feed.ts';
import { QueryDocumentSnapshot } from '../../platform/document_db.ts';
import { hace } from '../../components/common/hace.ts';
import { armarTablero, cronometro, haceSonarAlarma, leerAgenteEnMapa, leerAlertaTablero, leerTodos, SIN_FILTROS, type Filtros } from './tablero_documento.ts';

const MINUTO = 60_000;
/**
 * Months count from zero in Date.UTC, so 2 is March. Building the instant in UTC keeps it the same
 * on a machine in any time zone.
 */
const T0 = Date.UTC(2026, 2, 12, 15, 0);

/**
 * By default the alert is open, has an agent and has been viewed, so it doesn't sound the alarm.
 * The first press lies four minutes before the arrival, which lets a case tell the two times
 * apart. Overrides are spread last and therefore win.
 */
const anAlert = (overrides: Partial<BoardDocument> = {}): BoardDocument => ({
  alerta_id: 1,
  entidad_seguridad_id: 2,
  zona_id: 10,
  zona: 'Centro',
  tipo_alerta: 'Robo',
  nombres: 'María Flores Ríos',
  latitud: -12.1219,
  longitud: -77.0297,
  fecha: '2026-03-12 10:00:00',
  enviada_en: T0,
  primer_envio: T0 - 4 * MINUTO,
  estado: 1,
  proceso: 'En Espera',
  agente_id: 5,
  agente_responsable: 'Carlos Huamán Rojas',
  asignada_en: T0,
  cerrada_en: null,
  motivo_cierre: null,
  vista_en: T0 + MINUTO,
  entregada_en: null,
  recibida_en: null,
  alarma: null,
  escalaciones: 0,
  ...overrides,
});

/**
 * Keeps the order of the list, so comparing the result checks sorting as well as membership.
 */
const ids = (alertas: BoardDocument[]) => alertas.map((alerta) => alerta.alerta_id);

describe('the board', () => {
  const alertas = [
    anAlert({ alerta_id: 1, enviada_en: T0 + 3 * MINUTO }),
    anAlert({ alerta_id: 2, enviada_en: T0 + 1 * MINUTO, estado: 2, proceso: 'En Atención' }),
    anAlert({ alerta_id: 3, enviada_en: T0 + 5 * MINUTO, agente_id: null, agente_responsable: '' }),
    anAlert({ alerta_id: 4, enviada_en: T0 + 4 * MINUTO, agente_id: null, agente_responsable: '', zona_id: 11, zona: 'Norte', nombres: 'José Ñahui Pérez' }),
    anAlert({ alerta_id: 5, enviada_en: T0, estado: 3, proceso: 'Finalizado', cerrada_en: T0 + 20 * MINUTO }),
    anAlert({ alerta_id: 6, enviada_en: T0 + 2 * MINUTO, cerrada_en: T0 + 30 * MINUTO, estado: 3, proceso: 'Finalizado', motivo_cierre: 'Falsa alarma', zona_id: 11, zona: 'Norte' }),
    anAlert({ alerta_id: 123, enviada_en: T0 + 6 * MINUTO, nombres: 'Ana Lucía Quispe' }),
  ];

  // Alerts 4 and 3 have no agent and lead, 4 first because it was sent at minute 4 and 3 at minute
  // 5. The rest follow by sending time: 2 at minute 1, 1 at minute 3, 123 at minute 6. Among the
  // closed, 6 ended at minute 30 and 5 at minute 20.
  test('lists open alerts without an agent first, then those waiting longest, and the closed ones apart, the latest closed first', () => {
    const { abiertas, cerradas } = armarTablero(alertas, SIN_FILTROS);
    expect(ids(abiertas)).toEqual([4, 3, 2, 1, 123]);
    expect(ids(cerradas)).toEqual([6, 5]);
  });

  test('a closing time alone makes an alert closed, whatever its state says', () => {
    const { abiertas, cerradas } = armarTablero([anAlert({ alerta_id: 9, estado: 1, cerrada_en: T0 })], SIN_FILTROS);
    expect([ids(abiertas), ids(cerradas)]).toEqual([[], [9]]);
  });

  // Each row overrides part of SIN_FILTROS and is checked against both lists. The search "12"
  // finds 123 but neither 1 nor 2, because the typed digits must begin the alert's number. "
  // ÑAHUI  perez " becomes "nahui perez" before it is looked for in the equally normalised name.
  test.each<{ name: string; filtros: Partial<Filtros>; abiertas: number[]; cerradas: number[] }>([
    { name: 'one zone', filtros: { zonaId: 11 }, abiertas: [4], cerradas: [6] },
    { name: 'the alerts without an agent', filtros: { estado: 'sin_agente' }, abiertas: [4, 3], cerradas: [] },
    { name: 'one state', filtros: { estado: '2' }, abiertas: [2], cerradas: [] },
    { name: 'the finished', filtros: { estado: '3' }, abiertas: [], cerradas: [6, 5] },
    { name: 'a name, its accents, case and blanks ignored', filtros: { busqueda: '  ÑAHUI  perez ' }, abiertas: [4], cerradas: [] },
    { name: 'part of a name', filtros: { busqueda: 'lucia' }, abiertas: [123], cerradas: [] },
    { name: 'an alert number with "#"', filtros: { busqueda: '#123' }, abiertas: [123], cerradas: [] },
    { name: 'the first digits of a number', filtros: { busqueda: '12' }, abiertas: [123], cerradas: [] },
    { name: 'a number and a zone together', filtros: { busqueda: '6', zonaId: 11 }, abiertas: [], cerradas: [6] },
  ])('filters by $name', ({ filtros, abiertas, cerradas }) => {
    const shown = armarTablero(alertas, { ...SIN_FILTROS, ...filtros });
    expect([ids(shown.abiertas), ids(shown.cerradas)]).toEqual([abiertas, cerradas]);
  });

  test('an open alert sounds the alarm until an operator opens it; a closed one never does', () => {
    expect(haceSonarAlarma(anAlert({ vista_en: null }))).toBe(true);
    // Lacking an agent makes no difference to the sound; the missing viewing time decides it.
    expect(haceSonarAlarma(anAlert({ vista_en: null, agente_id: null }))).toBe(true);
    expect(haceSonarAlarma(anAlert({ vista_en: T0 }))).toBe(false);
    // Nobody has viewed this one either, so its closure alone is what silences it.
    expect(haceSonarAlarma(anAlert({ vista_en: null, estado: 3, cerrada_en: T0 }))).toBe(false);
  });
});

describe('reading the documents of the board and the map', () => {
  // Keys in `without` are deleted after the overrides are applied, because a missing key and a key
  // holding null are read differently: null is accepted for optional fields, while absence is
  // normally an error.
  const board = (overrides: FeedDocument = {}, without: string[] = []) => {
    const fields: FeedDocument = { ...(anAlert() as unknown as FeedDocument), ...overrides };
    for (const key of without) delete fields[key];
    return new QueryDocumentSnapshot(String(fields.alerta_id), fields);
  };

  test('takes a document as stored, nulls included', () => {
    const nulls = { latitud: null, longitud: null, agente_id: null, asignada_en: null, vista_en: null };
    expect(leerAlertaTablero(board(nulls))).toEqual(anAlert({ ...nulls }));
  });

  test('the citizen’s latest reported position is read beside the one the alert was sent with', () => {
    const latest = { latitud_actual: -12.1235, longitud_actual: -77.0285, precision_actual: 9, ubicada_en: T0 + MINUTO };
    expect(leerAlertaTablero(board(latest))).toEqual(anAlert(latest));
    const none = { latitud_actual: null, longitud_actual: null, precision_actual: null, ubicada_en: null };
    // Null values must come back as null keys. toEqual treats an undefined property as absent but
    // not a null one, so dropping them would fail here.
    expect(leerAlertaTablero(board(none))).toEqual(anAlert(none));
  });

  test('a document written while the board still carried the citizen’s document number and phone is read, without them', () => {
    const read = leerAlertaTablero(board({ numdoc_usuario: '70000001', celular: '999888777' }));
    expect(read).toEqual(anAlert());
    // Searches the whole serialised result, so the values would be caught under any key, not just
    // their old names.
    expect(JSON.stringify(read)).not.toMatch(/70000001|999888777/);
  });

  test('a document written before first presses were recorded was first sent when it arrived', () => {
    // The fixture's own first press is four minutes before T0, so getting T0 proves that the
    // arrival time was used.
    expect(leerAlertaTablero(board({}, ['primer_envio'])).primer_envio).toBe(T0);
  });

  // Every row spoils one field and expects the message to name it. A null first press is refused
  // although a missing one is tolerated, since the fallback depends on the key being absent. The
  // reported positions include "ubicada_en" because without that key none of those fields is read.
  test.each([
    { name: 'a missing key', doc: board({}, ['vista_en']), error: /no "vista_en"/ },
    { name: 'a text for a number', doc: board({ enviada_en: '15:00' }), error: /"enviada_en" no es un número/ },
    { name: 'a first press that is no instant', doc: board({ primer_envio: null }), error: /"primer_envio" no es un número/ },
    { name: 'a fraction for an id', doc: board({ agente_id: 1.5 }), error: /"agente_id" no es un entero/ },
    { name: 'a latitude off the globe', doc: board({ latitud: 91 }), error: /"latitud" no es una coordenada/ },
    { name: 'a reported longitude off the globe', doc: board({ latitud_actual: -12.1, longitud_actual: 181, precision_actual: 9, ubicada_en: T0 }), error: /"longitud_actual" no es una coordenada/ },
    { name: 'a report time that is no instant', doc: board({ latitud_actual: -12.1, longitud_actual: -77, precision_actual: 9, ubicada_en: 'hace poco' }), error: /"ubicada_en" no es un número/ },
  ])('refuses $name', ({ doc, error }) => {
    expect(() => leerAlertaTablero(doc)).toThrow(error);
  });

  test('a document that breaks the contract is set aside and counted; the others are read', () => {
    const errors: unknown[] = [];
    // The null state in alert 2 makes its reader throw; the loop reports that error once and still
    // goes on to alert 3.
    const read = leerTodos([board({ alerta_id: 1 }), board({ alerta_id: 2, estado: null }), board({ alerta_id: 3 })], leerAlertaTablero, (error) => errors.push(error));
    expect([ids(read.items), read.invalidos, errors.length]).toEqual([[1, 3], 1, 1]);
  });

  test('an agent’s position needs its coordinates', () => {
    const agent = { agente_id: 7, entidad_seguridad_id: 2, zona_id: 10, zona: 'Centro', nombres: 'Rosa Díaz Luna', celular: '988777666', latitud: -12.05, longitud: -77.04, precision: 12, reportada_en: T0, turno_hasta: T0 + 60 * MINUTO };
    expect(leerAgenteEnMapa(new QueryDocumentSnapshot('7', agent))).toEqual(agent);
    // The message speaks of a number, not a coordinate, because the type is checked before the
    // range.
    expect(() => leerAgenteEnMapa(new QueryDocumentSnapshot('7', { ...agent, latitud: null }))).toThrow(/"latitud" no es un número/);
  });
});

describe('times as the console shows them', () => {
  // Negative spans, as when two clocks disagree, are held at zero. Fractions are cut, so 42.9
  // seconds reads 42. For 62 minutes and 9 seconds the clock splits 3729 seconds into 1 hour, 2
  // minutes and 9 seconds, while the age keeps just the whole hour. Hours run past 24 without
  // turning into days.
  test.each([
    { ms: -5_000, reloj: '0:00', edad: 'hace 0 s' },
    { ms: 42_900, reloj: '0:42', edad: 'hace 42 s' },
    { ms: 12 * MINUTO + 5_000, reloj: '12:05', edad: 'hace 12 min' },
    { ms: 62 * MINUTO + 9_000, reloj: '1:02:09', edad: 'hace 1 h' },
    { ms: 26 * 60 * MINUTO, reloj: '26:00:00', edad: 'hace 26 h' },
  ])('$ms ms later: $reloj on the clock, "$edad"', ({ ms, reloj, edad }) => {
    expect(cronometro(T0, T0 + ms)).toBe(reloj);
    expect(hace(T0, T0 + ms)).toBe(edad);
  });
});
