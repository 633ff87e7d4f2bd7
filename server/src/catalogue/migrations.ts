/*
 * Builds and changes the catalogue's database tables in named steps, each with an up and a down
 * that reverses it. Lists and objects are kept as text with '[]' or '{}' as defaults, and flags as
 * integers. Only packages and categories are bound to their product by foreign keys; links to
 * camps, users and other products are plain ids that the writing code must keep right.
 */
import type { Kysely, Migration } from 'kysely';
import { createSearchIndex, dropSearchIndex } from '../db/textSearch.js';
import { PRODUCT_SEARCH } from './searchIndex.js';

/**
 * Kysely's Migrator goes by the sorted names, not by position in this object, so 0202 comes before
 * 0210 although it is written after it. A step that has already run on a database isn't run again,
 * so later changes belong in a new step.
 */
export const catalogueMigrations: Record<string, Migration> = {
  '0200_catalogue_products': {
    // Typed with any so that the statements can name tables and columns as they are at this step,
    // whatever the current table types say.
    async up(db: Kysely<any>) {
      // With review_count and review_rate_sum a mean can be taken without reading the reviews. At
      // a count of 0 there is nothing to divide by, and a new camp starts with a rate_total of
      // 5000.
      await db.schema
        .createTable('camps')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('rate_total', 'integer', (c) => c.notNull().defaultTo(5000))
        .addColumn('rate_items', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('review_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('review_rate_sum', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The price_min, price_max and stock columns stand beside the price and stock of each
      // package in product_skus. No trigger or generated column keeps the two in step, so code
      // that edits packages has to update the product too. addon and doublecheck may be null,
      // meaning the product has none.
      await db.schema
        .createTable('products')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('themes', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('categories', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('camp_id', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('days', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('age_min', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('age_max', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_min', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_max', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_campers', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('point_allowed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('point_ratio', 'integer', (c) => c.notNull().defaultTo(100))
        .addColumn('point_max', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coupon_allowed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coupon_tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('addon', 'text')
        .addColumn('paymode', 'text', (c) => c.notNull().defaultTo('["coin"]'))
        .addColumn('guarantees', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('rewards', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('doublecheck', 'text')
        .addColumn('journey_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spec_list', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('on'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('products_state_kind_created').on('products').columns(['state', 'kind', 'created']).execute();
      // Needed besides the index above: there kind sits between state and created, so it can't
      // give one time order across all kinds.
      await db.schema.createIndex('products_state_created').on('products').columns(['state', 'created']).execute();
      await db.schema.createIndex('products_camp').on('products').column('camp_id').execute();

      // One row per product, name and value, and the three-part key refuses duplicates. Deleting a
      // product removes its rows through the cascade.
      await db.schema
        .createTable('product_categories')
        .addColumn('pid', 'text', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('product_categories_pk', ['pid', 'name', 'value'])
        .execute();
      // The primary key starts with pid and helps to find a product's values; this one goes the
      // other way, from a name and value to the products that have it.
      await db.schema.createIndex('product_categories_lookup').on('product_categories').columns(['name', 'value', 'pid']).execute();

      // The bookable packages of a product, removed with it. children and adults say how many
      // people one package covers, so a package for one of each counts as one unit of stock only
      // if the code treats it so.
      await db.schema
        .createTable('product_skus')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pid', 'text', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('spec_values', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('children', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('adults', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('product_skus_pid').on('product_skus').columns(['pid', 'sort']).execute();

      // cid and pid have no foreign keys, so a review outlives its product. uid may be null, which
      // the domain's userDeleted hook relies on when it detaches reviews from a deleted user.
      await db.schema
        .createTable('camp_reviews')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('pid', 'text', (c) => c.notNull())
        .addColumn('uid', 'text')
        .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('author_tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('rate_total', 'integer', (c) => c.notNull())
        .addColumn('rate_items', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('camp_reviews_cid_created').on('camp_reviews').columns(['cid', 'created']).execute();
      // Lets the reviews of one user be found without a full scan, as the update in userDeleted
      // requires.
      await db.schema.createIndex('camp_reviews_uid').on('camp_reviews').column('uid').execute();

      await db.schema
        .createTable('product_kinds')
        .addColumn('type', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_camp_ad', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('filters', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();

      await db.schema
        .createTable('themes')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Entries are grouped by slot and ordered by sort within it, which is what the index below
      // serves.
      await db.schema
        .createTable('carousels')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('activity_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('carousels_slot_sort').on('carousels').columns(['slot', 'sort']).execute();

      await db.schema
        .createTable('ad_camps')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pid', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('ad_camps_kind_sort').on('ad_camps').columns(['kind', 'sort']).execute();

      // The key of uid and pid allows a user to hold a product once; a second plain insert of the
      // same pair fails.
      await db.schema
        .createTable('product_planb')
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('pid', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('product_planb_pk', ['uid', 'pid'])
        .execute();
      // Gives one user's entries in time order, which the primary key can't do.
      await db.schema.createIndex('product_planb_uid_created').on('product_planb').columns(['uid', 'created']).execute();

      await db.schema
        .createTable('catalogue_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      // The order matters: product_skus and product_categories refer to products, so they must go
      // first, or a database that enforces foreign keys refuses to drop it.
      for (const t of [
        'catalogue_settings',
        'product_planb',
        'ad_camps',
        'carousels',
        'themes',
        'product_kinds',
        'camp_reviews',
        'product_skus',
        'product_categories',
        'products',
        'camps',
      ]) {
        await db.schema.dropTable(t).execute();
      }
    },
  },
  '0201_catalogue_list_order_indexes': {
    // lists order by created, then id: with the id in the index a page is read without sorting
    async up(db: Kysely<any>) {
      // Both new indexes are created before the old ones go, so lists have an index to use at each
      // point in between. The new names differ from the old ones, which lets them exist side by
      // side.
      await db.schema.createIndex('products_state_kind_created_id').on('products').columns(['state', 'kind', 'created', 'id']).execute();
      await db.schema.createIndex('products_state_created_id').on('products').columns(['state', 'created', 'id']).execute();
      await db.schema.dropIndex('products_state_kind_created').execute();
      await db.schema.dropIndex('products_state_created').execute();
    },
    // Mirrors the step above in the same create-then-drop order and restores the index names that
    // the first migration made.
    async down(db: Kysely<any>) {
      await db.schema.createIndex('products_state_kind_created').on('products').columns(['state', 'kind', 'created']).execute();
      await db.schema.createIndex('products_state_created').on('products').columns(['state', 'created']).execute();
      await db.schema.dropIndex('products_state_kind_created_id').execute();
      await db.schema.dropIndex('products_state_created_id').execute();
    },
  },
  '0210_catalogue_product_version': {
    // bumped with every edit of a product's card parts, so each process checks what it keeps against it
    async up(db: Kysely<any>) {
      // The default is required as well as handy: existing rows need a value when a not-null
      // column is added, and they all begin at version 1.
      await db.schema.alterTable('products').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
    async down(db: Kysely<any>) {
      // The counts are lost here, so running the step again starts each product at 1.
      await db.schema.alterTable('products').dropColumn('version').execute();
    },
  },
  '0202_catalogue_search_index': {
    async up(db: Kysely<any>) {
      // The definition is shared with the drop below, so both act on the same index. Editing
      // PRODUCT_SEARCH changes what a new database gets, but leaves the index alone where this
      // step has already run.
      await createSearchIndex(db, PRODUCT_SEARCH);
    },
    async down(db: Kysely<any>) {
      await dropSearchIndex(db, PRODUCT_SEARCH);
    },
  },
};
