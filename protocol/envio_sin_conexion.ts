// An alert the citizen's phone kept while it had no connection: plain values, importable by the app without TypeBox.

/** An alert that reached the server more than this after the citizen first pressed "Sí, enviar" was sent without connection. */
export const RETRASO_SIN_CONEXION_MS = 60_000;

/**
 * The one line the agent's card and the control room's detail show of such an
 * alert, or null for one that arrived at once. "Llegó", not "recibida": that
 * word already says the agent acknowledged it. `hora` writes an instant as
 * the screen writes its times.
 */
export function lineaSinConexion(primerEnvio: number, llegada: number, hora: (instante: number) => string): string | null {
  if (llegada - primerEnvio <= RETRASO_SIN_CONEXION_MS) return null;
  return `Enviada sin conexión a las ${hora(primerEnvio)}; llegó a las ${hora(llegada)}`;
}
