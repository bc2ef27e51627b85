import type { Kysely } from 'kysely';
import type { CodePurpose, Database, NewUser } from '../db/schema.ts';
import { SlidingWindow } from './sliding_window.ts';
import type { Executor } from './transactions.ts';

export interface StoredCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  tries: number;
  usedAt: number | null;
}

export interface NewCode {
  codeHash: string;
  createdAt: number;
  expiresAt: number;
}

/** The document number is taken (found by the unique index, when two registrations race). */
export class DocumentTaken extends Error {
  constructor(options?: { cause?: unknown }) {
    super('document number taken', options);
    this.name = 'DocumentTaken';
  }
}

/** The zone was deactivated while the registration was under way. */
export class ZoneClosed extends Error {
  constructor() {
    super('zone deactivated');
    this.name = 'ZoneClosed';
  }
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A row named an account that is gone: one left unconfirmed, removed while a request for it was under way. */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Thrown inside a transaction to roll it back when a code turns out to be used already. */
class CodeAlreadyUsed extends Error {
  constructor() {
    super('code already used');
    this.name = 'CodeAlreadyUsed';
  }
}

/** Wrong codes given for one account: in all, and from one client address. */
export interface FailureCounts {
  total: number;
  fromAddress: number;
}

/**
 * E-mailed codes (confirming an account, or setting a forgotten password),
 * the wrong tries given for an account, the code e-mails granted per
 * document number and those sent per mailbox.
 */
export class VerificationRepository {
  /** The code e-mails granted per document number. */
  readonly requests: SlidingWindow<'verification_requests'>;
  /** The code e-mails sent per mailbox (its `mailboxKey`). */
  readonly mails: SlidingWindow<'verification_mails'>;
  private readonly failures: SlidingWindow<'verification_failures'>;

  constructor(private readonly db: Kysely<Database>) {
    this.requests = new SlidingWindow(db, 'verification_requests');
    this.mails = new SlidingWindow(db, 'verification_mails');
    this.failures = new SlidingWindow(db, 'verification_failures');
  }

  /** Stores a new unconfirmed account together with its first code; throws `DocumentTaken`, or `ZoneClosed` when its zone is no longer active. */
  async createUnconfirmedUser(user: NewUser, code: NewCode): Promise<number> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // A write on the zone's row, kept until the commit: a deactivation takes the same row first and then
        // counts the zone's citizens, so that either it sees this account or this account sees the zone closed.
        if (user.zone_id != null) {
          const open = await trx.updateTable('zones').set({ active: 1 }).where('id', '=', user.zone_id).where('active', '=', 1).executeTakeFirst();
          if (Number(open.numUpdatedRows) === 0) throw new ZoneClosed();
        }
        const { id } = await trx.insertInto('users').values({ ...user, confirmed: 0 }).returning('id').executeTakeFirstOrThrow();
        await trx
          .insertInto('verification_codes')
          .values({ user_id: id, code_hash: code.codeHash, created_at: code.createdAt, expires_at: code.expiresAt, tries: 0, used_at: null, purpose: 'confirm' })
          .execute();
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new DocumentTaken({ cause: error });
      throw error;
    }
  }

  /** Stores a new code of `purpose` for the account; false when the account is gone. */
  async addCode(userId: number, code: NewCode, purpose: CodePurpose, db: Executor = this.db): Promise<boolean> {
    try {
      await db
        .insertInto('verification_codes')
        .values({ user_id: userId, code_hash: code.codeHash, created_at: code.createdAt, expires_at: code.expiresAt, tries: 0, used_at: null, purpose })
        .execute();
      return true;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  /** The account's newest code of `purpose`; older ones no longer count once a new one was sent. */
  async latestCode(userId: number, purpose: CodePurpose): Promise<StoredCode | undefined> {
    const row = await this.db
      .selectFrom('verification_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row && { id: row.id, codeHash: row.code_hash, expiresAt: row.expires_at, tries: row.tries, usedAt: row.used_at };
  }

  /** Counts one check against a code and answers the checks made so far, this one included; undefined when the code is gone with its account. */
  async addTry(codeId: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', codeId)
      .returning('tries')
      .executeTakeFirst();
    return row && Number(row.tries);
  }

  /**
   * Marks the code used and the account confirmed, once: false when another
   * check got there first, or when the account was removed meanwhile. The
   * account's row is taken first, in the order a removal takes the rows, so
   * that the two never wait on each other.
   */
  async redeem(codeId: number, userId: number, now: number): Promise<boolean> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const confirmed = await trx.updateTable('users').set({ confirmed: 1 }).where('id', '=', userId).where('confirmed', '=', 0).executeTakeFirst();
        if (Number(confirmed.numUpdatedRows) !== 1) return false;
        const used = await trx
          .updateTable('verification_codes')
          .set({ used_at: now })
          .where('id', '=', codeId)
          .where('used_at', 'is', null)
          .where('purpose', '=', 'confirm')
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new CodeAlreadyUsed();
        return true;
      });
    } catch (error) {
      if (error instanceof CodeAlreadyUsed) return false;
      throw error;
    }
  }

  /**
   * Marks a password code used, gives the confirmed account its new password
   * and ends every session it has, in one transaction and once: false when
   * another check got there first. The account's row is taken first, as
   * `redeem` takes it.
   */
  async resetPassword(codeId: number, userId: number, passwordHash: string, now: number): Promise<boolean> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const changed = await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).where('confirmed', '=', 1).executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) return false;
        const used = await trx
          .updateTable('verification_codes')
          .set({ used_at: now })
          .where('id', '=', codeId)
          .where('used_at', 'is', null)
          .where('purpose', '=', 'reset')
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new CodeAlreadyUsed();
        await trx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
        return true;
      });
    } catch (error) {
      if (error instanceof CodeAlreadyUsed) return false;
      throw error;
    }
  }

  /** Records a wrong code; nothing when the account is gone, as there is nothing left to guess. */
  async addFailure(userId: number, clientAddress: string, now: number): Promise<void> {
    try {
      await this.failures.record({ user_id: userId, client_address: clientAddress, at: now });
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error;
    }
  }

  async countFailures(userId: number, clientAddress: string, since: number): Promise<FailureCounts> {
    const { total, matching } = await this.failures.countSplit(userId, since, 'client_address', clientAddress);
    return { total, fromAddress: matching };
  }

  /** Forgets what no limit looks at any more, for every account, number and mailbox alike. */
  async prune(requestsBefore: number, dayBefore: number): Promise<void> {
    await this.requests.forget(requestsBefore);
    await this.failures.forget(dayBefore);
    await this.mails.forget(dayBefore);
  }
}
