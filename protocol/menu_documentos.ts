// The citizen's menu as a live collection: plain values, importable by the app without TypeBox.

/**
 * The live collection of each entity's menu: one document per panic option
 * its citizens are offered (hidden ones are removed), so that an open menu
 * follows the administrators' changes at once.
 */
export const MENU = 'menu';

/** One document of "menu": the option as `menu/cargarMenu` lists it, with its place and its entity. */
export interface MenuDocument {
  opcion_panico_id: string;
  descripcion: string;
  icono: string;
  /** 1 for the first of the menu. */
  orden: number;
  entidad_seguridad_id: number;
}
