import type { Kysely } from 'kysely';
import type { PushMessage } from '../../../protocol/push.ts';
import type { Database } from '../db/schema.ts';

export interface QueuedMessage {
  id: number;
  userId: number;
  message: PushMessage;
  createdAt: number;
}

/**
 * Messages for users' devices, kept until the push layer has sent them, so a
 * message is not lost when no device is reachable or the server restarts.
 */
export class PushOutboxRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async enqueue(userId: number, message: PushMessage, now: number): Promise<number> {
    const row = await this.db
      .insertInto('push_outbox')
      .values({ user_id: userId, message: JSON.stringify(message), created_at: now, delivered_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async pending(userId?: number): Promise<QueuedMessage[]> {
    let query = this.db.selectFrom('push_outbox').selectAll().where('delivered_at', 'is', null);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const rows = await query.orderBy('id').execute();
    return rows.map((row) => ({ id: row.id, userId: row.user_id, message: JSON.parse(row.message) as PushMessage, createdAt: row.created_at }));
  }

  async markDelivered(id: number, now: number): Promise<void> {
    await this.db.updateTable('push_outbox').set({ delivered_at: now }).where('id', '=', id).where('delivered_at', 'is', null).execute();
  }
}
