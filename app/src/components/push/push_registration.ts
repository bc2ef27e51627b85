import { messaging } from '../../platform/messaging.ts';
import { settings } from '../../platform/settings.ts';
import { PushService } from '../../services/push_service.ts';

/**
 * Registers the installation's Web Push subscription once its device token is
 * saved (the server ties the subscription to that installation). Nothing of
 * it is shown: without it the app still gets messages while it is open.
 */
export function registrarSuscripcionPush(token: string, bearer: string): void {
  messaging
    .pushSubscription()
    .then((subscription) => subscription && new PushService(`${settings().apiRoot}seguridad`).guardarSuscripcionPush(token, subscription, bearer))
    .catch(() => {});
}
