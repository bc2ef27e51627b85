// Plain values of the alert contract, apart from its schemas: the app imports
// these without pulling TypeBox's runtime into its bundle.

/** The three states of an alert, in the order the agent's selector offers them. */
export const ESTADOS_ALERTA = [
  { codigo: 1, descripcion: 'En Espera' },
  { codigo: 2, descripcion: 'En Atención' },
  { codigo: 3, descripcion: 'Finalizado' },
] as const;

export type CodigoEstado = (typeof ESTADOS_ALERTA)[number]['codigo'];
export type DescripcionEstado = (typeof ESTADOS_ALERTA)[number]['descripcion'];

export const EN_ESPERA: CodigoEstado = 1;
export const EN_ATENCION: CodigoEstado = 2;
export const FINALIZADO: CodigoEstado = 3;

export function descripcionEstado(codigo: CodigoEstado): DescripcionEstado {
  return ESTADOS_ALERTA[codigo - 1]!.descripcion;
}

export function esCodigoEstado(value: number): value is CodigoEstado {
  return ESTADOS_ALERTA.some((estado) => estado.codigo === value);
}

/** `enviarAlerta` answers this number when no agent is on duty for the citizen's zone. */
export const SIN_AGENTE = -1;
