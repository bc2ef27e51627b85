/*
 * Sends a Web Push subscription to the server together with a token, as one POST made under the
 * session's bearer token. `requestJson` does the sending and `answer(textAnswer)` checks the
 * reply, so the service holds no state beyond its root address.
 */
import type { Static } from 'typebox';
import type { PushSubscriptionBody } from '../../../protocol/push_schemas.ts';
import type { WebPushSubscription } from '../platform/messaging.ts';
import type { ApiBinding } from './api_context.tsx';
import { answer } from './answer_reader.ts';
import { textAnswer, type TextAnswerBody } from './login_service.ts';
import { requestJson } from './request.ts';

/** Web Push registration: where the server sends this installation's messages while the app is closed. */
export class PushService {
  /** `root` is `apiRoot` + "seguridad". */
  constructor(readonly root: string) {}

  guardarSuscripcionPush(token: string, subscription: WebPushSubscription, bearer: string): Promise<TextAnswerBody> {
    // Copied member by member: whatever else the subscription object carries stays out of the
    // body, and the members go out in this order.
    const body: Static<typeof PushSubscriptionBody> = { token, endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } };
    return requestJson({
      method: 'POST',
      url: `${this.root}/guardarSuscripcionPush`,
      body,
      printBody: false,
      failureMessage: 'Guardar suscripción fallida.',
      fromJson: answer(textAnswer),
      bearer,
    });
  }
}

/**
 * No separator is added here, so `apiRoot` has to end in a slash.
 */
export const pushService = ({ settings }: ApiBinding) => new PushService(`${settings.apiRoot}seguridad`);
