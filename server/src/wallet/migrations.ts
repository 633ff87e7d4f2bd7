/*
 * Creates and removes the wallet's tables: balances, the coin and point ledgers, recharge orders,
 * prepaid cards, coupons, failed card attempts and check-ins. Each entry pairs an `up` that builds
 * a group of related tables with a `down` that drops the same group. No foreign keys are declared,
 * so the links between tables (a uid, a ledger row's ref) hold because the writing code keeps
 * them. Times are bigint columns that the writer fills in, as the database supplies no clock
 * default.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely runs migrations in alphabetical order of these keys, which is why the numbers are padded
 * to four digits. It also records finished ones by key, so renaming or reordering an entry that
 * has already run makes the migrator reject the set.
 */
export const walletMigrations: Record<string, Migration> = {
  '0500_wallet_balances_ledgers': {
    async up(db: Kysely<any>) {
      // The primary key on `uid` keeps one row per user, however many movements race to create it.
      // The zero defaults let a first insert name just the amount it changes, but `updated` must
      // be supplied.
      await db.schema
        .createTable('wallet_balances')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('coins_exchanged', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
      // The database does not check that `recharged + exchanged = amount`; each writer must keep
      // it. A payment of 30 that takes 20 card coins and 10 recharged ones is stored as amount
      // -30, exchanged -20, recharged -10. `ref` is not unique either, so crediting an order once
      // depends on the order's state change, not on this table.
      await db.schema
        .createTable('coin_ledger')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('recharged', 'bigint', (c) => c.notNull())
        .addColumn('exchanged', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance_after', 'bigint', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      // With `uid` first, the index serves both a plain lookup by user and a listing of that
      // user's entries in time order.
      await db.schema.createIndex('coin_ledger_uid').on('coin_ledger').columns(['uid', 'created']).execute();
      // Same form as the coin ledger without the two shares, because points are a single balance.
      await db.schema
        .createTable('point_ledger')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance_after', 'bigint', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('point_ledger_uid').on('point_ledger').columns(['uid', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('point_ledger').execute();
      await db.schema.dropTable('coin_ledger').execute();
      await db.schema.dropTable('wallet_balances').execute();
    },
  },
  '0501_wallet_recharge_orders': {
    async up(db: Kysely<any>) {
      // The trade number is the key, so inserting a duplicate fails instead of replacing an order.
      // `fee_fen` is in fen: 500 coins are stored with 50000. `state` has no default, so the
      // creating code must set it, and `paid_at` stays null until payment.
      await db.schema
        .createTable('recharge_orders')
        .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('coins', 'bigint', (c) => c.notNull())
        .addColumn('fee_fen', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute();
      await db.schema.createIndex('recharge_orders_uid').on('recharge_orders').columns(['uid', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('recharge_orders').execute();
    },
  },
  '0502_wallet_cards_coupons': {
    async up(db: Kysely<any>) {
      // The unique hash stops two cards from sharing a secret and gives lookups by hash an index.
      // The defaults on `coins` and `template` let each kind of card leave out the column it does
      // not use.
      await db.schema
        .createTable('wallet_cards')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('batch', 'text', (c) => c.notNull())
        .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('template', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('used_by', 'text')
        .addColumn('used_at', 'bigint')
        .addColumn('bound_fpid', 'text')
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('wallet_cards_batch').on('wallet_cards').column('batch').execute();
      await db.schema.createIndex('wallet_cards_used_by').on('wallet_cards').column('used_by').execute();
      // An `expiry` of 0 means no end date, so a filter such as `expiry > now` has to admit 0
      // separately or it drops those coupons. The default conditions are valid JSON, so they parse
      // without a special case.
      await db.schema
        .createTable('coupons')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sub_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .addColumn('tip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expiry', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('conditions', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_ref', 'text')
        .addColumn('used_at', 'bigint')
        .addColumn('source_card', 'text')
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('coupons_uid').on('coupons').columns(['uid', 'kind', 'used']).execute();
      // One index per throttle: recent failures can be counted by account or by address within a
      // time window without scanning the table.
      await db.schema
        .createTable('card_attempts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('card_attempts_uid').on('card_attempts').columns(['uid', 'created']).execute();
      await db.schema.createIndex('card_attempts_ip').on('card_attempts').columns(['ip', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('card_attempts').execute();
      await db.schema.dropTable('coupons').execute();
      await db.schema.dropTable('wallet_cards').execute();
    },
  },
  '0503_wallet_checkins': {
    async up(db: Kysely<any>) {
      // The unique pair lets the database refuse a second check-in for the same day even when two
      // requests arrive together.
      await db.schema
        .createTable('checkins')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('checkins_uid_day', ['uid', 'day'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('checkins').execute();
    },
  },
};
