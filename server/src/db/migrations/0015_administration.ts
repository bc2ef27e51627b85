import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * Running a district: accounts that can be deactivated, administrators of an
 * entity, zones that can be retired, shifts that are ended or cancelled
 * rather than deleted, panic options of an entity's own beside the shared
 * catalogue, and the log of every administrative action.
 */
export function administration({ dialect, table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('users').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('users').addColumn('deactivated_at', 'bigint').execute();
      // Meaningful for operators only: an administrator of their entity.
      await db.schema.alterTable('users').addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      await db.schema.alterTable('zones').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute();

      // A shift ended ("end now") covers nothing from `ended_at` on; a cancelled one covers nothing at all. Both stay for the record.
      await db.schema.alterTable('duty_shifts').addColumn('ended_at', 'bigint').execute();
      await db.schema.alterTable('duty_shifts').addColumn('cancelled_at', 'bigint').execute();
      // As 0014 does: SQLite adds a NOT NULL column only with a default, which the update then overwrites; PostgreSQL drops it.
      await db.schema.alterTable('duty_shifts').addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update duty_shifts set updated_at = created_at`.execute(db);
      if (dialect === 'postgres') await db.schema.alterTable('duty_shifts').alterColumn('updated_at', (c) => c.dropDefault()).execute();
      // An agent's own shifts are read to refuse overlaps, and when the agent is deactivated.
      await db.schema.createIndex('duty_shifts_agent').on('duty_shifts').column('agent_id').execute();

      await panicOptionsOfEntities(db, dialect);

      // Overrides of an entity over the options its citizens are offered: the order, and whether an option is hidden.
      await db.schema
        .createTable('entity_panic_options')
        .addColumn('entity_id', 'integer', (c) => c.notNull().references('security_entities.id').onDelete('cascade'))
        .addColumn('option_id', 'integer', (c) => c.notNull().references('panic_options.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('entity_panic_options_pk', ['entity_id', 'option_id'])
        .execute();

      await id(db, 'audit_log')
        .addColumn('at', 'bigint', (c) => c.notNull())
        // null for the command line, which is named by `actor_text`.
        .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
        .addColumn('actor_text', 'text')
        // null for what belongs to no entity (the shared catalogue).
        .addColumn('entity_id', 'integer', (c) => c.references('security_entities.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      // The panel lists one entity's lines, newest first, within dates; the command line all entities' the same way.
      await db.schema.createIndex('audit_log_entity_at').on('audit_log').columns(['entity_id', 'at', 'id']).execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    },
  };
}

/**
 * `panic_options.entity_id`: null for the shared catalogue, the entity's id
 * for an option of its own; `photo_id`: the picture an administrator
 * uploaded for it. A description was unique over all options; now it is
 * unique within the shared catalogue and within each entity's own, so two
 * districts may both name an option "Violencia familiar".
 */
async function panicOptionsOfEntities(db: Kysely<any>, dialect: MigrationContext['dialect']): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table panic_options drop constraint if exists panic_options_description_key`.execute(db);
    await db.schema.alterTable('panic_options').addColumn('entity_id', 'integer', (c) => c.references('security_entities.id')).execute();
    await db.schema.alterTable('panic_options').addColumn('photo_id', 'integer', (c) => c.references('photos.id')).execute();
  } else {
    // SQLite cannot drop a column's UNIQUE: the table is made again, as SQLite's documentation describes, with the
    // foreign keys off so that dropping the old table leaves the alerts that name its ids alone (the ids are kept).
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql`create table panic_options_new (
          id integer primary key autoincrement,
          description text not null,
          icon text not null default '',
          position integer not null,
          active integer not null default 1,
          entity_id integer references security_entities(id),
          photo_id integer references photos(id)
        )`.execute(trx);
        await sql`insert into panic_options_new (id, description, icon, position, active) select id, description, icon, position, active from panic_options`.execute(trx);
        // The highest id ever given, so that no id is given twice (an alert keeps naming its option by id).
        const { rows: sequence } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'panic_options'`.execute(trx);
        await sql`drop table panic_options`.execute(trx);
        await sql`alter table panic_options_new rename to panic_options`.execute(trx);
        if (sequence[0]) {
          await sql`delete from sqlite_sequence where name = 'panic_options'`.execute(trx);
          await sql`insert into sqlite_sequence (name, seq) values ('panic_options', ${sequence[0].seq})`.execute(trx);
        }
        const broken = await sql`pragma foreign_key_check`.execute(trx);
        if (broken.rows.length > 0) throw new Error(`panic_options rebuilt with broken references: ${JSON.stringify(broken.rows)}`);
      });
    } finally {
      await sql`pragma foreign_keys = on`.execute(db);
    }
  }
  // NULLs are distinct in a unique index, so the shared catalogue is keyed as entity 0, which no entity is.
  await sql`create unique index panic_options_entity_description on panic_options ((coalesce(entity_id, 0)), description)`.execute(db);
  await db.schema.createIndex('panic_options_entity').on('panic_options').column('entity_id').execute();
}
