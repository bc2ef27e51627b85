import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function push({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      // One Web Push subscription per installation (device token); the browser gives a new one when its old one lapses.
      await id(db, 'push_subscriptions')
        .addColumn('device_token', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

      // A message is claimed by moving next_attempt_at past now: one node sends it, and a node that dies
      // while sending only delays it until the claim lapses.
      await db.schema.alterTable('push_outbox').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('push_outbox').addColumn('next_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

      // The push services that already accepted a message, so a retry goes only to the others.
      await db.schema
        .createTable('push_sent')
        .addColumn('outbox_id', 'integer', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_sent_pk', ['outbox_id', 'endpoint'])
        .execute();
    },
  };
}
