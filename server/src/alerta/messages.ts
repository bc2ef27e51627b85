import { descripcionEstado, type CodigoEstado } from '../../../protocol/alerta.ts';
import { ACCION_RECIBIDO, ACUSE_KEY, type PushMessage } from '../../../protocol/push.ts';
import type { AlertSummary } from '../repositories/alerts.ts';

/**
 * For the responsible agent: a citizen needs help. `acuse` is the capability
 * of this assignment, with which the notification's "Recibido" button (and
 * its showing) is reported without a session.
 */
export function newAlertMessage(alert: AlertSummary, acuse: string): PushMessage {
  return {
    notification: {
      title: `Nueva alerta: ${alert.option_description}`,
      body: `${alert.citizen_name} envió la alerta #${alert.id}. Ábrala para atenderla.`,
      actions: [ACCION_RECIBIDO],
    },
    data: { tipo: 'alerta_nueva', alerta_id: String(alert.id), [ACUSE_KEY]: acuse },
  };
}

/** For the citizen: the agent who had their alert did not answer in time, and it went to another one, or to the control room. */
export function escalationMessage(alert: AlertSummary, to: 'agent' | 'control'): PushMessage {
  const body =
    to === 'agent'
      ? `El sereno no respondió a su alerta de ${alert.option_description}; la enviamos a otro sereno. Si está en peligro, llame al 105.`
      : `Ningún sereno respondió a su alerta de ${alert.option_description}; la central de seguridad la tiene. Si está en peligro, llame al 105.`;
  return {
    notification: { title: `Alerta #${alert.id}: ${to === 'agent' ? 'buscando otro sereno' : 'en la central'}`, body },
    data: { tipo: 'seguimiento_alerta', alerta_id: String(alert.id) },
  };
}

/** For the citizen: the agent who had their alert left the service (was deactivated), and the control room has it now. */
export function releasedMessage(alert: Pick<AlertSummary, 'id' | 'option_description'>): PushMessage {
  return {
    notification: {
      title: `Alerta #${alert.id}: en la central`,
      body: `El sereno que tenía su alerta de ${alert.option_description} dejó el servicio; la central de seguridad la tiene. Si está en peligro, llame al 105.`,
    },
    data: { tipo: 'seguimiento_alerta', alerta_id: String(alert.id) },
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

/** For the responsible agent: the citizen withdrew the alert as a false alarm, so nobody needs to go. */
export function cancelledMessage(alert: AlertSummary): PushMessage {
  return {
    notification: {
      title: `Alerta #${alert.id} cancelada por el ciudadano`,
      body: `${alert.citizen_name} canceló su alerta de ${alert.option_description}: fue una falsa alarma. Ya no es necesario acudir.`,
    },
    data: { tipo: 'alerta_cancelada', alerta_id: String(alert.id) },
  };
}
