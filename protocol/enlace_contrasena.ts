// The link a new agent's welcome mail carries to the screen that sets their password: plain values, importable by the app without TypeBox.

/**
 * What the link's fragment starts with. The number and the code travel in
 * the fragment, which browsers never send to a server, so they stay out of
 * every log and proxy on the way.
 */
export const ENLACE_CONTRASENA = '#crear-contrasena?';

export interface EnlaceContrasena {
  numdocumento: string;
  codigo: string;
}

/** The app's address (`base`, ending in "/") opening the screen with the number and the code filled in. */
export function enlaceContrasena(base: string, { numdocumento, codigo }: EnlaceContrasena): string {
  return `${base}${ENLACE_CONTRASENA}${new URLSearchParams({ documento: numdocumento, codigo }).toString()}`;
}

/** The number and code of a link's fragment (`location.hash`); null for any other fragment, or one that carries no DNI and four digits. */
export function leerEnlaceContrasena(hash: string): EnlaceContrasena | null {
  if (!hash.startsWith(ENLACE_CONTRASENA)) return null;
  const values = new URLSearchParams(hash.slice(ENLACE_CONTRASENA.length));
  const numdocumento = values.get('documento') ?? '';
  const codigo = values.get('codigo') ?? '';
  return /^\d{8}$/.test(numdocumento) && /^\d{4}$/.test(codigo) ? { numdocumento, codigo } : null;
}
