import { isIP } from 'node:net';
import type { PushSubscriptionBody } from '../../../protocol/push_schemas.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import type { Session } from '../seguridad/session_service.ts';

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
  /** Accept push services on loopback addresses (a test's stand-in). */
  allowLoopback: boolean;
  /** Called after a subscription was stored: messages waiting for the user can go now. */
  onSaved: () => void;
}

export const INVALID_SUBSCRIPTION = 'La suscripción de notificaciones no es válida.';

const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

/**
 * The server sends requests to the address a browser gave, so only a public
 * https address is taken: a user cannot aim the server at itself or at the
 * machines around it.
 */
export function pushEndpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
  if (allowLoopback && loopback) return url.protocol === 'http:' || url.protocol === 'https:';
  if (url.protocol !== 'https:') return false;
  return isIP(host) === 0 && host.includes('.') && host !== 'localhost' && !host.endsWith('.localhost') && !host.endsWith('.local');
}

export class PushSubscriptionService {
  constructor(private readonly deps: PushSubscriptionDependencies) {}

  /** Stores the Web Push subscription of the session user's installation. */
  async save(session: Session, body: PushSubscriptionBody): Promise<void> {
    const { subscriptions, clock, allowLoopback } = this.deps;
    const valid =
      pushEndpointAllowed(body.endpoint, allowLoopback) &&
      decodedLength(body.keys.p256dh) === P256_POINT_BYTES &&
      Buffer.from(body.keys.p256dh, 'base64url')[0] === 4 &&
      decodedLength(body.keys.auth) === AUTH_SECRET_BYTES;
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
