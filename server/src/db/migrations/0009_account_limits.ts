import { sql, type Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function accountLimits({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      // A wrong code counts against the account from the address that gave it, so that guesses
      // from elsewhere cannot lock the owner out; the rows written before carry no address.
      await db.schema
        .alterTable('verification_failures')
        .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // One row per code e-mail sent, keyed by the mailbox it went to, however its address was spelt.
      await id(db, 'verification_mails')
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('verification_mails_recipient').on('verification_mails').columns(['recipient', 'at']).execute();

      // The sweep of accounts left unconfirmed reads only these.
      await db.schema
        .createIndex('users_unconfirmed')
        .on('users')
        .column('created_at')
        .where(sql.ref('confirmed'), '=', 0)
        .execute();
    },
  };
}
