import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/**
 * Signs the capability a new-alert message carries, with which the agent's
 * service worker (which has no session) reports that the alert reached the
 * device or that the agent pressed "Recibido": an HMAC-SHA256 of the alert,
 * the agent and the assignment's time. Nothing is stored; a capability is
 * good only while the alert is still that agent's under that assignment.
 */
export class AcknowledgementKey {
  private readonly key: Buffer;

  /** `secret` is the server's VAPID private key (base64url), which every node of a deployment shares. */
  constructor(secret: string) {
    this.key = Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'base64url'), Buffer.alloc(0), 'tavra-acuse', 32));
  }

  sign(alertId: number, agentId: number, assignedAt: number): string {
    return createHmac('sha256', this.key).update(`${alertId}.${agentId}.${assignedAt}`).digest('base64url');
  }

  /** Compared in constant time, so the answer's timing tells nothing of how much of a guess was right. */
  verify(capability: string, alertId: number, agentId: number, assignedAt: number): boolean {
    const expected = Buffer.from(this.sign(alertId, agentId, assignedAt));
    const given = Buffer.from(capability);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
