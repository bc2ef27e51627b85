/*
 * Builds a password link with `enlaceContrasena`, parses it as a URL and feeds its fragment to
 * `leerEnlaceContrasena`, then checks that malformed fragments read as null.
 */
import { describe, expect, test } from 'vitest';
import { ENLACE_CONTRASENA, enlaceContrasena, leerEnlaceContrasena } from './enlace_contrasena.ts';

describe("the welcome mail's link", () => {
  test('carries the number and the code in the fragment of the app\'s address, and reads back as them', () => {
    // The code's leading zero shows it must stay text: as a number, 0420 would become 420 and fail
    // the four-digit check.
    const link = enlaceContrasena('https://tavra.example.pe/', { numdocumento: '40000002', codigo: '0420' });
    expect(link).toBe('https://tavra.example.pe/#crear-contrasena?documento=40000002&codigo=0420');
    const url = new URL(link);
    // The "?" comes after "#", so it opens no query: both values stay in `url.hash`.
    expect(url.pathname + url.search).toBe('/');
    expect(leerEnlaceContrasena(url.hash)).toEqual({ numdocumento: '40000002', codigo: '0420' });
  });

  test.each([
    { name: 'no fragment', hash: '' },
    { name: 'another fragment', hash: '#menu' },
    { name: 'a number of seven digits', hash: `${ENLACE_CONTRASENA}documento=4000000&codigo=0420` },
    { name: 'a code of three digits', hash: `${ENLACE_CONTRASENA}documento=40000002&codigo=042` },
    { name: 'a code with a letter', hash: `${ENLACE_CONTRASENA}documento=40000002&codigo=04a0` },
    { name: 'no code', hash: `${ENLACE_CONTRASENA}documento=40000002` },
    { name: 'the number twice, the first one wrong', hash: `${ENLACE_CONTRASENA}documento=x&documento=40000002&codigo=0420` },
  ])('reads as no link with $name', ({ hash }) => {
    // For the repeated number, `get` returns the first value, "x", so the valid second one is
    // never considered.
    expect(leerEnlaceContrasena(hash)).toBeNull();
  });
});
