// The citizen's follow-up of their own alerts: plain values, importable by the app without TypeBox.

/** The live collection of a citizen's own alerts while they are on the board (open, or closed less than a day ago). */
export const SEGUIMIENTO = 'seguimiento';

/** One document of "seguimiento", for the alert's own citizen only. Times are epoch milliseconds. */
export interface FollowUpDocument {
  alerta_id: number;
  numdoc_usuario: string;
  tipo_alerta: string;
  enviada_en: number;
  /** 1 "En Espera", 2 "En Atención", 3 "Finalizado". */
  estado: number;
  /** What is happening, in one line of `LINEAS_SEGUIMIENTO` (with the agent's name and time filled in). */
  linea: string;
  /** The responsible agent's name; null while none. */
  agente: string | null;
  recibida_en: number | null;
  /** No agent acknowledged it within the deadline, or it has none: calling 105 becomes the prominent action. */
  destacar_105: boolean;
  /**
   * Its citizen may still cancel it (`usuario/cancelarAlerta`): it is "En Espera", no agent is on the way.
   * Absent from documents written before cancelling existed, which read as false.
   */
  cancelable: boolean;
}

/**
 * The lines the citizen reads, in the order an alert goes through them; `{nombre}` is the agent's name,
 * `{hora}` the local "hh:mm" of the acknowledgement.
 */
export const LINEAS_SEGUIMIENTO = {
  enviada: 'Alerta enviada',
  recibida: 'Recibida por el sereno {nombre} ({hora})',
  en_camino: 'El sereno {nombre} está en camino',
  buscando: 'Buscando otro sereno…',
  central: 'Su alerta está en la central',
  atendida: 'Atendida',
  /** Closed by its own citizen: a false alarm withdrawn. */
  cancelada: 'Cancelada por usted',
} as const;

/** The closing reason of an alert its citizen cancelled, as the control room and the agent read it. */
export const MOTIVO_CANCELADA = 'Cancelada por el ciudadano';

/** The emergency number, one tap away at every step. */
export const EMERGENCIAS = { numero: '105', enlace: 'tel:105', etiqueta: 'Llamar al 105' } as const;
