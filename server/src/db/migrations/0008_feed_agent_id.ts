import { sql, type Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * The live feed finds an agent's documents by the agent's id instead of the
 * name written in them: a name can change hands (one agent renames
 * themselves, another takes the old name), an id cannot.
 */
export function feedAgentId(_context: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema.dropIndex('feed_documents_agent').execute();
      await db.schema.alterTable('feed_documents').dropColumn('agente_responsable').execute();
      await db.schema.alterTable('feed_documents').addColumn('agent_id', 'integer').execute();
      await sql`update feed_documents set agent_id = (select alerts.agent_id from alerts where cast(alerts.id as text) = feed_documents.doc_id) where collection = 'alertas'`.execute(db);
      await db.schema.createIndex('feed_documents_agent').on('feed_documents').columns(['collection', 'agent_id']).execute();
    },
  };
}
