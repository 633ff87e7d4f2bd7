/*
 * Creates the tables for feedback, addresses and feedback sends, one migration each, with a down
 * step that drops the table again. Kysely runs migrations in the alphabetical order of their keys,
 * so the number in front sets the order, and a later migration needs a higher one.
 */
import type { Kysely, Migration } from 'kysely';

export const filesMigrations: Record<string, Migration> = {
  '0700_files_feedback': {
    async up(db: Kysely<any>) {
      // user_id may be null, which lets userDeleted in index.ts keep a message without its sender;
      // contact and mobile may not, so they are blanked there instead.
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'text')
        .addColumn('ref', 'text')
        .addColumn('create_date', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      // Dropping the table takes its index with it.
      await db.schema.dropTable('feedback').execute();
    },
  },
  '0701_files_addresses': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('area_code', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
      // With user_id first, the index serves a search by user alone as well as one user's rows
      // ordered by created.
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('addresses').execute();
    },
  },
  '0702_files_feedback_sends': {
    async up(db: Kysely<any>) {
      // ip is required while uid may be null, so a send without a user still leaves a row.
      await db.schema
        .createTable('feedback_sends')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text')
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_sends_ip').on('feedback_sends').columns(['ip', 'created']).execute();
      await db.schema.createIndex('feedback_sends_uid').on('feedback_sends').columns(['uid', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('feedback_sends').execute();
    },
  },
};
