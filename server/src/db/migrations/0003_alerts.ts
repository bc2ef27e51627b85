/*
 * Creates the tables for panic options, alerts and their observations, duty shifts, and the queue
 * of push messages. Options come before alerts and alerts before observations, since each foreign
 * key needs its target; `users`, `zones` and `security_entities` must already exist. Observations
 * go with their alert and queued messages with their user, but the other references do not
 * cascade, so a row they name cannot be deleted while foreign keys are enforced.
 */
import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function alerts({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      // Descriptions are unique over the whole table. A new option is active unless told
      // otherwise, but its position has no default and must be given.
      await id(db, 'panic_options')
        .addColumn('description', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // An alert can be stored before it has an agent, entity or zone, and without coordinates,
      // but never without location_text. It starts in state 1.
      await id(db, 'alerts')
        .addColumn('citizen_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('option_id', 'integer', (c) => c.notNull().references('panic_options.id'))
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('location_text', 'text', (c) => c.notNull())
        .addColumn('reported_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('agent_id', 'integer', (c) => c.references('users.id'))
        .addColumn('assigned_at', 'bigint')
        .addColumn('entity_id', 'integer', (c) => c.references('security_entities.id'))
        .addColumn('zone_id', 'integer', (c) => c.references('zones.id'))
        .addColumn('notification_requested_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      // Not unique: a citizen may have several alerts with the same option.
      await db.schema.createIndex('alerts_citizen_option').on('alerts').columns(['citizen_id', 'option_id']).execute();
      await db.schema.createIndex('alerts_agent').on('alerts').column('agent_id').execute();
      // Also serves lookups by zone alone; a lookup by agent alone needs the index above, since
      // agent_id comes second here.
      await db.schema.createIndex('alerts_zone_agent').on('alerts').columns(['zone_id', 'agent_id']).execute();

      // Deleting an alert removes its observations, while an author cannot be deleted as long as
      // one of them remains.
      await id(db, 'alert_observations')
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('alert_observations_alert').on('alert_observations').column('alert_id').execute();

      // Calendar dates (starts_on, ends_on) are "yyyy-MM-dd" texts of TAVRA_TZ, which sort as dates;
      // weekdays is a bit set, Monday = 1 … Sunday = 64; minutes count from local midnight.
      await id(db, 'duty_shifts')
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id'))
        .addColumn('starts_on', 'text', (c) => c.notNull())
        .addColumn('ends_on', 'text')
        .addColumn('weekdays', 'integer', (c) => c.notNull())
        .addColumn('start_minute', 'integer', (c) => c.notNull())
        .addColumn('end_minute', 'integer', (c) => c.notNull())
        .addColumn('hours_text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('duty_shifts_zone').on('duty_shifts').column('zone_id').execute();

      await id(db, 'push_outbox')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('delivered_at', 'bigint')
        .execute();
      // Undelivered rows share a null delivered_at, so they lie together in the index, ordered by
      // id: with 4 and 7 pending and 5 and 6 delivered, a reader gets 4, then 7, without passing
      // over the others.
      await db.schema.createIndex('push_outbox_pending').on('push_outbox').columns(['delivered_at', 'id']).execute();
    },
  };
}
