/*
 * Creates and drops the tables behind the operator console: operators and their sessions, an audit
 * log that the database itself keeps from being edited, and the record of how a feedback item was
 * handled. The single migration builds each table before the indexes and triggers that name it,
 * and `down` removes them again. Both directions look at the dialect adapter, because Postgres and
 * SQLite write triggers differently.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

const APPEND_ONLY_MSG = 'audit_log is append-only';

/**
 * Kysely runs migrations in key order and records the finished ones by key, so renaming a key
 * breaks migration on databases that already ran it.
 */
export const adminMigrations: Record<string, Migration> = {
  '0900_admin_operators': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text')
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('login_failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('login_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('last_login', 'bigint')
        .execute();
      // There is no foreign key to operators; resolveOperatorSession uses an inner join, so a
      // session whose operator row is gone does not resolve.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'text', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The id settles the order of entries written in the same millisecond.
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created', 'id']).execute();
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'created']).execute();
      // nobody edits the log, whatever code or console reaches the database
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // The function must exist before the trigger that calls it. The message is spliced into a
        // quoted SQL literal, so a single quote in it would have to be doubled.
        await sql
          .raw(
            `create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception '${APPEND_ONLY_MSG}'; end $$`,
          )
          .execute(db);
        await sql.raw('create trigger audit_log_no_update before update or delete on audit_log for each row execute function audit_log_append_only()').execute(db);
      } else {
        // A SQLite trigger takes one event, so the loop makes audit_log_no_update and
        // audit_log_no_delete.
        for (const op of ['update', 'delete']) {
          await sql.raw(`create trigger audit_log_no_${op} before ${op} on audit_log begin select raise(abort, '${APPEND_ONLY_MSG}'); end`).execute(db);
        }
      }
      // The primary key allows one handling per feedback item; markHandled relies on that
      // conflict.
      await db.schema
        .createTable('feedback_handling')
        .addColumn('feedback_id', 'text', (c) => c.primaryKey())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('resolution', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('handled_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('feedback_handling').execute();
      // Dropping a table fires no delete trigger, so the append-only rule does not stop this.
      await db.schema.dropTable('audit_log').execute();
      // Comes after the table, since Postgres refuses to drop a function that a trigger still
      // uses.
      if (db.getExecutor().adapter instanceof PostgresAdapter) await sql.raw('drop function if exists audit_log_append_only').execute(db);
      await db.schema.dropTable('operator_sessions').execute();
      await db.schema.dropTable('operators').execute();
    },
  },
};
