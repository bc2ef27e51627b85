import { TokenSaveReponse } from '../interfaces/login/token_response.ts';
import type { WebPushSubscription } from '../platform/messaging.ts';
import { requestJson } from './request.ts';

/** Web Push registration: where the server sends this installation's messages while the app is closed. */
export class PushService {
  /** `root` is `apiRoot` + "seguridad". */
  constructor(readonly root: string) {}

  guardarSuscripcionPush(token: string, subscription: WebPushSubscription, bearer: string): Promise<TokenSaveReponse> {
    return requestJson({
      method: 'POST',
      url: `${this.root}/guardarSuscripcionPush`,
      body: { token, endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } },
      printBody: false,
      failureMessage: 'Guardar suscripción fallida.',
      fromJson: TokenSaveReponse.fromJson,
      bearer,
    });
  }
}
