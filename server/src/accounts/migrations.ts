/*
 * Creates the tables for users, SMS codes, payment authorizations and travellers as Kysely
 * migrations. Rows refer to a user by a plain text uid without foreign keys, so the database
 * itself neither checks nor cascades these links. Yes/no values are integers that default to 0,
 * and times are bigint columns.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely runs migrations in alphabetical order of these keys and records each name, so 0100 comes
 * before 0101, and a renamed key would no longer match what a database has recorded.
 */
export const accountsMigrations: Record<string, Migration> = {
  '0100_accounts_users': {
    async up(db: Kysely<any>) {
      // Username and mobile are each unique on their own. The invite code is unique but may be
      // null, and PostgreSQL lets many rows hold null there. Both hashes are nullable, so a user
      // can exist without a payment password. The failure counters and lock times start at 0,
      // which stands for no failed tries and no lock.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_file', 'text')
        .addColumn('tag', 'text')
        .addColumn('register_date', 'bigint', (c) => c.notNull())
        .addColumn('my_invite_code', 'text', (c) => c.unique())
        .addColumn('invited_by', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('pay_password_hash', 'text')
        .addColumn('pay_password_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('default_address', 'text')
        .addColumn('login_failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('login_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_date', 'bigint')
        .execute();
      // Not unique, since one inviter can bring in many users.
      await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute();
    },
    async down(db: Kysely<any>) {
      // Dropping a table drops its indexes with it, so they need no step of their own.
      await db.schema.dropTable('users').execute();
    },
  },
  '0101_accounts_sms': {
    async up(db: Kysely<any>) {
      // Keeps a hash of the code instead of the code itself, with its tries and its used mark on
      // the same row.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Not unique, so a number can have several codes of the same type side by side; a reader has
      // to choose among them.
      await db.schema.createIndex('sms_codes_mobile_type').on('sms_codes').columns(['mobile', 'type']).execute();
      // A separate log of sends, with no code in it, that can be searched by number or by address.
      await db.schema
        .createTable('sms_sends')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      // With mobile first and created second, the sends of one number since a given moment form
      // one continuous range of the index.
      await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'created']).execute();
      // The same for one ip, whichever numbers it sent to.
      await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created']).execute();
      // Unlike sms_codes this table has no used column, so a row cannot be marked as spent.
      await db.schema
        .createTable('sms_tickets')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_tickets_mobile_type').on('sms_tickets').columns(['mobile', 'type']).execute();
    },
    async down(db: Kysely<any>) {
      // No foreign keys link the three tables, so the order of these drops is free; it is the
      // reverse of their creation.
      await db.schema.dropTable('sms_tickets').execute();
      await db.schema.dropTable('sms_sends').execute();
      await db.schema.dropTable('sms_codes').execute();
    },
  },
  '0102_accounts_pay_authorizations': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('pay_authorizations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique: a user may hold several authorizations at once, each with its own expiry.
      await db.schema.createIndex('pay_authorizations_uid').on('pay_authorizations').column('uid').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('pay_authorizations').execute();
    },
  },
  // travellers moved here from orders; the name stays, as databases record it
  '0600_orders_travellers': {
    // There is no down step, so migrating back leaves this table and its rows in place.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('travellers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('gender', 'integer', (c) => c.notNull())
        .addColumn('id_type', 'integer', (c) => c.notNull())
        .addColumn('id_num', 'text', (c) => c.notNull())
        .addColumn('id_hash', 'text', (c) => c.notNull())
        .addColumn('age_group', 'integer', (c) => c.notNull())
        .addColumn('bind_card', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
      // One person is stored once per user: a second row with the same uid and id_hash fails,
      // while two users may each save the same id_hash.
      await db.schema.createIndex('travellers_uid_hash').on('travellers').columns(['uid', 'id_hash']).unique().execute();
      // Lets the travellers of one user be read in order of creation without a separate sort.
      await db.schema.createIndex('travellers_uid_created').on('travellers').columns(['uid', 'created']).execute();
    },
  },
};
