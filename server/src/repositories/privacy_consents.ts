import type { Kysely } from 'kysely';
import { CITIZEN, type Database } from '../db/schema.ts';

/** A citizen's acceptances of the privacy policy: the latest one is kept on the account. */
export class PrivacyConsentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Records that the citizen accepted this version now; false when the user is no (active) citizen. */
  async accept(userId: number, version: string, at: number): Promise<boolean> {
    const row = await this.db
      .updateTable('users')
      .set({ privacy_accepted_at: at, privacy_version: version })
      .where('id', '=', userId)
      .where('user_type', '=', CITIZEN)
      .where('active', '=', 1)
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }
}
