/*
 * Creates the place catalogue (departments, provinces, districts) and the tables for verification
 * codes and the failures and requests recorded around them. Parents are made before children,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet; for the same reason
 * `users` must come from an earlier migration. Place tables start from a shared builder with a
 * text key, the others from the builder in the migration context.
 */
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/** A place of the ubigeo catalogue: its INEI code is its key, as text ("15", "1501", "150122"). */
function placeTable(db: Kysely<unknown>, name: string) {
  // Nothing runs here: the builder is returned unexecuted, so that the caller can add its parent
  // column before calling execute().
  return db.schema
    .createTable(name)
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('capital', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision');
}

export function catalogueAndCodes({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      await placeTable(db, 'departments').execute();
      await placeTable(db, 'provinces')
        .addColumn('department_id', 'text', (c) => c.notNull().references('departments.id'))
        .execute();
      // Neither PostgreSQL nor SQLite indexes a foreign key column by itself.
      await db.schema.createIndex('provinces_department').on('provinces').column('department_id').execute();
      // District "150122" names province "1501", whose row names department "15". The foreign key
      // only checks that the province exists, not that the codes share a prefix.
      await placeTable(db, 'districts')
        .addColumn('province_id', 'text', (c) => c.notNull().references('provinces.id'))
        .execute();
      await db.schema.createIndex('districts_province').on('districts').column('province_id').execute();

      // user_id is not unique, so a user can hold several codes at once; deleting the user deletes
      // them.
      await id(db, 'verification_codes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('verification_codes_user').on('verification_codes').column('user_id').execute();
      await id(db, 'verification_failures')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // With user_id first and the time second, one user's rows since a given moment are a single
      // range of the index.
      await db.schema.createIndex('verification_failures_user').on('verification_failures').columns(['user_id', 'at']).execute();
      // Keyed by document number, not by user, so that numbers without an account are limited alike.
      await id(db, 'verification_requests')
        .addColumn('document_number', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('verification_requests_document')
        .on('verification_requests')
        .columns(['document_number', 'at'])
        .execute();
    },
  };
}
