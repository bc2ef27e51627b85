import type { Kysely, Transaction } from 'kysely';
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

  /** `trx` is an `Executor` for every repository write, and a `Transaction` for the feed's writers, which take only one. */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }
}
