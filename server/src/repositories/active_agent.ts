import { PostgresAdapter } from 'kysely';
import { compiledQuery } from '../db/compiled_query.ts';
import { AGENT } from '../db/schema.ts';
import type { Executor } from './transactions.ts';

/** Every alert assigned as it is stored runs it: built once. */
const holdQuery = compiledQuery((db, agentId: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ active: eb.ref('active') }))
    .where('id', '=', agentId)
    .where('user_type', '=', AGENT)
    .where('active', '=', 1)
    .returning('id'),
);

/**
 * Holds the agent's row, while the agent is still active, until the caller's
 * transaction ends (a write of the row to itself); answers whether it is.
 * Deactivating an agent writes the same row, so a hand-over of alerts and a
 * deactivation take turns: the hand-over either finds the agent deactivated
 * and gives nothing, or the deactivation, coming after it, finds what it
 * gave and takes it back to the control room.
 */
export async function holdActiveAgent(trx: Executor, agentId: number): Promise<boolean> {
  return (await holdQuery(trx, agentId)).length > 0;
}

const shareQuery = compiledQuery((db, agentId: number) =>
  db.selectFrom('users').select('id').where('id', '=', agentId).where('user_type', '=', AGENT).where('active', '=', 1).forShare(),
);

/**
 * `holdActiveAgent` for a writer that only needs the agent to stay active
 * until its commit: on PostgreSQL a shared lock, so that alerts of several
 * nodes given to one agent at once do not wait for each other's commits,
 * while a deactivation (a write of the row) still waits for them all, and
 * they for it. SQLite writes one transaction at a time and holds the row as
 * `holdActiveAgent` does.
 */
export async function shareActiveAgent(trx: Executor, agentId: number): Promise<boolean> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return holdActiveAgent(trx, agentId);
  return (await shareQuery(trx, agentId)).length > 0;
}
