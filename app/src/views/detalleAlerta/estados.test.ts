/*
 * Pins how an alert's state text becomes the selector's code, including the fallback to "1", and
 * which options the selector lists.
 */
import { describe, expect, test } from 'vitest';
import { codigoDeProceso, listaSubprocesos } from './estados.ts';

describe('the state an alert detail opens with', () => {
  test.each([
    ['En Espera', '1'],
    ['En Atención', '2'],
    ['Finalizado', '3'],
    // The comparison is exact: anything else leaves "En Espera" selected.
    ['en atención', '1'],
    ['En Atencion', '1'],
    [' En Atención', '1'],
    ['Cancelado', '1'],
    ['', '1'],
  ])('"%s" selects %s', (proceso, codigo) => {
    // `toBe` is strict, so a numeric 2 would fail: the code must be text.
    expect(codigoDeProceso(proceso)).toBe(codigo);
  });

  test('the selector offers the three states in order', () => {
    // `toEqual` compares position by position, so swapping two states fails too.
    expect(listaSubprocesos()).toEqual([
      { codigo: 1, descripcion: 'En Espera' },
      { codigo: 2, descripcion: 'En Atención' },
      { codigo: 3, descripcion: 'Finalizado' },
    ]);
  });
});
