/** Who is signed in: handed from screen to screen, never stored in the browser. */
export interface Sesion {
  numdocumento: string;
  /** Bearer token of the server session. */
  token: string;
}
