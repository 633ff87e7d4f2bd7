/*
 * Exercises the in-memory session cache through real servers, where a stale entry would keep a
 * revoked token working for up to five seconds. The tests resolve a token first so that it is
 * cached, then revoke it, race it or ask another database, and check the next answer. Two probe
 * actions revoke from inside a call, as real handlers do. The cache belongs to the module, so all
 * servers in this process share it.
 */
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { probeDomain } from '../../test/testDomain.js';
import { action } from './actions.js';
import type { Domain } from './domain.js';
import { createSession, resolveSession, revokeSession, revokeUserSessions } from './sessions.js';

// sign-out and "end every session" as the accounts actions do them: one inside a write transaction
const revoking: Domain = {
  name: 'revoking',
  testActions: {
    'api-center': {
      signOutHere: action({
        auth: 'required',
        params: z.object({}),
        handler: async ({ db, caller }) => {
          if (caller.token) await revokeSession(db, caller.token);
          return {};
        },
      }),
      endAllSessions: action({
        auth: 'required',
        transaction: true,
        idempotent: true,
        params: z.object({}),
        // The cache entry was made under another database handle than the transaction's, so
        // dropping it must go by uid and not by handle.
        handler: async ({ db, uid }) => {
          await revokeUserSessions(db, uid);
          return {};
        },
      }),
    },
  },
};

describe('resolved sessions kept in memory', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ domains: [], extraDomains: [probeDomain(), revoking] });
  });
  afterAll(() => ts.close());

  it.each([
    ['sign-out of this device', 'signOutHere'],
    ['ending every session in a write transaction', 'endAllSessions'],
  ])('ends a session at once on %s, though it was just resolved', async (_case, act) => {
    // A user of its own for each case, so that ending every session in one cannot touch the
    // other's.
    const uid = `u-${act}`;
    const s = await ts.session(uid);
    const other = await ts.session(uid);
    // resolved (and kept) right before it is revoked
    expect(await ts.call('api-center', 'whoami', {}, s.token)).toEqual({ code: 0, data: { uid } });
    expect(await ts.call('api-center', 'whoami', {}, other.token)).toEqual({ code: 0, data: { uid } });

    expect((await ts.call('api-center', act, {}, s.token)).code).toBe(0);
    // Comes well within the cache lifetime, so an entry left behind would still answer with the
    // uid.
    expect(await ts.call('api-center', 'whoami', {}, s.token)).toEqual({ code: 30203, msg: '请先登录' });
    const otherAfter = await ts.call('api-center', 'whoami', {}, other.token);
    // Signing out here ends one token only; the user's second device stays signed in.
    expect(otherAfter.code).toBe(act === 'endAllSessions' ? 30203 : 0);
  });

  it('does not keep a session read while it was being revoked', async () => {
    const s = await ts.session('u-race');
    const now = ts.services.now();
    // the read is under way when the revocation starts; its answer must not outlive the revocation
    const reading = resolveSession(ts.db, s.token, now);
    // Nothing is cached yet, so the revocation learns the session id only from the row it deletes.
    // By then the read may have stored its entry, which must be dropped, or may be about to, which
    // the tombstone must prevent.
    const revoking = revokeSession(ts.db, s.token);
    expect(await reading).not.toBeNull();
    await revoking;
    expect(await resolveSession(ts.db, s.token, now)).toBeNull();

    const u = await ts.session('u-race-all');
    const readingAll = resolveSession(ts.db, u.token, now);
    // The order is reversed here: the uid is announced before the rows are deleted, so a read that
    // still finds the row is covered by the user's tombstone.
    const revokingAll = revokeUserSessions(ts.db, 'u-race-all');
    await readingAll;
    await revokingAll;
    expect(await resolveSession(ts.db, u.token, now)).toBeNull();
  });

  it('answers for the database it was read from only', async () => {
    const other = await startTestServer({ domains: [], extraDomains: [probeDomain()] });
    try {
      const s = await createSession(ts.db, 'u-here', { now: ts.services.now(), ttlMs: 60_000 });
      expect(await resolveSession(ts.db, s.token, ts.services.now())).not.toBeNull();
      // The token is cached by now, but under `ts.db`. The lookup must treat that as a miss and
      // read the other database, which has no such row.
      expect(await resolveSession(other.db, s.token, other.services.now())).toBeNull();
      expect((await other.call('api-center', 'whoami', {}, s.token)).code).toBe(30203);
    } finally {
      await other.close();
    }
  });

  it('gives each caller its own copy of the session', async () => {
    const s = await ts.session('u-copy');
    await resolveSession(ts.db, s.token, ts.services.now());
    // The read before this one filled the cache, so this object comes from the cached entry.
    const a = await resolveSession(ts.db, s.token, ts.services.now());
    a!.uid = 'someone-else';
    // Had the entry itself been handed out, the change above would now sign this token in as
    // another user.
    expect((await resolveSession(ts.db, s.token, ts.services.now()))!.uid).toBe('u-copy');
  });
});
