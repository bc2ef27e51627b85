import { messaging } from '../../platform/messaging.ts';
import type { ApiBinding } from '../../services/api_context.tsx';
import { pushService } from '../../services/push_service.ts';

/**
 * Registers the installation's Web Push subscription once its device token is
 * saved (the server ties the subscription to that installation). Nothing of
 * it is shown: without it the app still gets messages while it is open.
 */
export function registrarSuscripcionPush(api: ApiBinding, token: string, bearer: string): void {
  messaging
    .pushSubscription()
    .then((subscription) => subscription && pushService(api).guardarSuscripcionPush(token, subscription, bearer))
    .catch(() => {});
}
