import { descripcionEstado, type CodigoEstado } from '../../../protocol/alerta.ts';
import type { PushMessage } from '../../../protocol/push.ts';
import type { AlertSummary } from '../repositories/alerts.ts';

/** For the responsible agent: a citizen needs help. */
export function newAlertMessage(alert: AlertSummary): PushMessage {
  return {
    notification: {
      title: `Nueva alerta: ${alert.option_description}`,
      body: `${alert.citizen_name} envió la alerta #${alert.id}. Ábrala para atenderla.`,
    },
    data: { tipo: 'alerta_nueva', alerta_id: String(alert.id) },
  };
}

const STATE_BODIES: Record<CodigoEstado, (option: string) => string> = {
  1: (option) => `Su alerta de ${option} está en espera de atención.`,
  2: (option) => `Un agente de seguridad está atendiendo su alerta de ${option}.`,
  3: (option) => `Su alerta de ${option} ha sido finalizada.`,
};

/** For the citizen who sent the alert: its state changed. */
export function stateMessage(alert: AlertSummary, state: CodigoEstado): PushMessage {
  return {
    notification: { title: `Alerta #${alert.id}: ${descripcionEstado(state)}`, body: STATE_BODIES[state](alert.option_description) },
    data: { tipo: 'estado_alerta', alerta_id: String(alert.id), estado: String(state), proceso: descripcionEstado(state) },
  };
}
