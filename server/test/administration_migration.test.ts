/*
 * Brings a new database up to the migration before administration, fills it with rows by raw SQL,
 * then opens it through openDatabase to see what became of them. The test runs once for each
 * engine, on a SQLite file in a temporary folder or on a PostgreSQL database created for the run.
 * Two connections take turns on the same data: the first is destroyed before the second opens. The
 * inserts build on one another by literal ids, so their order is part of the test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, test } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { integrityProblems } from './helpers/database_state.ts';
import { createDatabase } from './helpers/postgres.ts';
import { engines } from './helpers/test_server.ts';

const MIGRATION = '0015_administration';

/** The migration released just before this one, whichever it is. */
async function previousMigration(engine: 'sqlite' | 'postgres'): Promise<string> {
  // Text order is migration order as long as the names start with a zero-padded number, as 0015
  // does. The constant must be among the names and not be the first, or there is no name before it
  // to migrate to.
  const names = Object.keys(await migrationProvider(engine).getMigrations()).sort();
  return names[names.indexOf(MIGRATION) - 1]!;
}

describe.each(engines())(`migration ${MIGRATION} on $engine`, ({ engine }) => {
  test('stored users, zones, shifts, panic options and their alerts are kept as they were, and options are unique within the catalogue or an entity', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-administration-'));
    // The random suffix keeps runs from meeting in one database. On SQLite the URL stays
    // undefined, and that alone picks the dialect below.
    const databaseUrl = engine === 'postgres' ? await createDatabase(inject('postgresUrl'), `tavra_${randomBytes(6).toString('hex')}`) : undefined;
    const earlier = new Kysely<unknown>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(path.join(dataDir, 'tavra.sqlite')) }),
    });
    try {
      // migrateTo hands a failure back as a value instead of throwing, so without the check after
      // it the inserts would run on an unfinished schema.
      const { error } = await new Migrator({ db: earlier, provider: migrationProvider(engine) }).migrateTo(await previousMigration(engine));
      if (error) throw error;
      // No ids are given, so later rows count on numbering from 1: entities 1 and 2, zone 1, the
      // citizen as user 1 and the agent as user 2.
      await sql`insert into security_entities (name) values ('Serenazgo A'), ('Serenazgo B')`.execute(earlier);
      await sql`insert into zones (entity_id, name) values (1, 'Centro')`.execute(earlier);
      await sql`insert into users (document_number, user_type, first_names, password_hash, created_at, entity_id, zone_id) values ('70000001', 1, 'María', 'x', 0, 1, 1)`.execute(earlier);
      await sql`insert into users (document_number, user_type, first_names, password_hash, created_at, entity_id) values ('40000001', 2, 'Raúl', 'x', 0, 1)`.execute(earlier);
      // Ids with gaps, the highest one given gone too: none may be given again.
      for (const [description, icon, position, active] of [['A', '', 1, 1], ['Robo', 'assets/images/robo.png', 1, 1], ['B', '', 1, 1], ['Incendio', '', 2, 0], ['C', '', 1, 1]] as const) {
        // The ids follow the list: A is 1, Robo 2, B 3, Incendio 4 and C 5.
        await sql`insert into panic_options (description, icon, position, active) values (${description}, ${icon}, ${position}, ${active})`.execute(earlier);
      }
      // What stays is 2 and 4, with 5 already used up. A migration that rebuilt the table and went
      // on from the highest stored id would hand out 5 a second time, where the insert further
      // down expects 6.
      await sql`delete from panic_options where description in ('A', 'B', 'C')`.execute(earlier);
      const alertColumns = (await earlier.introspection.getTables()).find((t) => t.name === 'alerts')!.columns.map((c) => c.name);
      // The offline migration before this one may have added a required column; give it a value when it is there.
      if (alertColumns.includes('first_sent_at')) {
        await sql`insert into alerts (citizen_id, option_id, location_text, reported_date, created_at, updated_at, first_sent_at) values (1, 4, '-', '2026-03-11', 5, 5, 5)`.execute(earlier);
      } else {
        await sql`insert into alerts (citizen_id, option_id, location_text, reported_date, created_at, updated_at) values (1, 4, '-', '2026-03-11', 5, 5)`.execute(earlier);
      }
      // The creation time 1234 is the value the shift's updated_at is expected to take over. 127
      // has the seven weekday bits set, and 0 to 1440 minutes is a whole day.
      await sql`insert into duty_shifts (agent_id, zone_id, starts_on, weekdays, start_minute, end_minute, hours_text, created_at) values (2, 1, '2026-01-01', 127, 0, 1440, 'Todo el día', 1234)`.execute(earlier);
    } finally {
      // Runs after a failed insert too, and before openDatabase touches the same data.
      await earlier.destroy();
    }

    const database = await openDatabase({ dataDir, databaseUrl });
    try {
      const { db } = database;
      expect(await db.selectFrom('panic_options').select(['id', 'description', 'icon', 'position', 'active', 'entity_id', 'photo_id']).orderBy('id').execute()).toEqual([
        { id: 2, description: 'Robo', icon: 'assets/images/robo.png', position: 1, active: 1, entity_id: null, photo_id: null },
        { id: 4, description: 'Incendio', icon: '', position: 2, active: 0, entity_id: null, photo_id: null },
      ]);
      expect(await db.selectFrom('alerts').innerJoin('panic_options', 'panic_options.id', 'alerts.option_id').select('panic_options.description').execute()).toEqual([{ description: 'Incendio' }]);
      expect(await db.selectFrom('users').select(['document_number', 'active', 'deactivated_at', 'is_admin']).orderBy('id').execute()).toEqual([
        { document_number: '70000001', active: 1, deactivated_at: null, is_admin: 0 },
        { document_number: '40000001', active: 1, deactivated_at: null, is_admin: 0 },
      ]);
      expect(await db.selectFrom('zones').select('active').execute()).toEqual([{ active: 1 }]);
      const [shift] = await db.selectFrom('duty_shifts').select(['ended_at', 'cancelled_at', 'updated_at']).execute();
      // The PostgreSQL driver can return 64-bit integers as text, so the time is made a number
      // before it is compared.
      expect({ ...shift, updated_at: Number(shift!.updated_at) }).toEqual({ ended_at: null, cancelled_at: null, updated_at: 1234 });

      const added = await db.insertInto('panic_options').values({ description: 'Accidente', icon: '', position: 3, active: 1 }).returning('id').executeTakeFirstOrThrow();
      expect(added.id).toBe(6);
      // Two entities may each have an option of their own named alike; the catalogue and one entity may not repeat a name.
      await db.insertInto('panic_options').values([
        { description: 'Violencia familiar', icon: '', position: 9, active: 1, entity_id: 1 },
        { description: 'Violencia familiar', icon: '', position: 9, active: 1, entity_id: 2 },
        { description: 'Robo', icon: '', position: 9, active: 1, entity_id: 1 },
      ]).execute();
      // A row without entity_id belongs to the catalogue. SQL unique indexes by default treat
      // nulls as different, so one over entity and description would let this second Robo in.
      await expect(db.insertInto('panic_options').values({ description: 'Robo', icon: '', position: 9, active: 1 }).execute()).rejects.toThrow();
      await expect(db.insertInto('panic_options').values({ description: 'Violencia familiar', icon: '', position: 9, active: 1, entity_id: 1 }).execute()).rejects.toThrow();
      // The references still hold: an alert cannot name an option that does not exist (SQLite's foreign keys are on again).
      await expect(sql`update alerts set option_id = 999`.execute(db)).rejects.toThrow();
      expect(await integrityProblems(databaseUrl ? { engine: 'postgres', url: databaseUrl } : { engine: 'sqlite', dataDir })).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
