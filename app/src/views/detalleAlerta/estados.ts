import { ESTADOS_ALERTA } from '../../../../protocol/alerta_estados.ts';

export interface Subproceso {
  codigo: number;
  descripcion: string;
}

/** The states the agent may choose, in the selector's order. */
export function listaSubprocesos(): Subproceso[] {
  return ESTADOS_ALERTA.map(({ codigo, descripcion }) => ({ codigo, descripcion }));
}

/** The code, as text, of the state a document describes; any text that is not exactly a state's description gives "1". */
export function codigoDeProceso(proceso: string): string {
  const estado = ESTADOS_ALERTA.find((candidate) => candidate.descripcion === proceso);
  return estado ? String(estado.codigo) : '1';
}

export const SIN_OBSERVACIONES = 'No existen observaciones agrregadas por el momento.';
