import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// Four digits are 10 000 possibilities: whoever reads the table can find a
// code offline whatever the hash. The digest only keeps codes out of plain
// sight in dumps and backups; guessing is held back by the attempt limits of
// VerificationService, which is what actually protects an account.

/** Four random digits from the operating system's secure generator. */
export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** Stored as `hmac-sha256$salt$digest`, with a salt of its own for each code. */
export function codeDigest(code: string): string {
  const salt = randomBytes(16);
  return ['hmac-sha256', salt.toString('base64url'), createHmac('sha256', salt).update(code).digest('base64url')].join('$');
}

export function codeMatches(code: string, stored: string): boolean {
  const [scheme, salt, digest] = stored.split('$');
  if (scheme !== 'hmac-sha256' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64url');
  const actual = createHmac('sha256', Buffer.from(salt, 'base64url')).update(code).digest();
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
