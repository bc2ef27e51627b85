import type { FastifyServerOptions } from 'fastify';
import type { HttpTimeouts, TrustedProxies } from '../config.ts';

/**
 * Fastify's `trustProxy` for the setting. A hop count goes in as a function:
 * Fastify 5 reads a bare number as "trust nobody", because a count cannot tell
 * a proxy from a client that connects directly with a header of its own
 * (which is why a deployment reachable other than through its proxies should
 * list their addresses instead).
 */
export function proxyTrust(trusted: TrustedProxies): NonNullable<FastifyServerOptions['trustProxy']> {
  switch (trusted.kind) {
    case 'none':
      return false;
    case 'hops': {
      const { hops } = trusted;
      // Hop 0 is the peer of the connection; each trusted hop lets the entry it appended be read.
      return (_address: string, hop: number) => hop < hops;
    }
    case 'addresses':
      return trusted.addresses;
  }
}

/**
 * The server's time limits on a connection. Node checks the headers and
 * request limits on a timer of its own (every 30 s by default), so that timer
 * follows the limits: a limit is enforced at most a quarter of it late.
 * A WebSocket leaves these limits when it is upgraded (the feed has its own
 * heartbeat).
 */
export function connectionTimeouts(timeouts: HttpTimeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(50, Math.round(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
    },
  };
}
