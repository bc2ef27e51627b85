import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Which push services the server may contact. */
export interface PushEndpointPolicy {
  /** Accept push services on loopback addresses, on any port (a test's stand-in). */
  allowLoopback: boolean;
  /** Ports a public endpoint may name, or every port. */
  ports: ReadonlySet<number> | 'any';
}

/** Every address a host name resolves to (an IP literal answers itself); rejects when it resolves to none. */
export type HostLookup = (hostname: string) => Promise<string[]>;

/** The endpoint may not be contacted now: not a public https address, or its host does not resolve to public addresses only. */
export class PushEndpointRefused extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(`push endpoint refused: ${message}`, options);
    this.name = 'PushEndpointRefused';
  }
}

const HTTPS_PORT = 443;

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * The server sends requests to the address a browser gave, so only a public
 * https address on an allowed port is taken: a user cannot aim the server at
 * itself, at the machines around it, or at a public host's other services.
 */
export function pushEndpointAllowed(endpoint: string, policy: PushEndpointPolicy): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = hostOf(url);
  const loopback = host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
  if (policy.allowLoopback && loopback) return url.protocol === 'http:' || url.protocol === 'https:';
  if (url.protocol !== 'https:') return false;
  const port = url.port === '' ? HTTPS_PORT : Number(url.port);
  if (policy.ports !== 'any' && !policy.ports.has(port)) return false;
  return isIP(host) === 0 && host.includes('.') && host !== 'localhost' && !host.endsWith('.localhost') && !host.endsWith('.local');
}

const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');
const NAT64 = ipaddr.IPv6.parseCIDR('64:ff9b::/96');

function publicIPv4(address: ipaddr.IPv4): boolean {
  return address.range() === 'unicast';
}

/**
 * ipaddr.js reads "::a.b.c.d" as "::ffff:a.b.c.d" (IPv4-mapped), and resolvers
 * write IPv4-compatible addresses that way: given in hex, the address stays what it is.
 */
function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 {
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (!dotted) return ipaddr.parse(address);
  const [a, b, c, d] = dotted.slice(2).map(Number) as [number, number, number, number];
  return ipaddr.IPv6.parse(`${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`);
}

/**
 * Whether the server may contact this resolved address. IPv4 must be unicast
 * outside every special range. IPv6 must be global unicast (2000::/3) outside
 * the special ranges, where the old tunnels (6to4, Teredo) and IPv4-compatible
 * addresses lead to an IPv4 address of someone else's choosing; the forms that
 * stand for one IPv4 address (IPv4-mapped, IPv4-translated, NAT64's
 * 64:ff9b::/96, which an IPv6-only network's DNS64 gives for every public
 * host) are judged by the IPv4 address they carry.
 */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  // A zone index belongs to link-local addresses only.
  if (isIP(address) === 0 || address.includes('%')) return false;
  const parsed = parseAddress(address);
  if (parsed instanceof ipaddr.IPv4) return publicIPv4(parsed) || (allowLoopback && parsed.range() === 'loopback');
  const range = parsed.range();
  if (range === 'loopback') return allowLoopback;
  if (range === 'ipv4Mapped' || range === 'rfc6145' || parsed.match(NAT64)) {
    return publicIPv4(new ipaddr.IPv4(parsed.toByteArray().slice(12)));
  }
  return range === 'unicast' && parsed.match(GLOBAL_UNICAST);
}

/**
 * Whether every address the endpoint's host resolves to is allowed: a public
 * name may point at a private address. Null when the name resolves to nothing now.
 */
export async function endpointAddressesAllowed(endpoint: string, allowLoopback: boolean, lookup: HostLookup): Promise<boolean | null> {
  const addresses = await resolved(hostOf(new URL(endpoint)), lookup);
  if (addresses === null) return null;
  return addresses.every((address) => addressAllowed(address, allowLoopback));
}

/**
 * The addresses to connect to for a send: those the endpoint's host resolves
 * to now, every one of them allowed. The send connects to exactly these, so
 * a name that resolves elsewhere a moment later (DNS rebinding) changes
 * nothing; a name that resolves to nothing is not contacted either.
 */
export async function sendableAddresses(endpoint: string, policy: PushEndpointPolicy, lookup: HostLookup): Promise<string[]> {
  if (!pushEndpointAllowed(endpoint, policy)) throw new PushEndpointRefused('not a public https address on an allowed port');
  const addresses = await resolved(hostOf(new URL(endpoint)), lookup);
  if (addresses === null) throw new PushEndpointRefused('its host does not resolve');
  if (!addresses.every((address) => addressAllowed(address, policy.allowLoopback))) {
    throw new PushEndpointRefused('its host resolves to an address that is not public');
  }
  return addresses;
}

async function resolved(host: string, lookup: HostLookup): Promise<string[] | null> {
  try {
    const addresses = await lookup(host);
    return addresses.length > 0 ? addresses : null;
  } catch {
    return null;
  }
}
