import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export class DeviceTokenRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A token names one installation; when another user signs in on it, it becomes theirs. */
  async save(token: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('device_tokens')
      .values({ token, user_id: userId, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
      .execute();
  }

  async listForUser(userId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('device_tokens').select('token').where('user_id', '=', userId).execute();
    return rows.map((row) => row.token);
  }
}
