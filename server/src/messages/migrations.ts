/*
 * Creates and drops the push_messages table, which holds each queued message as one row from the
 * moment it is queued. Two independent flags, handed and notified, start at 0, so being announced
 * and being pulled are tracked apart. Each of the three indexes serves a lookup that starts from a
 * different column.
 */
import type { Kysely, Migration } from 'kysely';

export const messagesMigrations: Record<string, Migration> = {
  '0400_messages_push_messages': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('author', 'text')
        .addColumn('action', 'text')
        .addColumn('ref', 'text')
        .addColumn('payload', 'text')
        .addColumn('create_date', 'bigint', (c) => c.notNull())
        .addColumn('handed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('handed_date', 'bigint')
        .addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // the pull: a user's pending messages, oldest first
      await db.schema.createIndex('push_messages_pending').on('push_messages').columns(['uid', 'handed', 'create_date', 'id']).execute();
      // the notifier: rows whose users were not told yet
      await db.schema.createIndex('push_messages_notified').on('push_messages').columns(['notified', 'create_date']).execute();
      // Finds rows by when they were handed out; a message still waiting has null here.
      await db.schema.createIndex('push_messages_handed_date').on('push_messages').column('handed_date').execute();
    },
    async down(db: Kysely<any>) {
      // The indexes go with the table, and so do messages not yet pulled.
      await db.schema.dropTable('push_messages').execute();
    },
  },
};
