/*
 * Builds the community tables and indexes in steps: authors, guides with their comments, moments,
 * then likes, favourites and follows, with later steps adding columns and feed indexes. Counts
 * such as like_count sit on the parent row, so code that adds or removes a child row has to adjust
 * them itself. No foreign keys are declared here, so deleting a parent leaves its children unless
 * the same code removes them too. Later steps use columns from earlier ones, so they apply in the
 * order of the numbers in their keys and are undone in reverse.
 */
import type { Kysely, Migration } from 'kysely';
import { createSearchIndex, dropSearchIndex } from '../db/textSearch.js';
import { GUIDE_SEARCH } from './searchIndex.js';

/** what the guide feeds read of each row besides its place in the order (guidesWithFlags) */
const GUIDE_FEED_LIVE = ['like_count', 'fav_count', 'comment_count', 'version'];

/**
 * The entries do not stand in key order: 0310 comes before 0304, and 0360 before 0350. Kysely's
 * Migrator sorts by name, so the number decides and the position here does not. 0360, for one,
 * indexes version from 0310 and published from 0340. Keep a key's name once a database has
 * recorded it, or the step counts as a different one.
 */
export const communityMigrations: Record<string, Migration> = {
  '0300_community_authors_guides': {
    async up(db: Kysely<any>) {
      // tags holds a JSON list as text, '[]' when empty. Nothing ties uid to the users table, so
      // demo authors can have a row without an account.
      await db.schema
        .createTable('authors')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();

      // images is JSON text too, and is_hot is a 0/1 integer. The counts start at 0 and are kept
      // by the code that writes likes, favourites and comments, not by the database.
      await db.schema
        .createTable('guides')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('author_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('mention_pid', 'text')
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hot_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('fav_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('publish_date', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('guides_newest').on('guides').columns(['publish_date', 'id']).execute();
      await db.schema.createIndex('guides_author').on('guides').columns(['author_id', 'publish_date']).execute();
      // Replaced in 0303 by an index that carries the rest of the hot order.
      await db.schema.createIndex('guides_hot').on('guides').columns(['is_hot', 'hot_score']).execute();

      // The key starts with theme, so it finds the guides of a theme and also stops a guide
      // holding the same theme twice.
      await db.schema
        .createTable('guide_themes')
        .addColumn('gid', 'text', (c) => c.notNull())
        .addColumn('theme', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('guide_themes_pk', ['theme', 'gid'])
        .execute();
      // The other direction, from a guide to its themes, which a key starting with theme cannot
      // serve.
      await db.schema.createIndex('guide_themes_gid').on('guide_themes').column('gid').execute();

      await db.schema
        .createTable('guide_comments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('gid', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('guide_comments_gid').on('guide_comments').columns(['gid', 'created']).execute();
      // Answers whether a user has commented on a guide without reading all of that guide's
      // comments.
      await db.schema.createIndex('guide_comments_uid').on('guide_comments').columns(['uid', 'gid']).execute();

      // gid repeats the guide of the parent comment, which saves a join through cid. The two
      // replyto columns are nullable for a reply that answers the comment itself and not another
      // reply.
      await db.schema
        .createTable('comment_replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('gid', 'text', (c) => c.notNull())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('replyto_rid', 'text')
        .addColumn('replyto_uid', 'text')
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comment_replies_cid').on('comment_replies').columns(['cid', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      // Reverse of the order of creation. The indexes need no statement of their own, as they go
      // with their tables.
      for (const t of ['comment_replies', 'guide_comments', 'guide_themes', 'guides', 'authors']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  },
  '0301_community_moments': {
    async up(db: Kysely<any>) {
      // The mentioned camp's title and cover are copied into the row, so a feed shows them without
      // reading the camp. mention_pid decides whether there is a mention at all: when it is null,
      // the other two are ignored.
      await db.schema
        .createTable('moments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('author_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('mention_pid', 'text')
        .addColumn('mention_title', 'text')
        .addColumn('mention_cover', 'text')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('publish_date', 'bigint', (c) => c.notNull())
        .execute();
      // Same columns as the feed's order, read backwards for newest first. id separates moments
      // with an equal publish_date, so that offset pages have a fixed order.
      await db.schema.createIndex('moments_newest').on('moments').columns(['publish_date', 'id']).execute();
      await db.schema.createIndex('moments_author').on('moments').columns(['author_id', 'publish_date']).execute();

      // A reply shows whom it answers when both replyto columns are set; otherwise it answers the
      // moment itself.
      await db.schema
        .createTable('moment_replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mid', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('replyto_rid', 'text')
        .addColumn('replyto_uid', 'text')
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moment_replies_mid').on('moment_replies').columns(['mid', 'created']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('moment_replies').ifExists().execute();
      await db.schema.dropTable('moments').ifExists().execute();
    },
  },
  '0302_community_likes_favorites_follows': {
    async up(db: Kysely<any>) {
      // One table for likes of different things, told apart by kind, such as 'moment' and
      // 'comment'. The key allows one like per user and item, and its first two columns find all
      // likes of an item when that item is deleted.
      await db.schema
        .createTable('likes')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['kind', 'target_id', 'uid'])
        .execute();
      await db.schema.createIndex('likes_uid').on('likes').columns(['uid', 'kind']).execute();

      // The key starts with uid here, so it finds a user's favourites; favorites_gid below covers
      // the way from a guide to its users.
      await db.schema
        .createTable('favorites')
        .addColumn('gid', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['uid', 'gid'])
        .execute();
      await db.schema.createIndex('favorites_uid_created').on('favorites').columns(['uid', 'created']).execute();
      await db.schema.createIndex('favorites_gid').on('favorites').column('gid').execute();

      // uid is the follower and fuid the author followed: the followed feed selects fuid where uid
      // is the caller.
      await db.schema
        .createTable('follows')
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('fuid', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['uid', 'fuid'])
        .execute();
      // Finds the followers of an author, which the key cannot do as it starts with the follower.
      await db.schema.createIndex('follows_fuid').on('follows').column('fuid').execute();
    },
    async down(db: Kysely<any>) {
      for (const t of ['follows', 'favorites', 'likes']) await db.schema.dropTable(t).ifExists().execute();
    },
  },
  '0303_community_hot_order_index': {
    // the hot feed orders by score, then date and id: an index in that order reads a page without sorting
    async up(db: Kysely<any>) {
      await db.schema.createIndex('guides_hot_order').on('guides').columns(['is_hot', 'hot_score', 'publish_date', 'id']).execute();
      // The new index starts with the same two columns, so lookups that used guides_hot still have
      // an index.
      await db.schema.dropIndex('guides_hot').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.createIndex('guides_hot').on('guides').columns(['is_hot', 'hot_score']).execute();
      await db.schema.dropIndex('guides_hot_order').execute();
    },
  },
  '0310_community_guide_version': {
    // bumped with every edit of a guide's card parts, so each process checks what it keeps against it
    async up(db: Kysely<any>) {
      // Existing guides start at 1 as well. Any write that changes what a card shows has to raise
      // this, as taking a guide down does, or processes go on showing the card they keep.
      await db.schema.alterTable('guides').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('guides').dropColumn('version').execute();
    },
  },
  '0304_community_guide_search_index': {
    async up(db: Kysely<any>) {
      // The definition is shared with the search code, so a later change to GUIDE_SEARCH does not
      // reach a database that has already run this step; that takes a new migration.
      await createSearchIndex(db, GUIDE_SEARCH);
    },
    async down(db: Kysely<any>) {
      await dropSearchIndex(db, GUIDE_SEARCH);
    },
  },
  '0340_community_moderation': {
    // operators unpublish guides and suspend authors from posting
    async up(db: Kysely<any>) {
      // The default of 1 keeps guides stored before this step visible.
      await db.schema.alterTable('guides').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      // Epoch milliseconds; 0 lies in the past and so means not suspended.
      await db.schema.alterTable('authors').addColumn('suspended_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('authors').addColumn('warnings', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('authors').dropColumn('warnings').execute();
      await db.schema.alterTable('authors').dropColumn('suspended_until').execute();
      // The feed indexes of 0360 contain this column, so that step has to be undone before this
      // one.
      await db.schema.alterTable('guides').dropColumn('published').execute();
    },
  },
  '0360_community_feed_covering': {
    // a guide's row carries its body before the counts, so reading a count walks the body's overflow
    // pages: the feeds read their page (and the counts and version that change) from the index alone;
    // moments likewise, though their rows are small
    async up(db: Kysely<any>) {
      // published is matched by equality, so the entries after it already run in feed order; the
      // remaining columns are there to be read, not searched. Editing GUIDE_FEED_LIVE changes this
      // index for new databases only, so a column added to the feed needs a migration of its own.
      await db.schema
        .createIndex('guides_feed_newest')
        .on('guides')
        .columns(['published', 'publish_date', 'id', 'author_id', ...GUIDE_FEED_LIVE])
        .execute();
      // With is_hot and published both fixed, for example at 1 and 1, the entries run by score,
      // then date, then id, as the hot feed wants them.
      await db.schema
        .createIndex('guides_feed_hot')
        .on('guides')
        .columns(['is_hot', 'published', 'hot_score', 'publish_date', 'id', ...GUIDE_FEED_LIVE])
        .execute();
      // Holds each column the moment feed selects, sorts by or filters on from this table;
      // author_id serves the followed and author feeds.
      await db.schema.createIndex('moments_feed_newest').on('moments').columns(['publish_date', 'id', 'author_id', 'like_count', 'reply_count']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('moments_feed_newest').execute();
      await db.schema.dropIndex('guides_feed_hot').execute();
      await db.schema.dropIndex('guides_feed_newest').execute();
    },
  },
  '0350_community_user_flags': {
    // one counter per user, raised in the transaction of each toggle: processes compare the sets they keep against it
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('user_flags')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('flags_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('user_flags').execute();
    },
  },
  '0370_community_guide_picture_sizes': {
    // rows stored before bodies carried their pictures' sizes stay 0 until the start-up pass sizes them
    async up(db: Kysely<any>) {
      // Each existing row gets 0, which marks it as still to be sized.
      await db.schema.alterTable('guides').addColumn('pictures_sized', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Starting with the flag, it finds the unsized rows without going through the whole table.
      await db.schema.createIndex('guides_pictures_sized').on('guides').columns(['pictures_sized', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      // The index goes first, since SQLite refuses to drop a column that an index still uses.
      await db.schema.dropIndex('guides_pictures_sized').execute();
      await db.schema.alterTable('guides').dropColumn('pictures_sized').execute();
    },
  },
};
