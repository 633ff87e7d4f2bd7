/*
 * Covers the life of a session in the database and over calls: creation, expiry, revocation and
 * the refresh of a token near its end. One server runs on a clock the tests control, and the
 * helpers take the time as an argument, so expiry is checked to the millisecond without waiting.
 * Rows stay in the shared database between tests, so each test uses its own uids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { probeDomain } from '../../test/testDomain.js';
import { createSession, resolveSession, revokeSession, revokeUserSessions, sessionsForUser } from './sessions.js';
import { sha256 } from './crypto.js';

const HOUR = 60 * 60 * 1000;

describe('sessions', () => {
  let ts: TestServer;
  // The server reads this variable on each call to `now`, so raising it moves time at once; an
  // hour added in one test stays for the tests after it.
  let clock = Date.UTC(2024, 0, 10);
  beforeAll(async () => {
    ts = await startTestServer({ now: () => clock, domains: [], extraDomains: [probeDomain()] });
  });
  afterAll(() => ts.close());

  it('stores only the hash of a random token and resolves it until expiry', async () => {
    const s = await createSession(ts.db, 'u1', { now: clock, ttlMs: 2 * HOUR, pushClientId: 'cid-1' });
    // 32 random bytes make 43 characters of unpadded base64url.
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(s.tokenExpired).toBe(clock + 2 * HOUR);
    const rows = await ts.db.selectFrom('sessions').selectAll().where('uid', '=', 'u1').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(sha256(s.token));
    // Looks through the whole row, so the plain token can't slip in through another column either.
    expect(JSON.stringify(rows)).not.toContain(s.token);
    expect(rows[0].push_clientid).toBe('cid-1');

    // The end is exclusive: one millisecond before `expires` the session lives, at `expires` it is
    // gone. The second check must hold for a cached session too, as this call has just stored it.
    expect(await resolveSession(ts.db, s.token, clock + 2 * HOUR - 1)).toMatchObject({ uid: 'u1', expires: clock + 2 * HOUR });
    expect(await resolveSession(ts.db, s.token, clock + 2 * HOUR)).toBeNull();
    expect(await resolveSession(ts.db, s.token + 'x', clock)).toBeNull();
    expect(await resolveSession(ts.db, '', clock)).toBeNull();
  });

  it('revokes one session or all of a user', async () => {
    const a = await createSession(ts.db, 'u2', { now: clock, ttlMs: HOUR });
    // One millisecond later, so that the newest-first order has no tie.
    const b = await createSession(ts.db, 'u2', { now: clock + 1, ttlMs: HOUR });
    const other = await createSession(ts.db, 'u3', { now: clock, ttlMs: HOUR });
    expect((await sessionsForUser(ts.db, 'u2')).map((s) => s.created)).toEqual([clock + 1, clock]);

    await revokeSession(ts.db, a.token);
    expect(await resolveSession(ts.db, a.token, clock)).toBeNull();
    expect(await resolveSession(ts.db, b.token, clock)).not.toBeNull();

    await revokeUserSessions(ts.db, 'u2');
    expect(await resolveSession(ts.db, b.token, clock)).toBeNull();
    expect(await resolveSession(ts.db, other.token, clock)).not.toBeNull();
  });

  it('refuses an expired token on a required-auth call', async () => {
    const s = await ts.session('u4', { ttlMs: HOUR });
    expect((await ts.call('api-center', 'whoami', {}, s.token)).code).toBe(0);
    // The session was cached by the call above, and cache entries age by real time, not this
    // clock. The refusal therefore depends on comparing `expires` with `now` on a cache hit as
    // well.
    clock += HOUR;
    expect(await ts.call('api-center', 'whoami', {}, s.token)).toEqual({ code: 30203, msg: '请先登录' });
  });

  it('refreshes a token near its end; the new token works and the old one lives out its time', async () => {
    const far = await ts.session('u5');
    // The exact match also shows that no `token` field is added while the end is far off.
    expect(await ts.call('api-center', 'whoami', {}, far.token)).toEqual({ code: 0, data: { uid: 'u5' } });

    // One second inside the refresh window, so the next successful call must bring a new token.
    const near = await ts.session('u5', { ttlMs: ts.config.tokenRefreshMs - 1000, pushClientId: 'cid-5' });
    const r = await ts.call('api-center', 'whoami', {}, near.token);
    // The new session gets the full lifetime counted from now, not what was left of the old one.
    expect(r).toMatchObject({ code: 0, data: { uid: 'u5' }, token: expect.any(String), tokenExpired: clock + ts.config.tokenTtlMs });
    expect(r.token).not.toBe(near.token);
    expect(await ts.call('api-center', 'whoami', {}, r.token)).toEqual({ code: 0, data: { uid: 'u5' } });
    // The old token must go on working, since other requests may already be under way with it.
    expect((await ts.call('api-center', 'whoami', {}, near.token)).code).toBe(0);
    const fresh = await resolveSession(ts.db, r.token, clock);
    // The row is found through the new session's id, because the old row has the same push id and
    // would hide a missing copy.
    const row = await ts.db.selectFrom('sessions').select('push_clientid').where('id', '=', fresh!.sessionId).executeTakeFirst();
    expect(row?.push_clientid).toBe('cid-5');
  });

  it('adds no token to a failed call or to an auth-free action', async () => {
    const near = await ts.session('u6', { ttlMs: 1000 });
    // The exact match rules out extra fields: with one second left this token is due for a
    // refresh, yet a failed call must not bring one.
    expect(await ts.call('api-center', 'refuse', {}, near.token)).toEqual({ code: 7, msg: '库存不足' });
    expect(await ts.call('api-center', 'echo', { name: 'ab' }, near.token)).toEqual({ code: 0, data: { name: 'ab' } });
  });
});
