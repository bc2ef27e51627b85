import type { Kysely, Transaction } from 'kysely';
import { AGENTES, type AgentPositionDocument } from '../../../protocol/central_documentos.ts';
import type { AgentPositionTable, Database } from '../db/schema.ts';
import type { FeedDocumentRepository } from './feed_documents.ts';

/**
 * The latest position of each agent on duty: one row per agent, overwritten
 * by every report and deleted when the shift is over, so no trail is ever
 * kept. Each change rewrites the agent's "agentes" document in the same
 * transaction, and is announced to the feed after the commit.
 */
export class AgentPositionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly documents: FeedDocumentRepository,
    private readonly notifier: { announce(): Promise<void> },
  ) {}

  async save(position: AgentPositionTable, doc: AgentPositionDocument): Promise<void> {
    const { agent_id: _, ...update } = position;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('agent_positions')
        .values(position)
        .onConflict((oc) => oc.column('agent_id').doUpdateSet(update))
        .execute();
      await this.documents.write(trx, AGENTES, String(position.agent_id), { ...doc });
    });
    await this.notifier.announce();
  }

  find(agentId: number): Promise<AgentPositionTable | undefined> {
    return this.db.selectFrom('agent_positions').selectAll().where('agent_id', '=', agentId).executeTakeFirst();
  }

  /** Forgets the agent's position, if there is one; answers whether there was. */
  async remove(agentId: number): Promise<boolean> {
    const removed = await this.db.transaction().execute(async (trx) => {
      const rows = await trx.deleteFrom('agent_positions').where('agent_id', '=', agentId).returning('agent_id').execute();
      return this.removeDocuments(trx, rows);
    });
    if (removed.length > 0) await this.notifier.announce();
    return removed.length > 0;
  }

  /**
   * Forgets the positions reported in shifts that have ended by `now`, and
   * answers whose. A conditional delete: of several nodes sweeping at once,
   * each row goes once, and a row a new report moved into a later shift stays.
   */
  async removeEnded(now: number): Promise<number[]> {
    const removed = await this.db.transaction().execute(async (trx) => {
      const rows = await trx.deleteFrom('agent_positions').where('shift_ends_at', '<=', now).returning('agent_id').execute();
      return this.removeDocuments(trx, rows);
    });
    if (removed.length > 0) await this.notifier.announce();
    return removed;
  }

  private async removeDocuments(trx: Transaction<Database>, rows: Array<{ agent_id: number }>): Promise<number[]> {
    for (const { agent_id } of rows) await this.documents.write(trx, AGENTES, String(agent_id), null);
    return rows.map((row) => row.agent_id);
  }
}
