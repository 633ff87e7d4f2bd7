import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sha256 } from './crypto.js';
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
    .values({ id: newId(opts.now), token_hash: sha256(token), uid, created: opts.now, expires, push_clientid: opts.pushClientId ?? null })
    .execute();
  return { token, tokenExpired: expires };
}

/** The live session of a token, or null when it is unknown or expired. */
export async function resolveSession(db: Kysely<Database>, token: string | null | undefined, now: number): Promise<ResolvedSession | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'uid', 'expires'])
    .where('token_hash', '=', sha256(token))
    .where('expires', '>', now)
    .executeTakeFirst();
  return row ? { uid: row.uid, expires: Number(row.expires), sessionId: row.id } : null;
}

/** End the session of one token (sign-out on this device). */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** End every session of a user (password change, account deletion). */
export async function revokeUserSessions(db: Kysely<Database>, uid: string): Promise<void> {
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
