/**
 * The server's word that a token is no longer a session (revoked by a sign-out
 * elsewhere or a password reset, expired, unknown): a 401 to a request that
 * carried it, or the live feed's refusal of the session. The app ends that
 * session on the device when it hears it (`services/session_end.tsx`).
 */
type Listener = (token: string) => void;

const listeners = new Set<Listener>();

export function avisarSesionTerminada(token: string): void {
  for (const listener of [...listeners]) listener(token);
}

/** Hands `listener` each token the server refused, until the answered function is called. */
export function alTerminarSesion(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
