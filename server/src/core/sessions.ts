import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Bus } from './bus.js';
import { compiledQuery, type Slot } from '../db/index.js';
import { newId } from './ids.js';
import './tables.js';

export interface NewSession {
  token: string;
  /** epoch ms */
  tokenExpired: number;
}

export interface ResolvedSession {
  uid: string;
  expires: number;
  sessionId: string;
}

/** Start a session for `uid`; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  uid: string,
  opts: { now: number; ttlMs: number; pushClientId?: string | null },
): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url');
  const expires = opts.now + opts.ttlMs;
  await db
    .insertInto('sessions')
    .values({ id: newId(opts.now), token_hash: tokenHash(token), uid, created: opts.now, expires, push_clientid: opts.pushClientId ?? null })
    .execute();
  return { token, tokenExpired: expires };
}

/** The stored hash of a token (the same hex SHA-256 as core/crypto's sha256, one call cheaper). */
function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Resolved sessions are kept for a few seconds so that a busy client does not cost a database
 * read per call. Revocation through this module drops the entries at once, so sign-out and a
 * password change take effect immediately in this process, and tells the other server processes
 * on the same database through the bus (a note in milliseconds; without the bus, as from a
 * command run beside the servers, a copy lives at most CACHE_MS).
 * Entries are keyed by the token itself, so that a hit costs no hashing; they live in this
 * process's memory only, never in the database or the log.
 */
const CACHE_MS = 5000;
const CACHE_MAX = 20_000;
/** a session revoked this recently is not cached again: a read racing the revocation may have seen the old row */
const TOMBSTONE_MS = 2 * CACHE_MS;
const MAX_TOKEN = 200;

interface Cached {
  db: Kysely<Database>;
  session: ResolvedSession;
  /** performance.now() after which the entry is read again; wall time, whatever clock the server runs on */
  until: number;
}

const cache = new Map<string, Cached>();
const revokedSessions = new Map<string, number>();
const revokedUsers = new Map<string, number>();

/** what the other processes are told: revoked session row ids, or all of a user's sessions */
interface Revoked {
  sessionIds?: string[];
  uid?: string;
}
const REVOKED_TOPIC = 'session.revoked';
const buses = new WeakMap<object, Bus>();

function forgetRevoked(r: Revoked): void {
  if (r.uid) {
    tombstone(revokedUsers, r.uid);
    for (const [k, c] of cache) if (c.session.uid === r.uid) cache.delete(k);
  }
  const ids = new Set(r.sessionIds ?? []);
  if (ids.size === 0) return;
  for (const id of ids) tombstone(revokedSessions, id);
  for (const [k, c] of cache) if (ids.has(c.session.sessionId)) cache.delete(k);
}

/** Revocations through `db` are told to the other processes on `bus`, and theirs heard here. */
export function bindSessionBus(db: Kysely<Database>, bus: Bus): void {
  buses.set(db.getExecutor().adapter, bus);
  bus.subscribe(REVOKED_TOPIC, (data) => {
    const r = data as Revoked;
    if (r && typeof r === 'object') forgetRevoked({ uid: typeof r.uid === 'string' ? r.uid : undefined, sessionIds: Array.isArray(r.sessionIds) ? r.sessionIds.filter((x) => typeof x === 'string') : [] });
  });
}

function tellRevoked(db: Kysely<Database>, r: Revoked): void {
  const bus = buses.get(db.getExecutor().adapter);
  if (bus) bus.publish(REVOKED_TOPIC, r);
  else forgetRevoked(r);
}

function recentlyRevoked(map: Map<string, number>, key: string, at: number): boolean {
  const t = map.get(key);
  return t !== undefined && at - t < TOMBSTONE_MS;
}

function tombstone(map: Map<string, number>, key: string): void {
  const at = performance.now();
  for (const [k, t] of map) {
    if (at - t < TOMBSTONE_MS) break; // insertion order is time order
    map.delete(k);
  }
  map.delete(key);
  map.set(key, at);
}

// a busy server with many users misses the cache often: the read is compiled once
const liveSessionQuery = compiledQuery((db, v: Slot<{ hash: string; now: number }>) =>
  db.selectFrom('sessions').select(['id', 'uid', 'expires']).where('token_hash', '=', v('hash')).where('expires', '>', v('now')),
);

/**
 * The session of a token as far as this process knows it without a database read: the session,
 * null for a token that names none, or undefined when only `resolveSession` can tell.
 */
export function cachedSession(db: Kysely<Database>, token: string | null | undefined, now: number): ResolvedSession | null | undefined {
  if (!token || token.length > MAX_TOKEN) return null;
  const hit = cache.get(token);
  if (!hit || hit.db !== db || performance.now() >= hit.until) return undefined;
  return hit.session.expires > now ? { ...hit.session } : null;
}

/** The live session of a token, or null when it is unknown or expired. */
export async function resolveSession(db: Kysely<Database>, token: string | null | undefined, now: number): Promise<ResolvedSession | null> {
  const known = cachedSession(db, token, now);
  if (known !== undefined) return known;
  const key = token!;
  const [row] = (await liveSessionQuery(db, { hash: tokenHash(key), now })).rows;
  if (!row) {
    cache.delete(key);
    return null;
  }
  const session: ResolvedSession = { uid: row.uid, expires: Number(row.expires), sessionId: row.id };
  const at = performance.now();
  if (!recentlyRevoked(revokedSessions, session.sessionId, at) && !recentlyRevoked(revokedUsers, session.uid, at)) {
    cache.delete(key);
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
    cache.set(key, { db, session, until: at + CACHE_MS });
  }
  return { ...session };
}

/** True when the token names a session that has run out (not one that never was or was revoked). */
export async function sessionExpired(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  if (token.length > MAX_TOKEN) return false;
  const row = await db.selectFrom('sessions').select('expires').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return !!row && Number(row.expires) <= now;
}

/** End the session of one token (sign-out on this device). */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<void> {
  const hit = cache.get(token);
  cache.delete(token);
  if (hit) tombstone(revokedSessions, hit.session.sessionId);
  const rows = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).returning('id').execute();
  const sessionIds = [...new Set([...rows.map((r) => r.id), ...(hit ? [hit.session.sessionId] : [])])];
  if (sessionIds.length) tellRevoked(db, { sessionIds });
}

/** End every session of a user (password change, account deletion). */
export async function revokeUserSessions(db: Kysely<Database>, uid: string): Promise<void> {
  tellRevoked(db, { uid });
  await db.deleteFrom('sessions').where('uid', '=', uid).execute();
}

/** A user's sessions, newest first (push fan-out reads `push_clientid`). */
export async function sessionsForUser(db: Kysely<Database>, uid: string, now?: number) {
  let q = db.selectFrom('sessions').select(['id', 'uid', 'created', 'expires', 'push_clientid']).where('uid', '=', uid);
  if (now !== undefined) q = q.where('expires', '>', now);
  return q.orderBy('created', 'desc').execute();
}

/** Delete sessions that ended before `now`. */
export async function pruneSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires', '<=', now).execute();
}
