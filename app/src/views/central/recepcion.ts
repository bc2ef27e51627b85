import type { BoardDocument } from '../../../../protocol/central_documentos.ts';
import { hora } from './estilo_central.ts';

/**
 * Whether the responsible agent's phone got the alert and the agent
 * acknowledged it, in a few words for the board's row; null without an agent
 * or once the alert is closed, when it no longer matters.
 */
export function recepcionEnFila(alerta: BoardDocument): string | null {
  if (alerta.agente_id === null || alerta.estado === 3 || alerta.cerrada_en !== null) return null;
  if (alerta.recibida_en !== null) return `Recibida ${hora(alerta.recibida_en)}`;
  if (alerta.entregada_en !== null) return `En su teléfono ${hora(alerta.entregada_en)}, sin recibir`;
  return 'Aún no llega a su teléfono';
}

/** "Escalada 1 vez", "Escalada 3 veces"; null when it never was. */
export function escalaciones(alerta: BoardDocument): string | null {
  if (alerta.escalaciones <= 0) return null;
  return `Escalada ${alerta.escalaciones} ${alerta.escalaciones === 1 ? 'vez' : 'veces'}`;
}

/** The alarm notification's title: the alert, and why the control room must look when there is a reason. */
export function tituloDeAlarma(alerta: BoardDocument): string {
  const titulo = `Alerta #${alerta.alerta_id}: ${alerta.tipo_alerta}`;
  return alerta.alarma === null ? titulo : `${titulo} · ${alerta.alarma}`;
}
