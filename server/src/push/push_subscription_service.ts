import type { PushSubscriptionBody } from '../../../protocol/push_schemas.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import type { Session } from '../seguridad/session_service.ts';
import { endpointAddressesAllowed, pushEndpointAllowed, type HostLookup, type PushEndpointPolicy } from './push_endpoints.ts';

export interface SubscriptionRegistry {
  deviceOwner(deviceToken: string): Promise<number | null>;
  save(
    subscription: { deviceToken: string; userId: number; endpoint: string; keys: { p256dh: string; auth: string } },
    now: number,
  ): Promise<void>;
}

export interface PushSubscriptionDependencies {
  subscriptions: SubscriptionRegistry;
  clock: () => number;
  policy: PushEndpointPolicy;
  lookup: HostLookup;
  /** Called after a subscription was stored: messages waiting for the user can go now. */
  onSaved: () => void;
}

export const INVALID_SUBSCRIPTION = 'La suscripción de notificaciones no es válida.';

const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

export class PushSubscriptionService {
  constructor(private readonly deps: PushSubscriptionDependencies) {}

  /** Stores the Web Push subscription of the session user's installation. */
  async save(session: Session, body: PushSubscriptionBody): Promise<void> {
    const { subscriptions, clock, policy, lookup } = this.deps;
    const valid =
      decodedLength(body.keys.p256dh) === P256_POINT_BYTES &&
      Buffer.from(body.keys.p256dh, 'base64url')[0] === 4 &&
      decodedLength(body.keys.auth) === AUTH_SECRET_BYTES &&
      pushEndpointAllowed(body.endpoint, policy) &&
      // A name that does not resolve now is kept: nothing is sent to it until it resolves to an allowed address.
      (await endpointAddressesAllowed(body.endpoint, policy.allowLoopback, lookup)) !== false;
    if (!valid) throw new HttpError(400, INVALID_SUBSCRIPTION);
    const owner = await subscriptions.deviceOwner(body.token);
    if (owner !== null && owner !== session.user.id) throw forbidden();
    await subscriptions.save({ deviceToken: body.token, userId: session.user.id, endpoint: body.endpoint, keys: body.keys }, clock());
    this.deps.onSaved();
  }
}

function decodedLength(value: string): number {
  return Buffer.from(value.replace(/=+$/, ''), 'base64url').length;
}
