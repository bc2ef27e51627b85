import type { Kysely } from 'kysely';
import type { Database, NewUser } from '../db/schema.ts';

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

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Confirmation codes, the wrong tries given for an account and the code e-mails granted per document number. */
export class VerificationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores a new unconfirmed account together with its first code; throws `DocumentTaken`. */
  async createUnconfirmedUser(user: NewUser, code: NewCode): Promise<number> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const { id } = await trx.insertInto('users').values({ ...user, confirmed: 0 }).returning('id').executeTakeFirstOrThrow();
        await trx
          .insertInto('verification_codes')
          .values({ user_id: id, code_hash: code.codeHash, created_at: code.createdAt, expires_at: code.expiresAt, tries: 0, used_at: null })
          .execute();
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new DocumentTaken({ cause: error });
      throw error;
    }
  }

  async addCode(userId: number, code: NewCode): Promise<void> {
    await this.db
      .insertInto('verification_codes')
      .values({ user_id: userId, code_hash: code.codeHash, created_at: code.createdAt, expires_at: code.expiresAt, tries: 0, used_at: null })
      .execute();
  }

  /** The account's newest code; older ones no longer count once a new one was sent. */
  async latestCode(userId: number): Promise<StoredCode | undefined> {
    const row = await this.db
      .selectFrom('verification_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row && { id: row.id, codeHash: row.code_hash, expiresAt: row.expires_at, tries: row.tries, usedAt: row.used_at };
  }

  /** Counts one check against a code and answers the checks made so far, this one included. */
  async addTry(codeId: number): Promise<number> {
    const row = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', codeId)
      .returning('tries')
      .executeTakeFirstOrThrow();
    return Number(row.tries);
  }

  /** Marks the code used and the account confirmed, once: false when another check got there first. */
  async redeem(codeId: number, userId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('verification_codes')
        .set({ used_at: now })
        .where('id', '=', codeId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ confirmed: 1 }).where('id', '=', userId).execute();
      return true;
    });
  }

  async addFailure(userId: number, now: number): Promise<number> {
    const row = await this.db.insertInto('verification_failures').values({ user_id: userId, at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async removeFailure(id: number): Promise<void> {
    await this.db.deleteFrom('verification_failures').where('id', '=', id).execute();
  }

  async countFailures(userId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('verification_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async addRequest(documentNumber: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('verification_requests')
      .values({ document_number: documentNumber, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async removeRequest(id: number): Promise<void> {
    await this.db.deleteFrom('verification_requests').where('id', '=', id).execute();
  }

  async countRequests(documentNumber: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('verification_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('document_number', '=', documentNumber)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Forgets what no limit looks at any more, for every account and number alike. */
  async prune(requestsBefore: number, failuresBefore: number): Promise<void> {
    await this.db.deleteFrom('verification_requests').where('at', '<=', requestsBefore).execute();
    await this.db.deleteFrom('verification_failures').where('at', '<=', failuresBefore).execute();
  }
}
