/*
 * Turns an ordered list of named migrations into the provider that Kysely's `Migrator` reads in
 * `database.ts`. Each entry pairs a name with a factory, and `migrationProvider` calls the
 * factories with one shared context, so a migration learns the dialect without importing it. The
 * migrator records the names it has applied, so on the next start just the new ones run.
 */
import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from './database.ts';
import { feed } from './migrations/0004_feed.ts';
import { usersAndSessions } from './migrations/0001_users_and_sessions.ts';
import { catalogueAndCodes } from './migrations/0002_catalogue_and_codes.ts';
import { alerts } from './migrations/0003_alerts.ts';
import { push } from './migrations/0005_push.ts';
import { photos } from './migrations/0006_photos.ts';
import { alertHistory } from './migrations/0007_alert_history.ts';
import { feedAgentId } from './migrations/0008_feed_agent_id.ts';
import { accountLimits } from './migrations/0009_account_limits.ts';
import { controlRoom } from './migrations/0010_control_room.ts';
import { acknowledgement } from './migrations/0011_acknowledgement.ts';
import { dayReport } from './migrations/0012_day_report.ts';
import { codePurpose } from './migrations/0013_code_purpose.ts';
import { firstSent } from './migrations/0014_first_sent.ts';
import { administration } from './migrations/0015_administration.ts';
import { privacyConsent } from './migrations/0016_privacy_consent.ts';
import { privacyRights } from './migrations/0017_privacy_rights.ts';
import { latestPosition } from './migrations/0018_latest_position.ts';
import { feedSequence } from './migrations/0019_feed_sequence.ts';

/**
 * What a migration's factory receives. `dialect` is there for steps that need different SQL on the
 * two engines.
 */
export interface MigrationContext {
  dialect: Dialect;
  /** Starts a table with its integer `id` primary key, the one piece of DDL that differs between the engines. */
  table(db: Kysely<unknown>, name: string): CreateTableBuilder<string, 'id'>;
}

/** In order; a name, once released, never changes. */
const MIGRATIONS: Array<[string, (context: MigrationContext) => Migration]> = [
  ['0001_users_and_sessions', usersAndSessions],
  ['0002_catalogue_and_codes', catalogueAndCodes],
  ['0003_alerts', alerts],
  ['0004_feed', feed],
  ['0005_push', push],
  ['0006_photos', photos],
  ['0007_alert_history', alertHistory],
  ['0008_feed_agent_id', feedAgentId],
  ['0009_account_limits', accountLimits],
  ['0010_control_room', controlRoom],
  ['0011_acknowledgement', acknowledgement],
  ['0012_day_report', dayReport],
  ['0013_code_purpose', codePurpose],
  ['0014_first_sent', firstSent],
  ['0015_administration', administration],
  ['0016_privacy_consent', privacyConsent],
  ['0017_privacy_rights', privacyRights],
  ['0018_latest_position', latestPosition],
  ['0019_feed_sequence', feedSequence],
];

export function migrationProvider(dialect: Dialect): MigrationProvider {
  const context: MigrationContext = {
    dialect,
    // The builder comes back unexecuted: the migration adds its columns and must call `execute()`,
    // or no table is made. SQLite allows autoincrement on an `integer` primary key alone, and with
    // it the id of a deleted row is not given out again. A `serial` is a four-byte integer in
    // PostgreSQL, so `integer` foreign keys match it.
    table: (db, name) =>
      dialect === 'postgres'
        ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
        : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
  };
  // Kysely runs migrations sorted by name, not by their place in the list, so the zero-padded
  // number decides: `0009_account_limits` goes before `0010_control_room`. Two entries with one
  // name would leave just the later in the object.
  return { getMigrations: async () => Object.fromEntries(MIGRATIONS.map(([name, make]) => [name, make(context)])) };
}
