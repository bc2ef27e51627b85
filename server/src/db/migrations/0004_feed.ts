import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function feed(_context: MigrationContext): Migration {
  return {
    async up(db) {
      // Every document write takes the next version under this row's lock, so versions commit in order
      // and a reader that has seen version N has seen every change before it.
      await db.schema
        .createTable('feed_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('feed_clock').values({ id: 1, version: 0 }).execute();
      await db.schema
        .createTable('feed_documents')
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('doc_id', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        // A removed document stays as a tombstone, so that catching up from a version also sees removals.
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        // Copies of the keys the access rules filter on, for indexed lookups.
        .addColumn('agente_responsable', 'text')
        .addColumn('entidad_seguridad_id', 'integer')
        .addColumn('zona_id', 'integer')
        .addPrimaryKeyConstraint('feed_documents_pk', ['collection', 'doc_id'])
        .execute();
      await db.schema.createIndex('feed_documents_version').on('feed_documents').columns(['version']).execute();
      await db.schema.createIndex('feed_documents_agent').on('feed_documents').columns(['collection', 'agente_responsable']).execute();
      await db.schema.createIndex('feed_documents_zone').on('feed_documents').columns(['collection', 'entidad_seguridad_id', 'zona_id']).execute();
    },
  };
}
