import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function photos({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      // The picture itself lives in the photo store under `public_id`; this row says whose it is,
      // so a profile can only point at a photo its own user uploaded.
      await id(db, 'photos')
        .addColumn('public_id', 'text', (c) => c.notNull().unique())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('byte_size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_owner').on('photos').column('owner_id').execute();
    },
  };
}
