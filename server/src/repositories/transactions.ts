import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** What a repository writes through: the database, or a transaction of it (which Kysely types alike). */
export type Executor = Kysely<Database>;

/**
 * Runs a service's writes, across repositories, in one transaction: an
 * administrative change and its audit line are stored together or not at
 * all. Services get this instead of the database, so they never build a query.
 */
export class Transactions {
  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }
}
