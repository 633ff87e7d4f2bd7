import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import { cachedSession, createSession, resolveSession, sessionExpired, type NewSession, type ResolvedSession } from './sessions.js';

/** The token of `Authorization: Bearer <token>`, else null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1] : null;
}

/**
 * The live session a caller's token names, or null: the one check of `/cloud`, `/db` and `/push`.
 * Answers at once (no await) when this process already knows the session.
 */
export function authenticate(db: Kysely<Database>, token: string | null, now: number): ResolvedSession | null | Promise<ResolvedSession | null> {
  const known = cachedSession(db, token, now);
  return known !== undefined ? known : resolveSession(db, token, now);
}

/** Why a token that `authenticate` refused is no good: it ran out, or it names no session. */
export async function tokenProblem(db: Kysely<Database>, token: string, now: number): Promise<'expired' | 'invalid'> {
  return (await sessionExpired(db, token, now)) ? 'expired' : 'invalid';
}

/**
 * A fresh token for a caller whose session nears its end (the old one keeps working until it
 * expires); null while it has time left, or when the call itself ended the session (sign-out).
 */
export async function renewedSession(ctx: { db: Kysely<Database>; config: Config; now: number }, session: ResolvedSession): Promise<NewSession | null> {
  if (session.expires - ctx.now > ctx.config.tokenRefreshMs) return null;
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['uid', 'push_clientid'])
    .where('id', '=', session.sessionId)
    .where('expires', '>', ctx.now)
    .executeTakeFirst();
  if (!row) return null;
  return createSession(ctx.db, row.uid, { now: ctx.now, ttlMs: ctx.config.tokenTtlMs, pushClientId: row.push_clientid });
}
