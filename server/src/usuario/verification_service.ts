import type { RegistrationLimits } from '../config.ts';
import type { CodePurpose, User } from '../db/schema.ts';
import { tooManyRequests } from '../http/errors.ts';
import type { Mailer, OutgoingMail } from '../repositories/mailer.ts';
import { windowLeftMs, type RateLimitRepository } from '../repositories/rate_limits.ts';
import type { SessionRepository } from '../repositories/sessions.ts';
import type { UserRepository } from '../repositories/users.ts';
import type { NewCode, VerificationRepository } from '../repositories/verification.ts';
import { codeDigest, codeMatches, newCode } from '../security/codes.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';
import { mailboxKey } from './mailbox.ts';

export const CODE_TTL_MS = 10 * 60_000; // 10 minutes
/**
 * Checks a code takes; after that many wrong ones it is void, the right digits included.
 * Wrong codes an account takes in any 24 hours, across all its codes, are settings:
 * per client address and from all addresses together; a new code does not reset them.
 */
export const TRIES_PER_CODE = 5;
/** Code e-mails per document number: one a minute and five an hour. */
export const CODE_INTERVAL_MS = 60_000;
export const CODES_PER_HOUR = 5;

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

export const CODE_SENT = 'Te enviamos un nuevo código a tu correo electrónico.';
const WAIT_A_MINUTE = 'Ya te enviamos un código hace menos de un minuto. Espera un momento e intenta nuevamente.';
const WAIT_AN_HOUR = `Ya pediste ${CODES_PER_HOUR} códigos en la última hora. Intenta nuevamente más tarde.`;
const mailboxFull = (limit: number) =>
  `Ya enviamos ${limit} códigos a este correo electrónico en las últimas 24 horas. Intenta nuevamente más tarde.`;

/** Where mail that nobody waits for reports a failure. */
export interface FailureLog {
  error(details: object, message: string): void;
}

export interface VerificationDependencies {
  codes: VerificationRepository;
  users: UserRepository;
  sessions: SessionRepository;
  rateLimits: RateLimitRepository;
  mailer: Mailer;
  limits: Pick<
    RegistrationLimits,
    'codeChecksPerAddress' | 'codeRequestsPerAddress' | 'wrongCodesPerAccount' | 'wrongCodesPerAccountAllAddresses' | 'codeMailsPerRecipient'
  >;
  sessionTtlMs: number;
  clock: () => number;
  log: FailureLog;
}

/** A refusal's `retryAfterMs` bounds the wait: its window slides, so its oldest grant may leave it sooner. */
export type CodeGrant = { granted: true; release(): Promise<void> } | { granted: false; reason: string; retryAfterMs: number };
export type CodeCheck = { result: '1'; token: string } | { result: '-1' };
/** What a code e-mail needs of its account: the address only, since the mail carries nothing the registrant wrote but it. */
export interface Recipient {
  email: string;
}
/** A check's outcome: what spending the code gave; right digits that another check beat to it; anything else. */
type Redemption<T> = { spent: T } | 'right' | 'wrong';
/** Spends a code whose digits proved right, once: what it gave, or undefined when another check got there first. */
export type SpendCode<T> = (user: User, codeId: number, now: number) => Promise<T | undefined>;

/**
 * Who may be sent a code of each purpose, and what its mail says. A code is
 * read only by checks of its own purpose, so neither kind can stand in for
 * the other; the limits are one and the same for both.
 */
const PURPOSES: Record<CodePurpose, { eligible(user: User): boolean; subject: string; text(digits: string): string }> = {
  confirm: {
    eligible: (user) => !user.confirmed,
    subject: 'Tu código de verificación de Tavra',
    text: (digits) =>
      'Hola:\n\n' +
      `Tu código de verificación es ${digits}\n\n` +
      'Ingrésalo en la aplicación Tavra para confirmar tu cuenta. ' +
      'Vence en 10 minutos y solo puede usarse una vez.\n\n' +
      'Si no creaste una cuenta en Tavra, ignora este mensaje.\n',
  },
  reset: {
    eligible: (user) => Boolean(user.confirmed),
    subject: 'Tu código para cambiar la contraseña de Tavra',
    text: (digits) =>
      'Hola:\n\n' +
      `Tu código para cambiar la contraseña es ${digits}\n\n` +
      'Ingrésalo en la aplicación Tavra junto con tu nueva contraseña. ' +
      'Vence en 10 minutos y solo puede usarse una vez. Al cambiarla se cierran todas tus sesiones abiertas.\n\n' +
      'Si no pediste cambiar tu contraseña, ignora este mensaje: tu contraseña sigue siendo la misma.\n',
  },
};

