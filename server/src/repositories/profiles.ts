import type { Kysely } from 'kysely';
import { AGENT, type Database, type UserTable } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';

export type ProfileFields = Pick<UserTable, 'first_names' | 'paternal_surname' | 'maternal_surname' | 'mobile' | 'email' | 'address' | 'photo'>;

/** Changes of a user's own profile. */
export class ProfileRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
  ) {}

  /** Every agent's names, to keep agents' full names apart. */
  agents(): Promise<Array<Pick<UserTable, 'first_names' | 'paternal_surname' | 'maternal_surname'> & { id: number }>> {
    return this.db.selectFrom('users').select(['id', 'first_names', 'paternal_surname', 'maternal_surname']).where('user_type', '=', AGENT).execute();
  }

  /**
   * Stores the profile and, in the same transaction, rewrites the feed documents
   * of the alerts that show it: those the user sent and those they are the agent of.
   */
  async update(userId: number, fields: ProfileFields): Promise<void> {
    const touched = await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set(fields).where('id', '=', userId).execute();
      const alerts = await trx
        .selectFrom('alerts')
        .select('id')
        .where((eb) => eb.or([eb('citizen_id', '=', userId), eb('agent_id', '=', userId)]))
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute();
      const ids = alerts.map((row) => row.id);
      await this.feed.refresh(trx, ids);
      return ids.length;
    });
    if (touched > 0) await this.feed.announce();
  }
}
