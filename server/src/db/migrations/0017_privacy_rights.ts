import type { Migration } from 'kysely';

/** The retention sweep looks for alerts closed before a day's limit, among all alerts ever sent. */
export function privacyRights(): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('alerts_closed').on('alerts').column('closed_at').execute();
    },
  };
}
