import { sql, type Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * On PostgreSQL feed versions come from a sequence instead of the one
 * `feed_clock` row, whose lock made every write of every node wait for the
 * one before it to commit. Each document also keeps the id of the
 * transaction that wrote it, by which a reader tells the rows committed since
 * its last look (`feed_documents.ts`). SQLite writes one transaction at a
 * time anyway and keeps its clock.
 */
export function feedSequence({ dialect }: MigrationContext): Migration {
  return {
    async up(db) {
      if (dialect !== 'postgres') return;
      await sql`create sequence feed_version_seq`.execute(db);
      await sql`select setval('feed_version_seq', greatest(version, 1), version > 0) from feed_clock where id = 1`.execute(db);
      await db.schema.dropTable('feed_clock').execute();
      // The rows already there were written before any reader's first look; every write sets its own id, and one
      // without would fail.
      await sql`alter table feed_documents add column xid xid8 not null default '0'`.execute(db);
      await sql`alter table feed_documents alter column xid drop default`.execute(db);
      await db.schema.createIndex('feed_documents_xid').on('feed_documents').column('xid').execute();
    },
  };
}
