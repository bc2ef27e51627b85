import type { Kysely } from 'kysely';
import type { PushMessage } from '../../../protocol/push.ts';
import type { Database } from '../db/schema.ts';

export interface QueuedMessage {
  id: number;
  userId: number;
  message: PushMessage;
  createdAt: number;
}

export interface ClaimedMessage extends QueuedMessage {
  /** 1 for the first try. */
  attempt: number;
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

  /**
   * Takes up to `limit` messages that are due and holds them for `holdMs`.
   * A message is due for a user with a Web Push subscription, or with
   * installations none of which signed in during the last `graceMs` (one that
   * just did may be about to subscribe). Each is taken by a conditional
   * update, so of several nodes only one gets a message.
   */
  async claimDue(now: number, holdMs: number, limit: number, graceMs: number): Promise<ClaimedMessage[]> {
    const due = await this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('delivered_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where((eb) => {
        const devices = () => eb.selectFrom('device_tokens').select('device_tokens.id').whereRef('device_tokens.user_id', '=', 'push_outbox.user_id');
        return eb.or([
          eb.exists(devices().innerJoin('push_subscriptions', 'push_subscriptions.device_token', 'device_tokens.token')),
          eb.and([eb.exists(devices()), eb.not(eb.exists(devices().where('device_tokens.updated_at', '>', now - graceMs)))]),
        ]);
      })
      .orderBy('id')
      .limit(limit)
      .execute();
    const claimed: ClaimedMessage[] = [];
    for (const { id } of due) {
      const row = await this.db
        .updateTable('push_outbox')
        .set((eb) => ({ next_attempt_at: now + holdMs, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('delivered_at', 'is', null)
        .where('next_attempt_at', '<=', now)
        .returning(['id', 'user_id', 'message', 'created_at', 'attempts'])
        .executeTakeFirst();
      if (row) {
        claimed.push({ id: row.id, userId: row.user_id, message: JSON.parse(row.message) as PushMessage, createdAt: row.created_at, attempt: row.attempts });
      }
    }
    return claimed;
  }

  /** Lets a claimed message be taken again from `at` on. */
  async retryAt(id: number, at: number): Promise<void> {
    await this.db.updateTable('push_outbox').set({ next_attempt_at: at }).where('id', '=', id).where('delivered_at', 'is', null).execute();
  }

  /** Closes messages queued before `cutoff` that were never sent: past their time to live they are worth nothing. */
  async expire(cutoff: number, now: number): Promise<number> {
    const result = await this.db
      .updateTable('push_outbox')
      .set({ delivered_at: now })
      .where('delivered_at', 'is', null)
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async sentEndpoints(id: number): Promise<Set<string>> {
    const rows = await this.db.selectFrom('push_sent').select('endpoint').where('outbox_id', '=', id).execute();
    return new Set(rows.map((row) => row.endpoint));
  }

  async markSent(id: number, endpoint: string, now: number): Promise<void> {
    await this.db
      .insertInto('push_sent')
      .values({ outbox_id: id, endpoint, sent_at: now })
      .onConflict((oc) => oc.columns(['outbox_id', 'endpoint']).doNothing())
      .execute();
  }
}
