/*
 * Lets operators look at a community item, take it down, and warn or suspend its author. Both item
 * functions branch on the same kind and id, and an unpublished guide counts as gone in both. A
 * take-down runs several statements on the db it is given and opens no transaction, so the caller
 * has to pass one for the item and its counts to change together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { raiseFlagsVersion } from './flags.js';
import './tables.js';

/** What operators see of one community item: its author, text and pictures, as stored. */
export interface CommunityItem {
  authorId: string;
  /**
   * For a guide this is title and excerpt on two lines, without the body.
   */
  text: string;
  pictures: string[];
}

/**
 * 'comment' and 'reply' belong to guides, 'momentReply' to moments.
 */
export type CommunityKind = 'guide' | 'comment' | 'reply' | 'moment' | 'momentReply';

function pictureList(raw: string): string[] {
  try {
    const v = JSON.parse(raw) as unknown;
    // Entries may be plain addresses or records with a url; those without one are dropped.
    // '["a.jpg",{"url":"b.jpg"},{}]' gives a.jpg and b.jpg.
    return Array.isArray(v) ? v.map((p) => (typeof p === 'string' ? p : (p as { url?: string })?.url ?? '')).filter(Boolean) : [];
  } catch {
    // Unreadable JSON counts as no pictures, so an operator can still see the item's text.
    return [];
  }
}

/** One item by kind and id, or undefined when it is gone. */
export async function communityItem(db: Kysely<Database>, kind: CommunityKind, id: string): Promise<CommunityItem | undefined> {
  switch (kind) {
    case 'guide': {
      const g = await db.selectFrom('guides').select(['author_id', 'title', 'excerpt', 'images', 'published']).where('id', '=', id).executeTakeFirst();
      return g && Number(g.published) === 1 ? { authorId: g.author_id, text: `${g.title}\n${g.excerpt}`, pictures: pictureList(g.images) } : undefined;
    }
    case 'moment': {
      const m = await db.selectFrom('moments').select(['author_id', 'content', 'images']).where('id', '=', id).executeTakeFirst();
      return m && { authorId: m.author_id, text: m.content, pictures: pictureList(m.images) };
    }
    case 'comment': {
      const c = await db.selectFrom('guide_comments').select(['uid', 'content']).where('id', '=', id).executeTakeFirst();
      return c && { authorId: c.uid, text: c.content, pictures: [] };
    }
    case 'reply': {
      const r = await db.selectFrom('comment_replies').select(['uid', 'content']).where('id', '=', id).executeTakeFirst();
      return r && { authorId: r.uid, text: r.content, pictures: [] };
    }
    case 'momentReply': {
      const r = await db.selectFrom('moment_replies').select(['uid', 'content']).where('id', '=', id).executeTakeFirst();
      return r && { authorId: r.uid, text: r.content, pictures: [] };
    }
  }
}

/**
 * Take an item down (operators): a guide is unpublished, so that it can be published again;
 * comments, replies and moments are removed with what hangs on them, counts following.
 * Answers false when the item was already gone.
 */
export async function takeDownItem(db: Kysely<Database>, kind: CommunityKind, id: string): Promise<boolean> {
  // Under strict type checking, a kind added to CommunityKind without a case here fails to
  // compile, since that path would return no boolean.
  switch (kind) {
    case 'guide': {
      // The published condition makes a second take-down match no row, so it answers false and
      // leaves the version alone.
      const res = await db
        .updateTable('guides')
        .set((eb) => ({ published: 0, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('published', '=', 1)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    }
    case 'moment': {
      // Replies and likes are found by the moment's id and have no foreign key to remove them.
      await db.deleteFrom('moment_replies').where('mid', '=', id).execute();
      await db.deleteFrom('likes').where('kind', '=', 'moment').where('target_id', '=', id).execute();
      const res = await db.deleteFrom('moments').where('id', '=', id).executeTakeFirst();
      return Number(res.numDeletedRows) === 1;
    }
    case 'momentReply': {
      // The deleted row hands back its moment's id, so one statement both proves the reply existed
      // and tells which count to lower.
      const r = await db.deleteFrom('moment_replies').where('id', '=', id).returning('mid').executeTakeFirst();
      if (!r) return false;
      await db
        .updateTable('moments')
        .set((eb) => ({ reply_count: eb('reply_count', '-', 1) }))
        .where('id', '=', r.mid)
        .where('reply_count', '>', 0)
        .execute();
      return true;
    }
    case 'comment': {
      const c = await db.selectFrom('guide_comments').select(['gid', 'uid']).where('id', '=', id).executeTakeFirst();
      if (!c) return false;
      // the commenter's guide may no longer show as commented
      await raiseFlagsVersion(db, c.uid);
      await db.deleteFrom('comment_replies').where('cid', '=', id).execute();
      await db.deleteFrom('likes').where('kind', '=', 'comment').where('target_id', '=', id).execute();
      await db.deleteFrom('guide_comments').where('id', '=', id).execute();
      // Falls by one however many replies went with the comment: a guide at 5 that loses a comment
      // with 3 replies shows 4. The condition on the count keeps it from going below 0.
      await db
        .updateTable('guides')
        .set((eb) => ({ comment_count: eb('comment_count', '-', 1) }))
        .where('id', '=', c.gid)
        .where('comment_count', '>', 0)
        .execute();
      return true;
    }
    case 'reply': {
      const r = await db.deleteFrom('comment_replies').where('id', '=', id).returning('cid').executeTakeFirst();
      if (!r) return false;
      await db
        .updateTable('guide_comments')
        .set((eb) => ({ reply_count: eb('reply_count', '-', 1) }))
        .where('id', '=', r.cid)
        .where('reply_count', '>', 0)
        .execute();
      return true;
    }
  }
}

/** Stop an author posting until `until` (epoch ms); a user who never posted gets an authors row for it. */
export async function suspendAuthor(db: Kysely<Database>, uid: string, until: number, now: number): Promise<void> {
  const user = await db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirst();
  // An existing row changes in suspended_until alone and keeps its nickname, avatar and created.
  // The new time replaces the old one even when it is earlier, so 0 lifts a suspension.
  await db
    .insertInto('authors')
    .values({ uid, nickname: user?.nickname ?? '', avatar: '', tags: '[]', created: now, suspended_until: until })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ suspended_until: until }))
    .execute();
}

/**
 * The database does the adding, so two warnings at once both count. A uid without an authors row
 * changes nothing.
 */
export async function warnAuthor(db: Kysely<Database>, uid: string): Promise<void> {
  await db
    .updateTable('authors')
    .set((eb) => ({ warnings: eb('warnings', '+', 1) }))
    .where('uid', '=', uid)
    .execute();
}
