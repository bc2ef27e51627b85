import { leerEnlaceContrasena, type EnlaceContrasena } from '../../../protocol/enlace_contrasena.ts';

/**
 * The set-password link the app was opened with (a new agent's welcome
 * mail), if it was: its number and code, taken off the address at once, so
 * that a reload, the history or a screenshot of the bar does not keep the
 * code. Any other address is left as it is.
 */
export function tomarEnlaceContrasena(): EnlaceContrasena | null {
  const enlace = leerEnlaceContrasena(window.location.hash);
  if (enlace !== null) window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}`);
  return enlace;
}
