import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledInQuery } from '../db/lists.js';
import { ErrorCode, fail } from '../core/errors.js';
import { shanghaiDay } from '@tessavo/protocol/rules';
import '../accounts/tables.js';
import './tables.js';

/** an author as the records carry it; `tag` repeats `tags` for the records that read that name */
export interface WireAuthor {
  _id: string;
  nickname: string;
  avatar: string;
  tags: string[];
  tag: string[];
}

export function parseJsonList<T = unknown>(raw: string | null | undefined): T[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

function avatarUrl(raw: string | null): string {
  if (!raw) return '';
  try {
    const v = JSON.parse(raw) as { url?: unknown } | null;
    return v && typeof v.url === 'string' ? v.url : '';
  } catch {
    return '';
  }
}

function texts(list: unknown[]): string[] {
  return list.filter((t): t is string => typeof t === 'string' && t !== '');
}

/** an author we have no row for (content of a removed author): shown without a name rather than dropped */
function unknownAuthor(uid: string): WireAuthor {
  return { _id: uid, nickname: '', avatar: '', tags: [], tag: [] };
}

/** the longest author list read with a compiled query: a page of 100 replies and the replies they answer */
const COMPILED_AUTHORS = 200;

// a real user's current values come only for a live account (a deleted one keeps the stored
// copy, anonymised when it was deleted); nothing more is read than the record needs
const authorsQuery = compiledInQuery(COMPILED_AUTHORS, (db, _v, uids) =>
  db
    .selectFrom('authors as a')
    .leftJoin('users as u', 'u.id', 'a.uid')
    .select((eb) => {
      const live = () => eb('u.deleted', '=', eb.lit(0));
      return [
        'a.uid',
        eb.case().when(live()).then(eb.fn.coalesce('u.nickname', 'a.nickname')).else(eb.ref('a.nickname')).end().as('nickname'),
        'a.avatar',
        eb.case().when(live()).then(eb.ref('u.avatar_file')).end().as('u_avatar'),
        'a.tags',
        eb.case().when(live()).then(eb.ref('u.tag')).end().as('u_tag'),
      ];
    })
    .where('a.uid', 'in', uids),
);

/** Authors by uid in one query; a real user's current nickname, avatar and tag win over the stored copy. */
export async function loadAuthors(db: Kysely<Database>, uids: Iterable<string>): Promise<Map<string, WireAuthor>> {
  const ids = [...new Set(uids)].filter(Boolean);
  const out = new Map<string, WireAuthor>();
  if (ids.length === 0) return out;
  const { rows } = await authorsQuery(db, {}, ids);
  for (const r of rows) {
    const tags = r.u_tag ? [r.u_tag] : texts(parseJsonList(r.tags));
    out.set(r.uid, {
      _id: r.uid,
      nickname: r.nickname ?? '',
      avatar: avatarUrl(r.u_avatar ?? null) || r.avatar,
      tags,
      tag: [...tags],
    });
  }
  for (const id of ids) if (!out.has(id)) out.set(id, unknownAuthor(id));
  return out;
}

export function authorOf(map: Map<string, WireAuthor>, uid: string): WireAuthor {
  return map.get(uid) ?? unknownAuthor(uid);
}

/**
 * Make sure a real user who posts has an authors row (a copy of their name and avatar, kept
 * up to date on each post so the copy is a good fallback).
 */
/**
 * Make sure `uid` has an authors row before it posts. Every community write goes through here,
 * so an author an operator has suspended is refused here, before anything is written.
 */
export async function ensureAuthor(db: Kysely<Database>, uid: string, now: number): Promise<void> {
  const own = await db.selectFrom('authors').select('suspended_until').where('uid', '=', uid).executeTakeFirst();
  if (own && Number(own.suspended_until) > now) fail(suspendedMsg(Number(own.suspended_until)), ErrorCode.FORBIDDEN);
  const user = await db.selectFrom('users').select(['nickname', 'avatar_file', 'tag']).where('id', '=', uid).executeTakeFirst();
  const values = {
    nickname: user?.nickname ?? '',
    avatar: avatarUrl(user?.avatar_file ?? null),
    tags: JSON.stringify(user?.tag ? [user.tag] : []),
  };
  await db
    .insertInto('authors')
    .values({ uid, ...values, created: now })
    .onConflict((oc) => (user ? oc.column('uid').doUpdateSet(values) : oc.column('uid').doNothing()))
    .execute();
}

export function suspendedMsg(until: number): string {
  return `你已被禁止发布内容，${shanghaiDay(until)}后可再发布`;
}

/** true when `uid` names someone who can be followed: a community author or a live user */
export async function authorExists(db: Kysely<Database>, uid: string): Promise<boolean> {
  const a = await db.selectFrom('authors').select('uid').where('uid', '=', uid).executeTakeFirst();
  if (a) return true;
  const u = await db.selectFrom('users').select('id').where('id', '=', uid).where('deleted', '=', 0).executeTakeFirst();
  return Boolean(u);
}

/** the author of guides the operators publish */
export const OFFICIAL_AUTHOR = { uid: 'tessavo-official', nickname: 'Tessavo研学' } as const;

export async function ensureOfficialAuthor(db: Kysely<Database>, now: number): Promise<string> {
  await db
    .insertInto('authors')
    .values({ uid: OFFICIAL_AUTHOR.uid, nickname: OFFICIAL_AUTHOR.nickname, avatar: '', tags: JSON.stringify(['官方']), created: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  return OFFICIAL_AUTHOR.uid;
}
