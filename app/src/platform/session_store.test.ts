/*
 * Checks `sesionValida` as the gate between stored data and a session: a well-formed value comes
 * back equal, and anything else gives null instead of throwing or being repaired. The rows are
 * plain values, so IndexedDB is not opened.
 */
import { describe, expect, test } from 'vitest';
import { sesionValida } from './session_store.ts';

/**
 * 28 characters, inside the 16 to 128 accepted, with `_` and `-` among the letters and digits.
 */
const TOKEN = 'AbCdEfGh_IjKlMnOp-0123456789';
const good = { numdocumento: '70000001', token: TOKEN, tipo_usuario: '2' };

describe('what is read back as a kept session', () => {
  test.each(['1', '2', '3'])('a session of user kind %s is read as it was kept', (tipo_usuario) => {
    expect(sesionValida({ ...good, tipo_usuario })).toEqual({ ...good, tipo_usuario });
  });

  // The object rows differ from `good` in one member, so the null comes from that member's rule
  // alone.
  test.each([
    { name: 'nothing', value: null },
    { name: 'a text', value: JSON.stringify(good) },
    { name: 'an array', value: [good.numdocumento, good.token, good.tipo_usuario] },
    { name: 'a session of before, without the kind of user', value: { numdocumento: good.numdocumento, token: good.token } },
    { name: 'an unknown kind of user', value: { ...good, tipo_usuario: '4' } },
    { name: 'the kind as a number', value: { ...good, tipo_usuario: 2 } },
    { name: 'a document number of seven digits', value: { ...good, numdocumento: '7000000' } },
    { name: 'a document number with a letter', value: { ...good, numdocumento: '7000000A' } },
    { name: 'an empty token', value: { ...good, token: '' } },
    { name: 'a token too short to be one', value: { ...good, token: 'abc' } },
    { name: 'a token with a space', value: { ...good, token: `${TOKEN} x` } },
    { name: 'a member more', value: { ...good, contrasena: 'secreta' } },
  ])('$name is no session', ({ value }) => {
    expect(sesionValida(value)).toBeNull();
  });
});
