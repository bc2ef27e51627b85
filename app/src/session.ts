import type { TipoUsuario } from '../../protocol/seguridad.ts';

/**
 * Who is signed in. Kept on the device (`platform/session_store.ts`) as well
 * as in the API context, so that a reload or a relaunch opens the user's home
 * at once: in an emergency a citizen must not first type their password. It
 * ends on the device at "Cerrar sesión" and whenever the server no longer
 * knows the token (`session_ended.ts`).
 */
export interface Sesion {
  numdocumento: string;
  /** Bearer token of the server session. */
  token: string;
  /** Which home the user has: "1" citizen, "2" security agent, "3" control-room operator. */
  tipo_usuario: TipoUsuario;
}
