import { EN_ATENCION, EN_ESPERA, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import { LINEAS_SEGUIMIENTO, type FollowUpDocument } from '../../../protocol/seguimiento.ts';
import type { ControlReason } from '../db/schema.ts';

/** What the citizen's follow-up of an alert is made of, as the document writer read it. */
export interface FollowUpFacts {
  id: number;
  document_number: string;
  option: string;
  created_at: number;
  state: number;
  /** The responsible agent's name as people read it; null while none. */
  agent: string | null;
  acknowledged_at: number | null;
  control_reason: ControlReason | null;
  escalations: number;
  /** Its citizen made its latest change of state: closed, that is their cancelling it. */
  changed_by_citizen: boolean;
}

const filled = (line: string, values: { nombre?: string; hora?: string }) =>
  line.replace('{nombre}', values.nombre ?? '').replace('{hora}', values.hora ?? '');

/**
 * The citizen's one line on their alert, and whether calling 105 is the
 * thing to do: nobody acknowledged it within the deadline, or nobody has it.
 * `clock` writes an instant as the local "hh:mm".
 */
export function followUpDocument(facts: FollowUpFacts, clock: (at: number) => string): FollowUpDocument {
  const open = facts.state !== FINALIZADO;
  const unanswered = facts.acknowledged_at === null && (facts.agent === null || facts.escalations > 0);
  return {
    alerta_id: facts.id,
    numdoc_usuario: facts.document_number,
    tipo_alerta: facts.option,
    enviada_en: facts.created_at,
    estado: facts.state,
    linea: lineOf(facts, clock),
    agente: facts.agent,
    recibida_en: facts.acknowledged_at,
    destacar_105: open && unanswered,
    cancelable: facts.state === EN_ESPERA,
  };
}

function lineOf(facts: FollowUpFacts, clock: (at: number) => string): string {
  if (facts.state === FINALIZADO) return facts.changed_by_citizen ? LINEAS_SEGUIMIENTO.cancelada : LINEAS_SEGUIMIENTO.atendida;
  // Without an agent it is the control room's, once it went there; before dispatch has looked, it is only sent.
  if (facts.agent === null) return facts.control_reason === null ? LINEAS_SEGUIMIENTO.enviada : LINEAS_SEGUIMIENTO.central;
  if (facts.state === EN_ATENCION) return filled(LINEAS_SEGUIMIENTO.en_camino, { nombre: facts.agent });
  if (facts.acknowledged_at !== null) return filled(LINEAS_SEGUIMIENTO.recibida, { nombre: facts.agent, hora: clock(facts.acknowledged_at) });
  return facts.escalations > 0 ? LINEAS_SEGUIMIENTO.buscando : LINEAS_SEGUIMIENTO.enviada;
}
