import type { PushMessage } from '../../../protocol/push.ts';
import type { PushObserver } from '../push/push_delivery.ts';
import type { Metrics } from './metrics.ts';

/** The kind of message that hands an alert to an agent (see `newAlertMessage`). */
const NEW_ALERT = 'alerta_nueva';

/** Push outcomes into their counter; a new-alert message's first hand-over into the alerts' delivery time. */
export function pushObserver(metrics: Metrics): PushObserver {
  return {
    outcome: (outcome, messages) => metrics.pushOutcome(outcome, messages),
    handedOver(message: PushMessage, seconds: number) {
      if (message.data.tipo === NEW_ALERT) metrics.alertDelivered(seconds);
    },
  };
}
