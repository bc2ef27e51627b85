import { BlockList, isIP } from 'node:net';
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

/** Every address a host name resolves to (an IP literal answers itself); rejects when it resolves to none. */
export type HostLookup = (hostname: string) => Promise<string[]>;

export interface PushSubscriptionDependencies {
  subscriptions: SubscriptionRegistry;
  clock: () => number;
  /** Accept push services on loopback addresses (a test's stand-in). */
  allowLoopback: boolean;
  lookup: HostLookup;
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

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8);
LOOPBACK.addAddress('::1', 'ipv6');

/** Addresses that are not the public Internet's: this machine, its networks, and what no host may have. */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** Whether the server may contact this resolved address. */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : undefined;
  if (!family) return false;
  if (allowLoopback && LOOPBACK.check(address, family)) return true;
  return !NOT_PUBLIC.check(address, family);
}

/**
 * Whether every address the endpoint's host resolves to is public (or
 * loopback, when allowed): a public name may point at a private address.
 * Null when the name resolves to nothing now.
 */
export async function endpointAddressesAllowed(endpoint: string, allowLoopback: boolean, lookup: HostLookup): Promise<boolean | null> {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    return null;
  }
  if (addresses.length === 0) return null;
  return addresses.every((address) => addressAllowed(address, allowLoopback));
}

/**
 * Asked before each send, since what a name resolves to can change after the
 * subscription was saved: a name that resolves to nothing is not contacted either.
 */
export async function pushEndpointSendable(endpoint: string, allowLoopback: boolean, lookup: HostLookup): Promise<boolean> {
  return pushEndpointAllowed(endpoint, allowLoopback) && (await endpointAddressesAllowed(endpoint, allowLoopback, lookup)) === true;
}

export class PushSubscriptionService {
  constructor(private readonly deps: PushSubscriptionDependencies) {}

  /** Stores the Web Push subscription of the session user's installation. */
  async save(session: Session, body: PushSubscriptionBody): Promise<void> {
    const { subscriptions, clock, allowLoopback, lookup } = this.deps;
    const valid =
      decodedLength(body.keys.p256dh) === P256_POINT_BYTES &&
      Buffer.from(body.keys.p256dh, 'base64url')[0] === 4 &&
      decodedLength(body.keys.auth) === AUTH_SECRET_BYTES &&
      pushEndpointAllowed(body.endpoint, allowLoopback) &&
      // A name that does not resolve now is kept: nothing is sent to it until it resolves to an allowed address.
      (await endpointAddressesAllowed(body.endpoint, allowLoopback, lookup)) !== false;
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
