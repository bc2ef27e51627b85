import type { Kysely } from 'kysely';
import { CITIZEN, type Database } from '../db/schema.ts';

/** A citizen's acceptances of the privacy policy: the latest one is kept on the account. */
export class PrivacyConsentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records that the citizen accepted this version now, unless they already
   * had: the time kept is their first acceptance of it, and repeating the
   * call writes nothing. False when the user is no (active) citizen.
   */
  async accept(userId: number, version: string, at: number): Promise<boolean> {
    const citizen = this.db.selectFrom('users').where('id', '=', userId).where('user_type', '=', CITIZEN).where('active', '=', 1);
    const written = await this.db
      .updateTable('users')
      .set({ privacy_accepted_at: at, privacy_version: version })
      .where('id', '=', userId)
      .where('user_type', '=', CITIZEN)
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('privacy_version', 'is', null), eb('privacy_version', '<>', version)]))
      .returning('id')
      .executeTakeFirst();
    if (written) return true;
    return (await citizen.select('privacy_version').executeTakeFirst())?.privacy_version === version;
  }
}
