import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/document_db.ts';
import { documentFields } from '../../platform/document_fields.ts';
import type { OpcionPanico } from './option_cards.tsx';

/** A document of "menu" that breaks its data contract. */
export class OpcionDelMenuInvalida extends Error {
  override name = 'OpcionDelMenuInvalida';
}

const { texto } = documentFields((message) => new OpcionDelMenuInvalida(message));

/** One option of the live menu, as `cargarMenu` lists it; a missing key or a value of another type throws, so that option alone is left out. */
export function leerOpcion(doc: QueryDocumentSnapshot): OpcionPanico {
  return { opcion_panico_id: texto(doc, 'opcion_panico_id'), descripcion: texto(doc, 'descripcion'), icono: texto(doc, 'icono') };
}

/**
 * What the home screen's menu shows: the options `cargarMenu` answered,
 * until the live menu brings its own from the server, which from then on
 * follows every change the administrators make. The device's cached copy of
 * the live menu stands in only while neither has come (an offline start).
 * An empty live result is an entity whose menu has no documents yet, never
 * an empty menu (an entity always keeps one option shown), so it changes
 * nothing.
 */
export interface MenuVisible {
  leido: readonly OpcionPanico[] | null;
  vivo: readonly OpcionPanico[] | null;
  vivoDelServidor: boolean;
}

export const MENU_SIN_LEER: MenuVisible = { leido: null, vivo: null, vivoDelServidor: false };

export function conMenuLeido(actual: MenuVisible, opciones: readonly OpcionPanico[]): MenuVisible {
  return { ...actual, leido: opciones };
}

export function conMenuVivo(actual: MenuVisible, snapshot: QuerySnapshot, onInvalid: (error: unknown) => void): MenuVisible {
  if (snapshot.docs.length === 0) return actual;
  if (snapshot.fromCache && (actual.vivoDelServidor || actual.leido !== null)) return actual;
  const opciones: OpcionPanico[] = [];
  for (const doc of snapshot.docs) {
    try {
      opciones.push(leerOpcion(doc));
    } catch (error) {
      onInvalid(error);
    }
  }
  return { ...actual, vivo: opciones, vivoDelServidor: actual.vivoDelServidor || !snapshot.fromCache };
}

/** The options to draw, in their order; null while there are none to draw yet. */
export function opcionesVisibles(actual: MenuVisible): readonly OpcionPanico[] | null {
  return actual.vivoDelServidor ? actual.vivo : (actual.leido ?? actual.vivo);
}
