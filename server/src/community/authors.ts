import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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

/** Authors by uid in one query; a real user's current nickname, avatar and tag win over the stored copy. */
export async function loadAuthors(db: Kysely<Database>, uids: Iterable<string>): Promise<Map<string, WireAuthor>> {
  const ids = [...new Set(uids)].filter(Boolean);
  const out = new Map<string, WireAuthor>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('authors as a')
    .leftJoin('users as u', 'u.id', 'a.uid')
    .select(['a.uid', 'a.nickname', 'a.avatar', 'a.tags', 'u.id as u_id', 'u.nickname as u_nickname', 'u.avatar_file as u_avatar', 'u.tag as u_tag', 'u.deleted as u_deleted'])
    .where('a.uid', 'in', ids)
    .execute();
  for (const r of rows) {
    const stored = texts(parseJsonList(r.tags));
    // a deleted account keeps only the stored copy (anonymised when it was deleted)
    const isUser = r.u_id != null && Number(r.u_deleted) === 0;
    const tags = isUser && r.u_tag ? [r.u_tag] : stored;
    out.set(r.uid, {
      _id: r.uid,
      nickname: isUser ? (r.u_nickname ?? r.nickname) : r.nickname,
      avatar: isUser ? avatarUrl(r.u_avatar ?? null) || r.avatar : r.avatar,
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
export async function ensureAuthor(db: Kysely<Database>, uid: string, now: number): Promise<void> {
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

/** true when `uid` names someone who can be followed: a community author or a live user */
export async function authorExists(db: Kysely<Database>, uid: string): Promise<boolean> {
  const a = await db.selectFrom('authors').select('uid').where('uid', '=', uid).executeTakeFirst();
  if (a) return true;
  const u = await db.selectFrom('users').select('id').where('id', '=', uid).where('deleted', '=', 0).executeTakeFirst();
  return Boolean(u);
}
