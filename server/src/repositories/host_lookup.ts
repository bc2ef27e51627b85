import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';

export interface HostLookupOptions {
  /** Name servers as `address` or `address:port`; unset, the system's. */
  servers?: string[];
  /** How long one query waits for an answer before it is sent again or given up. */
  timeoutMs?: number;
  tries?: number;
}

/**
 * Every address a host name resolves to (an IP literal answers itself),
 * asked of the name servers directly rather than through the system's
 * getaddrinfo: that holds one of the process's four shared worker threads for
 * as long as a name server takes, so the name server of one user's push
 * endpoint could stall every file read, password hash and lookup of the
 * server. `localhost` and the names under it are loopback (RFC 6761).
 */
export function createHostLookup(options: HostLookupOptions = {}): (hostname: string) => Promise<string[]> {
  const resolver = new Resolver({ timeout: options.timeoutMs ?? 2000, tries: options.tries ?? 2 });
  if (options.servers) resolver.setServers(options.servers);
  return async (hostname) => {
    if (isIP(hostname) !== 0) return [hostname];
    const name = hostname.toLowerCase().replace(/\.$/, '');
    if (name === 'localhost' || name.endsWith('.localhost')) return ['127.0.0.1', '::1'];
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
    const addresses = [...(v4.status === 'fulfilled' ? v4.value : []), ...(v6.status === 'fulfilled' ? v6.value : [])];
    if (addresses.length > 0) return addresses;
    throw v4.status === 'rejected' ? v4.reason : new Error(`${hostname} has no address`);
  };
}

export const lookupHost = createHostLookup();
