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

const TIMEOUT_MS = 15_000;

/** A new VAPID key pair in base64url. */
export function generateVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return { publicKey, privateKey };
}

/**
 * Sends one Web Push message: `web-push` signs it (VAPID) and encrypts it
 * (RFC 8291, aes128gcm); the request itself goes out here, so that it has a
 * deadline and never follows a redirect.
 */
export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    /** Asked before each send: the endpoint's host may resolve elsewhere than when it was saved. */
    private readonly endpointAllowed: (endpoint: string) => Promise<boolean>,
  ) {}

  /** Answers the push service's status code; a network failure, or an endpoint no longer allowed, rejects. */
  async send(target: PushTarget, payload: string, options: PushSendOptions): Promise<number> {
    if (!(await this.endpointAllowed(target.endpoint))) throw new Error('push endpoint refused: its host is not a public address');
    const details = generateRequestDetails({ endpoint: target.endpoint, keys: target.keys }, payload, {
      vapidDetails: this.vapid,
      TTL: options.ttlSeconds,
      urgency: options.urgency,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : null,
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  }
}
