import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { dropOldestInstallations } from './device_tokens.ts';

export interface StoredSubscription {
  id: number;
  userId: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NewSubscription {
  deviceToken: string;
  userId: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Web Push subscriptions, one per installation, and the installations they belong to. */
export class PushSubscriptionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Who the installation belongs to, if anyone. */
  async deviceOwner(deviceToken: string): Promise<number | null> {
    const row = await this.db.selectFrom('device_tokens').select('user_id').where('token', '=', deviceToken).executeTakeFirst();
    return row?.user_id ?? null;
  }

  /**
   * Stores the installation's subscription, replacing its earlier one. An
   * unknown installation becomes the user's, as a login would make it, and
   * the user keeps their newest installations only; an endpoint another
   * installation held (its device token was lost) moves here.
   */
  async save(subscription: NewSubscription, now: number): Promise<void> {
    const { deviceToken, userId, endpoint, keys } = subscription;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('device_tokens')
        .values({ token: deviceToken, user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('token').doNothing())
        .execute();
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('device_token', '!=', deviceToken).execute();
      await trx
        .insertInto('push_subscriptions')
        .values({ device_token: deviceToken, user_id: userId, endpoint, p256dh: keys.p256dh, auth: keys.auth, updated_at: now })
        .onConflict((oc) =>
          oc.column('device_token').doUpdateSet({ user_id: userId, endpoint, p256dh: keys.p256dh, auth: keys.auth, updated_at: now }),
        )
        .execute();
      await dropOldestInstallations(trx, userId);
    });
  }

  /** The subscriptions of the installations that belong to the user now. */
  async listForUser(userId: number): Promise<StoredSubscription[]> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .innerJoin('device_tokens', 'device_tokens.token', 'push_subscriptions.device_token')
      .select(['push_subscriptions.id', 'device_tokens.user_id', 'endpoint', 'p256dh', 'auth'])
      .where('device_tokens.user_id', '=', userId)
      .orderBy('push_subscriptions.id')
      .execute();
    return rows.map((row) => ({ id: row.id, userId: row.user_id, endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
  }

  /** Drops a subscription the push service no longer knows, unless it was renewed meanwhile. */
  async remove(id: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute();
  }
}
