/*
 * Runs recorded audit lines through the functions that put them into words and compares the exact
 * text. The change cases take the whole path, from cambiosDe to cambioEnPalabras, while objects
 * and actions are each checked on their own.
 */
import { describe, expect, test } from 'vitest';
import { accionEnPalabras, cambioEnPalabras, cambiosDe, objetoEnPalabras } from './auditoria_texto.ts';

/**
 * Writes an instant as UTC ISO time, so the machine's time zone cannot alter the result. The angle
 * brackets show that the value went through this writer: 86_400_000 gives
 * <1970-01-02T00:00:00.000Z>.
 */
const fecha = (instante: number) => `<${new Date(instante).toISOString()}>`;
const enPalabras = (antes: Record<string, unknown> | null, despues: Record<string, unknown> | null) => cambiosDe({ antes, despues }, fecha).map(cambioEnPalabras);

describe('an audit line in words', () => {
  test.each([
    { name: 'a flag switched', antes: { administrador: false }, despues: { administrador: true }, words: ['Administrador: no → sí'] },
    {
      name: 'only what changed, in the order recorded',
      antes: { nombres: 'Ana', celular: '999111222', correo: 'ana@example.pe' },
      despues: { nombres: 'Ana', celular: '988777666', correo: 'ana.r@example.pe' },
      words: ['Celular: 999111222 → 988777666', 'Correo: ana@example.pe → ana.r@example.pe'],
    },
    { name: 'a creation: each value set anew', antes: null, despues: { nombre: 'Centro', activa: true }, words: ['Nombre: Centro', 'Activa: sí'] },
    { name: 'a member that went', antes: { zona_id: 4, nombre: 'Norte' }, despues: { nombre: 'Norte' }, words: ['Zona: 4 → (sin valor)'] },
    { name: 'an instant, an empty value and an unknown member', antes: { hasta_en: 0, nota: '' }, despues: { hasta_en: 86_400_000, nota: 'x', dias_semana: [1, 2] }, words: [
      'Hasta: <1970-01-01T00:00:00.000Z> → <1970-01-02T00:00:00.000Z>', 'Nota: (vacío) → x', 'Dias semana: 1, 2',
    ] },
    { name: 'an object kept as it is', antes: { orden: { a: 1 } }, despues: { orden: { a: 2 } }, words: ['Orden: {"a":1} → {"a":2}'] },
    { name: 'nothing recorded', antes: null, despues: null, words: [] },
  ])('$name', ({ antes, despues, words }) => {
    // Compares the whole list, so an extra line for an unchanged member, such as "Nombres" in the
    // second case, fails just as a wrong order does.
    expect(enPalabras(antes, despues)).toEqual(words);
  });

  test.each([
    { name: 'an operator the page knows', linea: { objeto: 'operador', objeto_id: 7, antes: null, despues: null }, words: 'Olga Ortiz' },
    { name: 'a name the service recorded, the newest first', linea: { objeto: 'zona', objeto_id: 7, antes: { nombre: 'Centro' }, despues: { nombre: 'Centro Histórico' } }, words: 'Centro Histórico' },
    { name: "another kind's thing of the same id", linea: { objeto: 'turno', objeto_id: 7, antes: null, despues: { agente_id: 3 } }, words: 'Turno n.º 7' },
    { name: 'a kind of no known name', linea: { objeto: 'dispositivo', objeto_id: null, antes: null, despues: null }, words: 'Dispositivo' },
  ])('is about $name', ({ linea, words }) => {
    // Id 7 is known only under operador. The zona and turno lines carry the same id and must not
    // become "Olga Ortiz"; the turno records no name, so it falls back to kind and number.
    expect(objetoEnPalabras(linea, { operador: new Map([[7, 'Olga Ortiz']]) })).toBe(words);
  });

  test('names each action, and shows an unknown one as recorded', () => {
    expect(['operador.administrador', 'turno.terminar', 'zona.fusionar'].map(accionEnPalabras)).toEqual(['Permiso de administrador', 'Terminar turno', 'zona.fusionar']);
  });
});
