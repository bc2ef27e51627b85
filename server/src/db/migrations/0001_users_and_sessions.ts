/*
 * Creates the base tables for accounts: entities and their zones, users, sessions and device
 * tokens, plus two small tables keyed by text. The statements run in order, and a table comes
 * after those it references, since PostgreSQL refuses a foreign key to a table that does not exist
 * yet. Moments are stored as `bigint`, which the PostgreSQL pool in `database.ts` reads back as JS
 * numbers.
 */
import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function usersAndSessions({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      await id(db, 'security_entities').addColumn('name', 'text', (c) => c.notNull()).execute();
      // No `onDelete` here, so an entity cannot be deleted while a zone refers to it.
      await id(db, 'zones')
        .addColumn('entity_id', 'integer', (c) => c.notNull().references('security_entities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // A second user with the same `document_number` is refused by the database itself. Optional
      // texts default to an empty string, while the place, entity, zone and photo columns may be
      // null. `confirmed` is an integer starting at 0, as SQLite has no boolean type.
      await id(db, 'users')
        .addColumn('document_number', 'text', (c) => c.notNull().unique())
        .addColumn('user_type', 'integer', (c) => c.notNull())
        .addColumn('first_names', 'text', (c) => c.notNull())
        .addColumn('paternal_surname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('maternal_surname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('department_id', 'text')
        .addColumn('province_id', 'text')
        .addColumn('district_id', 'text')
        .addColumn('entity_id', 'integer', (c) => c.references('security_entities.id'))
        .addColumn('zone_id', 'integer', (c) => c.references('zones.id'))
        .addColumn('photo', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Sessions go with their user when that row is deleted. `revoked_at` stays null until it is
      // set, so a revoked session can keep its row.
      await id(db, 'sessions')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither engine indexes a foreign key column by itself; without this, the cascade from a
      // deleted user would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // `token` is unique over all users, so a token belongs to one user at a time: passing it to
      // another means updating its row, not inserting a second.
      await id(db, 'device_tokens')
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();
      // The bucket is the key, so it has one row with one window and its count; a new window has
      // to overwrite the old.
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('seed_marks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('done_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
