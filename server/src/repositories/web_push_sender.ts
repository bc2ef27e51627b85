import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushSendOptions {
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
}

/** A new VAPID key pair in base64url. */
export function generateVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return { publicKey, privateKey };
}

/**
 * A lookup that answers the given addresses and asks no resolver: the socket
 * connects to the addresses that were checked, while TLS (SNI, certificate)
 * and the Host header still use the endpoint's name.
 */
export function pinnedLookup(addresses: readonly string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIP(address) }));
  return (_hostname, options, callback) => {
    if (options.all) {
      callback(null, entries);
      return;
    }
    const entry = entries.find((e) => !options.family || e.family === options.family) ?? entries[0];
    if (entry) callback(null, entry.address, entry.family);
    else callback(Object.assign(new Error('no checked address'), { code: 'ENOTFOUND' }), '', 0);
  };
}

/**
 * Sends one Web Push message: `web-push` signs it (VAPID) and encrypts it
 * (RFC 8291, aes128gcm); the request itself goes out here, so that it
 * connects only to checked addresses, has a deadline and never follows a redirect.
 */
export class WebPushSender {
  // Connections are kept for the next message, a few per push service and for a minute at most.
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true, maxFreeSockets: 4, timeout: 60_000 }),
    'https:': new https.Agent({ keepAlive: true, maxFreeSockets: 4, timeout: 60_000 }),
  };

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    /**
     * Asked before each send, since what the endpoint's host resolves to can
     * change after the subscription was saved: the addresses to connect to,
     * or a rejection when the endpoint may not be contacted.
     */
    private readonly addressesFor: (endpoint: string) => Promise<string[]>,
    /** For the whole exchange, from the lookup to the end of the answer. */
    private readonly timeoutMs: number,
  ) {}

  /** Answers the push service's status code; a network failure, the deadline, or an endpoint no longer allowed, rejects. */
  async send(target: PushTarget, payload: string, options: PushSendOptions): Promise<number> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    const addresses = await beforeAbort(this.addressesFor(target.endpoint), signal);
    const details = generateRequestDetails({ endpoint: target.endpoint, keys: target.keys }, payload, {
      vapidDetails: this.vapid,
      TTL: options.ttlSeconds,
      urgency: options.urgency,
      contentEncoding: 'aes128gcm',
    });
    const url = new URL(details.endpoint);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    const agent = url.protocol === 'https:' ? this.agents['https:'] : this.agents['http:'];
    const request = url.protocol === 'https:' ? https.request : http.request;
    return new Promise<number>((resolve, reject) => {
      const outgoing = request(url, { method: 'POST', headers, agent, lookup: pinnedLookup(addresses), signal }, (response) => {
        // Only the status matters; the rest is read so that the connection can serve the next message.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
        response.on('aborted', () => reject(new Error('push service ended its answer early')));
      });
      outgoing.on('error', reject);
      outgoing.end(details.body ?? undefined);
    });
  }

  /** Ends the connections kept open for later messages. */
  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }
}

function beforeAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
