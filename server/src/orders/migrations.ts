/*
 * Builds the order tables in three steps that run in key order: the tables and their indexes, the
 * removal of one index, then a per-order sequence for state changes. The later steps rely on index
 * names and columns from the first, so a name changed there would break them. The steps have no
 * down, so they can't be rolled back through the migrator.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const ordersMigrations: Record<string, Migration> = {
  '0601_orders_orders': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('pid', 'text', (c) => c.notNull())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('sku_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('product_title', 'text', (c) => c.notNull())
        .addColumn('product_cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('themes', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('specs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('addon', 'text')
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coupon', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('coupon_id', 'text')
        .addColumn('paid', 'integer', (c) => c.notNull())
        .addColumn('paid_exchanged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_recharged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seats', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('campers', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
      // Serves one user's orders by time, and also carries the lists by state once 0602 has
      // dropped the index below.
      await db.schema.createIndex('orders_uid_created').on('orders').columns(['uid', 'created']).execute();
      await db.schema.createIndex('orders_uid_state_created').on('orders').columns(['uid', 'state', 'created']).execute();

      await db.schema
        .createTable('order_state_changes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('oid', 'text', (c) => c.notNull())
        .addColumn('from_state', 'text', (c) => c.notNull())
        .addColumn('to_state', 'text', (c) => c.notNull())
        .addColumn('by', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      // Replaced in 0603 by a unique index on oid and seq.
      await db.schema.createIndex('order_state_changes_oid').on('order_state_changes').columns(['oid', 'created']).execute();
    },
  },
  '0602_orders_one_user_index': {
    async up(db: Kysely<any>) {
      // each index of a user's orders costs every payment a page written; one user's orders are
      // few, so lists by state filter what orders_uid_created finds
      await db.schema.dropIndex('orders_uid_state_created').execute();
    },
  },
  '0603_orders_state_change_seq': {
    async up(db: Kysely<any>) {
      // an order's changes in the order they were made: times can tie, ids are no sequence
      await db.schema.alterTable('order_state_changes').addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Numbers existing rows from 1 by counting, within the same order, the rows that come before
      // each one plus the row itself. With z1 at time 5 and a9 and b2 both at 10, z1 counts 1, a9
      // counts 2 and b2 counts 3, the id settling the tie. The count reads only created and id, so
      // it doesn't matter that seq is changing meanwhile.
      await sql`update order_state_changes set seq = (
        select count(*) from order_state_changes earlier
        where earlier.oid = order_state_changes.oid
          and (earlier.created < order_state_changes.created
            or (earlier.created = order_state_changes.created and earlier.id <= order_state_changes.id)))`.execute(db);
      await db.schema.dropIndex('order_state_changes_oid').execute();
      // Must follow the update: until then every row has the default seq 0, and an order with two
      // changes would make the unique index fail. From here on a writer has to supply a fresh seq
      // for each change, as a second row left at the default is rejected.
      await db.schema.createIndex('order_state_changes_oid_seq').on('order_state_changes').columns(['oid', 'seq']).unique().execute();
    },
  },
};
