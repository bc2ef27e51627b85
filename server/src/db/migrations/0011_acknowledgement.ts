import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * No alert waits on one unresponsive agent: when it reached the agent's
 * device and when they acknowledged it, the deadlines that escalate it, the
 * agents who let it pass, and the citizen's own follow-up documents.
 */
export function acknowledgement(_context: MigrationContext): Migration {
  return {
    async up(db) {
      for (const column of ['delivered_at', 'acknowledged_at', 'ack_due_at', 'attend_due_at', 'escalated_at']) {
        await db.schema.alterTable('alerts').addColumn(column, 'bigint').execute();
      }
      // Why the control room must look at it: 'no_answer', 'no_agent' or 'unattended'; null when nothing is wrong.
      await db.schema.alterTable('alerts').addColumn('control_reason', 'text').execute();
      // The sweeps take due deadlines by these.
      await db.schema.createIndex('alerts_ack_due').on('alerts').column('ack_due_at').execute();
      await db.schema.createIndex('alerts_attend_due').on('alerts').column('attend_due_at').execute();

      // An agent who let an alert pass is not given it again.
      await db.schema
        .createTable('alert_passes')
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('alert_passes_pk', ['alert_id', 'agent_id'])
        .execute();

      // A citizen's follow-up documents are found by the citizen's id, which no document shows.
      await db.schema.alterTable('feed_documents').addColumn('citizen_id', 'integer').execute();
      await db.schema.createIndex('feed_documents_citizen').on('feed_documents').columns(['collection', 'citizen_id']).execute();
    },
  };
}
