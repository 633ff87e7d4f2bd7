/*
 * Adds the order reference to `camp_reviews` and a table of the rewards each order has already
 * given. `submitReview` relies on both unique keys to settle concurrent submissions.
 */
import type { Kysely, Migration } from 'kysely';

export const reviewsMigrations: Record<string, Migration> = {
  '0900_reviews_order_reference': {
    // one review per order: a unique order reference (imported reviews have none)
    async up(db: Kysely<any>) {
      // Nullable on purpose: a unique index accepts many nulls, so reviews without an order do not
      // collide.
      await db.schema.alterTable('camp_reviews').addColumn('oid', 'text').execute();
      await db.schema.createIndex('camp_reviews_oid').unique().on('camp_reviews').column('oid').execute();
      // Holds no review id: the row outlives a deleted review, so (oid, kind) still blocks a
      // second reward.
      await db.schema
        .createTable('review_rewards')
        .addColumn('oid', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_rewards_pk', ['oid', 'kind'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('review_rewards').execute();
      // The index goes before its column, since SQLite refuses to drop a column that is still
      // indexed.
      await db.schema.dropIndex('camp_reviews_oid').execute();
      await db.schema.alterTable('camp_reviews').dropColumn('oid').execute();
    },
  },
};
