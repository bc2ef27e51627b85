/** What the forgotten-password screen hands back to the login that opened it once the password is set. */
export interface ContrasenaCambiada {
  numdocumento: string;
  /** The server's words for it. */
  mensaje: string;
}

/** A page's result is whatever it popped with; only this screen pops one of these. */
export function isContrasenaCambiada(value: unknown): value is ContrasenaCambiada {
  const candidate = value as Partial<ContrasenaCambiada> | null | undefined;
  return typeof candidate?.numdocumento === 'string' && typeof candidate.mensaje === 'string';
}
