// Plain values of the control room's contract, apart from its schemas, so
// that the app imports them without TypeBox's runtime.

import type { UbicacionActual } from './feed.ts';

/** The live collection of an entity's board: one document per alert that is open or was closed in the last 24 hours. */
export const TABLERO = 'tablero';
/** The live collection of an entity's agents on duty who reported their position: one document per agent. */
export const AGENTES = 'agentes';

/**
 * One document of "tablero". Times are epoch milliseconds. Every operator of
 * the entity receives it unrecorded, so it carries none of the citizen's
 * contacts: the detail's answer gives them, and records who read them.
 * Documents written before then still hold "numdoc_usuario" and "celular",
 * which are not read.
 */
export interface BoardDocument extends UbicacionActual {
  alerta_id: number;
  entidad_seguridad_id: number;
  zona_id: number;
  zona: string;
  tipo_alerta: string;
  /** The citizen's name as the zone list shows it. */
  nombres: string;
  latitud: number | null;
  longitud: number | null;
  /** As the "alertas" document writes it: the citizen's date and the server's time. */
  fecha: string;
  enviada_en: number;
  /**
   * When the citizen first pressed "Sí, enviar": before `enviada_en` (its arrival) for an alert kept on the phone
   * without connection. Documents written before it was recorded lack it, and read as `enviada_en`.
   */
  primer_envio: number;
  /** 1 "En Espera", 2 "En Atención", 3 "Finalizado". */
  estado: number;
  proceso: string;
  /** null while no agent has it. */
  agente_id: number | null;
  /** The responsible agent's name, "" while none. */
  agente_responsable: string;
  asignada_en: number | null;
  cerrada_en: number | null;
  motivo_cierre: string | null;
  /** When an operator first opened it; the alarm for it stops then. Escalation clears it, so the alarm sounds again. */
  vista_en: number | null;
  /** When it first reached the responsible agent's device, and when the agent acknowledged it. */
  entregada_en: number | null;
  recibida_en: number | null;
  /** Why the control room must look at it (one of `ALARMAS`), null when nothing is wrong. */
  alarma: string | null;
  /** How many times it was escalated. */
  escalaciones: number;
}

/** The control room's reasons to look at an alert. */
export const ALARMAS = {
  no_answer: 'Sin respuesta del sereno',
  no_agent: 'Sin sereno disponible',
  unattended: 'Sin atención a tiempo',
  agent_deactivated: 'Sereno desactivado: sin agente',
} as const;

/** One document of "agentes": an agent on duty and the latest position they reported. */
export interface AgentPositionDocument {
  agente_id: number;
  entidad_seguridad_id: number;
  zona_id: number;
  zona: string;
  nombres: string;
  celular: string;
  latitud: number;
  longitud: number;
  /** Metres, as the device gave it. */
  precision: number;
  reportada_en: number;
  /** When the shift they are on ends. */
  turno_hasta: number;
}

/** The reasons an operator closes an alert with, besides a free text. */
export const MOTIVOS_CIERRE = ['Falsa alarma', 'Duplicada', 'Atendida por otra entidad'] as const;

/** The kinds of line of an alert's history. */
export type TipoHistoria =
  | 'creada' | 'asignada' | 'reasignada' | 'estado' | 'observacion' | 'nota' | 'abierta' | 'cerrada'
  | 'entregada' | 'recibida' | 'escalada' | 'central' | 'sin_atencion';
