import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Installations (device tokens, each with at most one push subscription) kept
 * per user. Past it the one signed in longest ago goes: a user who reinstalls
 * the app is never locked out, and one who makes tokens without end only
 * replaces their own.
 */
export const INSTALLATIONS_PER_USER = 10;

/** Drops the user's installations beyond the newest `keep`, with their push subscriptions. */
export async function dropOldestInstallations(db: Kysely<Database>, userId: number, keep = INSTALLATIONS_PER_USER): Promise<void> {
  const stale = await db
    .selectFrom('device_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1_000_000)
    .execute();
  if (stale.length === 0) return;
  const tokens = stale.map((row) => row.token);
  await db.deleteFrom('push_subscriptions').where('device_token', 'in', tokens).execute();
  await db.deleteFrom('device_tokens').where('token', 'in', tokens).execute();
}

export class DeviceTokenRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * A token names one installation; when another user signs in on it, it
   * becomes theirs. The user keeps their newest installations only.
   */
  async save(token: string, userId: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('device_tokens')
        .values({ token, user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
        .execute();
      await dropOldestInstallations(trx, userId);
    });
  }

  async listForUser(userId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('device_tokens').select('token').where('user_id', '=', userId).execute();
    return rows.map((row) => row.token);
  }
}
