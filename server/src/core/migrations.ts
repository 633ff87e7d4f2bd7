/*
 * Creates the two core tables, one for login sessions and one for remembered answers to idempotent
 * calls. Kysely applies migrations in name order and records each by name, so the numeric prefixes
 * fix the sequence, and editing an applied entry does not change existing databases.
 */
import type { Kysely, Migration } from 'kysely';

export const coreMigrations: Record<string, Migration> = {
  '0000_core_sessions': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .addColumn('push_clientid', 'text')
        .execute();
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();
      // Finds sessions by expiry time without scanning the table.
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires').execute();
    },
    async down(db: Kysely<any>) {
      // Dropping the table takes its indexes with it.
      await db.schema.dropTable('sessions').execute();
    },
  },
  '0001_core_idempotency': {
    async up(db: Kysely<any>) {
      // The primary key spans all four columns, so one key sent by two users, or for two actions,
      // makes separate rows, while an exact repeat conflicts.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('fn', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('response', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['key', 'uid', 'fn', 'action'])
        .execute();
      // Serves deletes and lookups by age, which the primary key cannot, as it does not contain
      // the time.
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('idempotency_keys').execute();
    },
  },
};
