/*
 * Checks which panic options the home screen shows as two sources answer in varying order: the
 * list read once through `cargarMenu` and the live menu, from the server or the device's cache.
 * Each case folds its steps over the empty state and compares what `opcionesVisibles` returns. The
 * last two tests cover turning documents into options, including those that break the contract.
 */
import { describe, expect, test } from 'vitest';
import { QueryDocumentSnapshot, type QuerySnapshot } from '../../platform/document_db.ts';
import { conMenuLeido, conMenuVivo, leerOpcion, MENU_SIN_LEER, opcionesVisibles, type MenuVisible } from './menu_en_vivo.ts';

const option = (id: number, descripcion: string) => ({ opcion_panico_id: String(id), descripcion, icono: `assets/images/${id}.png` });
/**
 * `extra` is spread last, so a case can replace a valid field with a broken one: `doc(2,
 * 'Incendio', { icono: null })` keeps the id `1-2` but loses its icon text.
 */
const doc = (id: number, descripcion: string, extra: Record<string, string | number | null> = {}) =>
  new QueryDocumentSnapshot(`1-${id}`, { ...option(id, descripcion), orden: id, entidad_seguridad_id: 1, ...extra });
/**
 * Counts as the server's answer unless a case passes true for `fromCache`.
 */
const live = (docs: QueryDocumentSnapshot[], fromCache = false): QuerySnapshot => ({ docs, fromCache });
const ignore = () => {};

/**
 * Equal to what `leerOpcion` gives for `doc(1, 'Robo')`, so one constant serves as expectation for
 * both sources.
 */
const ROBO = option(1, 'Robo');
const FUEGO = option(2, 'Incendio');

describe('the options the home screen shows', () => {
  // The order of `steps` is the order of arrival. In the last case the cached copy gives one
  // option, the server's snapshot replaces it with two and sets `vivoDelServidor`, and the later
  // read of one option is stored but not shown.
  test.each<{ name: string; steps: Array<(state: MenuVisible) => MenuVisible>; shown: unknown }>([
    { name: 'nothing before either answer', steps: [], shown: null },
    { name: 'what cargarMenu answered, while the live menu has said nothing', steps: [(s) => conMenuLeido(s, [ROBO, FUEGO])], shown: [ROBO, FUEGO] },
    { name: 'the live menu once the server sends it, over what was read', steps: [(s) => conMenuLeido(s, [ROBO, FUEGO]), (s) => conMenuVivo(s, live([doc(2, 'Incendio')]), ignore)], shown: [FUEGO] },
    { name: 'the live menu, when cargarMenu answers after it', steps: [(s) => conMenuVivo(s, live([doc(2, 'Incendio')]), ignore), (s) => conMenuLeido(s, [ROBO, FUEGO])], shown: [FUEGO] },
    { name: 'what was read, when the live menu has no documents yet', steps: [(s) => conMenuLeido(s, [ROBO]), (s) => conMenuVivo(s, live([]), ignore)], shown: [ROBO] },
    { name: 'the cached live menu on an offline start, where nothing was read', steps: [(s) => conMenuVivo(s, live([doc(1, 'Robo')], true), ignore)], shown: [ROBO] },
    { name: 'what was read, over a cached copy that comes after it', steps: [(s) => conMenuLeido(s, [ROBO, FUEGO]), (s) => conMenuVivo(s, live([doc(1, 'Robo')], true), ignore)], shown: [ROBO, FUEGO] },
    {
      name: 'the server’s live menu over the cached copy that came first',
      steps: [(s) => conMenuVivo(s, live([doc(1, 'Robo')], true), ignore), (s) => conMenuVivo(s, live([doc(1, 'Robo'), doc(2, 'Incendio')]), ignore), (s) => conMenuLeido(s, [ROBO])],
      shown: [ROBO, FUEGO],
    },
  ])('$name', ({ steps, shown }) => {
    // Every step returns a state rather than changing its input, so all cases can start from the
    // shared `MENU_SIN_LEER`.
    expect(opcionesVisibles(steps.reduce((state, step) => step(state), MENU_SIN_LEER))).toEqual(shown);
  });

  test('an option whose document breaks the contract is left out and told, the others shown', () => {
    const invalid: unknown[] = [];
    const state = conMenuVivo(MENU_SIN_LEER, live([doc(1, 'Robo'), doc(2, 'Incendio', { icono: null }), doc(3, 'Accidente', { descripcion: 7 })]), (error) => invalid.push(error));
    expect(opcionesVisibles(state)).toEqual([ROBO]);
    // Errors arrive in document order, one per rejected document, each naming the document, the
    // field and what was found there: null, or the type of a value such as 7.
    expect(invalid.map((error) => (error as Error).message)).toEqual(['1-2: "icono" no es un texto (null)', '1-3: "descripcion" no es un texto (number)']);
  });

  test('reads an option as cargarMenu lists it, and nothing else of the document', () => {
    // The document also holds `orden` and `entidad_seguridad_id`; `toEqual` would fail if either
    // were copied into the option.
    expect(leerOpcion(doc(4, 'Violencia familiar', { icono: '/api/v3/usuario/foto/abcdefghijklmnopqrstuv' }))).toEqual({
      opcion_panico_id: '4', descripcion: 'Violencia familiar', icono: '/api/v3/usuario/foto/abcdefghijklmnopqrstuv',
    });
  });
});