/**
 * The e-mailed codes, confirming an account or setting a forgotten password:
 * issuing them within their limits, and checking them so that four digits
 * cannot be guessed by trying. Both purposes share every limit and count.
 */
export class VerificationService {
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly deps: VerificationDependencies) {}

  /**
   * Grants one code e-mail to a document number, whether or not an account
   * has it, so that the answers tell nothing about accounts. The grant is
   * written before the count is read: of racing requests, at most one passes.
   */
  async requestCode(documentNumber: string, now: number): Promise<CodeGrant> {
    const { codes } = this.deps;
    await codes.prune(now - HOUR_MS, now - DAY_MS);
    const id = await codes.requests.record({ document_number: documentNumber, at: now });
    const refuse = async (reason: string, retryAfterMs: number): Promise<CodeGrant> => {
      await codes.requests.remove(id);
      return { granted: false, reason, retryAfterMs };
    };
    if ((await codes.requests.count(documentNumber, now - CODE_INTERVAL_MS)) > 1) return refuse(WAIT_A_MINUTE, CODE_INTERVAL_MS);
    if ((await codes.requests.count(documentNumber, now - HOUR_MS)) > CODES_PER_HOUR) return refuse(WAIT_AN_HOUR, HOUR_MS);
    return { granted: true, release: () => codes.requests.remove(id) };
  }

  /**
   * Grants one code e-mail to a mailbox, within its limit a day whoever asks:
   * registrations name any address, so without it one client could send a
   * stranger mail after mail. Written before it is counted, like the grants per number.
   */
  async reserveMailbox(address: string, now: number): Promise<CodeGrant> {
    const { codes, limits } = this.deps;
    const recipient = mailboxKey(address);
    const id = await codes.mails.record({ recipient, at: now });
    if ((await codes.mails.count(recipient, now - DAY_MS)) > limits.codeMailsPerRecipient) {
      await codes.mails.remove(id);
      return { granted: false, reason: mailboxFull(limits.codeMailsPerRecipient), retryAfterMs: DAY_MS };
    }
    return { granted: true, release: () => codes.mails.remove(id) };
  }

  /**
   * A new code: what to store and the message that carries it. The message
   * greets nobody by name: the names are free text of whoever registered, and
   * would reach any address they typed.
   */
  compose(recipient: Recipient, now: number, purpose: CodePurpose = 'confirm'): { code: NewCode; mail: OutgoingMail } {
    const digits = newCode();
    const { subject, text } = PURPOSES[purpose];
    return {
      code: { codeHash: codeDigest(digits), createdAt: now, expiresAt: now + CODE_TTL_MS },
      mail: { to: recipient.email, subject, text: text(digits) },
    };
  }

  /** Sends and waits for the mail server to take the message. */
  deliver(mail: OutgoingMail): Promise<void> {
    return this.deps.mailer.send(mail);
  }

  async checkCode(documentNumber: string, digits: string, clientAddress: string): Promise<CodeCheck> {
    const { codes, sessions } = this.deps;
    const confirmed = await this.spendCode(documentNumber, digits, clientAddress, 'confirm', async (user, codeId, now) =>
      (await codes.redeem(codeId, user.id, now)) ? { user, now } : undefined,
    );
    if (!confirmed) return { result: '-1' };
    const token = newToken();
    await sessions.create(confirmed.user.id, tokenDigest(token), confirmed.now, confirmed.now + this.deps.sessionTtlMs);
    return { result: '1', token };
  }

  /**
   * Checks `digits` against the newest code of `purpose` of the account of a
   * document number, under every limit on codes (per client address, per
   * account, five tries per code), and spends it with `spend` when they are
   * right: answers what that gave, or undefined for a wrong, used, expired or
   * void code, or a number without an account the purpose allows.
   */
  async spendCode<T>(documentNumber: string, digits: string, clientAddress: string, purpose: CodePurpose, spend: SpendCode<T>): Promise<T | undefined> {
    const { rateLimits, limits, clock } = this.deps;
    const now = clock();
    const addressBucket = `code-check:address:${clientAddress}`;
    if ((await rateLimits.hit(addressBucket, HOUR_MS, now)) > limits.codeChecksPerAddress) throw tooManyRequests('code_check', windowLeftMs(HOUR_MS, now));

    const redemption = await this.redeem(documentNumber, digits, clientAddress, purpose, spend, now);
    if (redemption === 'wrong') return undefined;
    // Only wrong codes count against the address.
    await rateLimits.refund(addressBucket, HOUR_MS, now);
    return redemption === 'right' ? undefined : redemption.spent;
  }

  private async redeem<T>(documentNumber: string, digits: string, clientAddress: string, purpose: CodePurpose, spend: SpendCode<T>, now: number): Promise<Redemption<T>> {
    const { users, codes, limits } = this.deps;
    const user = await users.findByDocumentNumber(documentNumber);
    if (!user || !PURPOSES[purpose].eligible(user)) return 'wrong';
    const code = await codes.latestCode(user.id, purpose);
    if (!code || code.usedAt !== null || code.expiresAt <= now || code.tries >= TRIES_PER_CODE) return 'wrong';
    // Per address, so that wrong codes from elsewhere cannot lock the owner out; the ceiling over all
    // addresses stops guesses spread over many. Checked before the code's tries are spent: an address
    // past its limit cannot void the code the owner is about to type.
    const failures = await codes.countFailures(user.id, clientAddress, now - DAY_MS);
    if (failures.fromAddress >= limits.wrongCodesPerAccount || failures.total >= limits.wrongCodesPerAccountAllAddresses) return 'wrong';

    // The code's checks are counted before the digits are compared: that count alone bounds
    // what parallel guesses can compare, five per code, and so how far past the daily limits
    // racing ones can reach. A failure is recorded only once the digits proved wrong, so
    // the right code sent many times at once is spent once and counts nothing.
    const tries = await codes.addTry(code.id);
    if (tries === undefined || tries > TRIES_PER_CODE) return 'wrong';
    if (!codeMatches(digits, code.codeHash)) {
      await codes.addFailure(user.id, clientAddress, now);
      return 'wrong';
    }
    const spent = await spend(user, code.id, now);
    return spent === undefined ? 'right' : { spent };
  }

  /**
   * "Reenviar nuevo código". Unknown and confirmed document numbers get the
   * same answers, under the same limits, as an account waiting for its code;
   * only the latter is sent one, in the background, so that the answer does
   * not wait for the mail server, whose delay would tell them apart.
   */
  resend(documentNumber: string, clientAddress: string): Promise<{ ok: boolean; result: string }> {
    return this.mailCode(documentNumber, clientAddress, 'confirm', CODE_SENT);
  }

  /**
   * A code of `purpose` for the account of a document number, answered `sent`
   * whether or not the number has an account the purpose allows, under the
   * same limits; only such an account is sent one. Up to the answer every
   * number costs the same; the account's mailbox, code and mail come after
   * it, so that the answer's time cannot tell them apart either.
   */
  async mailCode(documentNumber: string, clientAddress: string, purpose: CodePurpose, sent: string): Promise<{ ok: boolean; result: string }> {
    const { rateLimits, users, codes, limits, clock } = this.deps;
    const now = clock();
    if ((await rateLimits.hit(`code-request:address:${clientAddress}`, HOUR_MS, now)) > limits.codeRequestsPerAddress) {
      throw tooManyRequests('code_request', windowLeftMs(HOUR_MS, now));
    }
    const grant = await this.requestCode(documentNumber, now);
    if (!grant.granted) return { ok: false, result: grant.reason };
    const user = await users.findByDocumentNumber(documentNumber);
    if (user && PURPOSES[purpose].eligible(user)) {
      this.inBackground(purpose, async () => {
        // A mailbox past its limit is answered as a number without an account is: with no mail.
        // Refusing instead would tell that this number has an account.
        if (!(await this.reserveMailbox(user.email, now)).granted) return;
        const { code, mail } = this.compose(user, now, purpose);
        if (await codes.addCode(user.id, code, purpose)) await this.deps.mailer.send(mail);
      });
    }
    return { ok: true, result: sent };
  }

  /** At the login of an unconfirmed account: a fresh code when the last one can no longer be used. */
  async renewForLogin(user: User): Promise<void> {
    if (user.confirmed) return;
    const { codes, clock } = this.deps;
    const now = clock();
    const last = await codes.latestCode(user.id, 'confirm');
    if (last && last.expiresAt > now && last.tries < TRIES_PER_CODE && last.usedAt === null) return;
    const grant = await this.requestCode(user.document_number, now);
    if (!grant.granted) return;
    if (!(await this.reserveMailbox(user.email, now)).granted) {
      await grant.release();
      return;
    }
    const { code, mail } = this.compose(user, now);
    if (await codes.addCode(user.id, code, 'confirm')) this.inBackground('confirm', () => this.deps.mailer.send(mail));
  }

  /** Waits for the mail still being sent (the server closing). */
  async settle(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  /**
   * A code's mail, with what it needs first, once the request is answered: from
   * the next turn of the event loop, when the answer has been handed to the
   * connection. `settle` waits for it.
   */
  private inBackground(purpose: CodePurpose, work: () => Promise<void>): void {
    const job: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => this.deps.log.error({ err: error }, `${purpose === 'confirm' ? 'confirmation' : 'password reset'} code e-mail not sent`))
      .finally(() => this.sending.delete(job));
    this.sending.add(job);
  }
}
