import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * What an e-mailed code is for: confirming a new account, or setting a
 * forgotten password. Each check reads only codes of its own purpose, so a
 * code of one can never be spent on the other; rows from before were all
 * confirmation codes.
 */
export function codePurpose(_context: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('verification_codes')
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('confirm'))
        .execute();
    },
  };
}
