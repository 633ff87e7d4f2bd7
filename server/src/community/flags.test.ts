// Two server instances on one database, each keeping its own callers' flags: what one writes,
// the other's next call shows (on PostgreSQL too when TEST_DATABASE_URL is set).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { ensureAuthor } from './authors.js';
import { takeDownItem } from './moderation.js';
import { setLikeState } from './toggles.js';
import { forgetUser } from './userDeleted.js';
import { makeAuthor, makeGuide, makeMoment, makeUser, ok, type TestUser } from './testing.js';

/**
 * In these tests writes are made through `a` or its database, and `b` has to learn of them from
 * what the two share.
 */
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  a = await startTestServer({ postgres: true });
  // Takes its data directory and database URL from `a`, so `a` must be running first.
  b = await startTestServer({ config: { dataDir: a.config.dataDir, databaseUrl: a.config.databaseUrl } });
});
afterAll(async () => {
  // `b` works on the data directory `a` was started with, so it closes before it.
  await b?.close();
  await a?.close();
});

interface Scene {
  reader: TestUser;
  author: string;
  gid: string;
  mid: string;
  /** the reader's comment, once written */
  cid?: string;
}

/**
 * A new reader, guide and moment each time keeps the flags and versions of one test out of the
 * next. Passing an author reuses that one instead of making another.
 */
async function scene(author?: string): Promise<Scene> {
  const reader = await makeUser(a, '读者');
  const by = author ?? (await makeAuthor(a));
  return { reader, author: by, gid: await makeGuide(a, by), mid: await makeMoment(a, by) };
}

type Flag = 'is_like' | 'is_fav' | 'is_followed' | 'is_comment';

/** a flag of the scene's guide or moment as `server` answers it in the newest feed */
async function shown(server: TestServer, s: Scene, item: 'guide' | 'moment', flag: Flag): Promise<boolean | undefined> {
  // Looks only at the first twelve entries, so the scene's items have to be recent.
  const r = await ok(server, item === 'guide' ? 'getGuideList' : 'getMomentList', { type: 'newest', page: 1, pageSize: 12 }, s.reader.token);
  const row = (r.data as Record<string, unknown>[]).find((d) => d._id === (item === 'guide' ? s.gid : s.mid));
  // Gives undefined when the item is not in the feed, which the takedown test tells apart from a
  // flag that is false.
  return row?.[flag] as boolean | undefined;
}

async function flagsVersion(uid: string): Promise<number> {
  const row = await a.db.selectFrom('user_flags').select('flags_version').where('uid', '=', uid).executeTakeFirst();
  // A reader without a row counts as version 0.
  return Number(row?.flags_version ?? 0);
}

describe("the caller's flags across server instances", () => {
  // Each case lists the feed flags that one action should move, with a way to turn them on and off
  // again.
  const cases: {
    name: string;
    reads: ['guide' | 'moment', Flag][];
    set(s: Scene): Promise<void>;
    unset(s: Scene): Promise<void>;
  }[] = [
    {
      name: 'guide like',
      reads: [['guide', 'is_like']],
      // The answer is dropped with `then` because `set` and `unset` promise no value.
      set: (s) => ok(a, 'setLike', { type: 'guide', gid: s.gid, like: true }, s.reader.token).then(() => undefined),
      unset: (s) => ok(a, 'setLike', { type: 'guide', gid: s.gid, like: false }, s.reader.token).then(() => undefined),
    },
    {
      name: 'moment like',
      reads: [['moment', 'is_like']],
      set: (s) => ok(a, 'setLike', { type: 'moment', mid: s.mid, like: true }, s.reader.token).then(() => undefined),
      unset: (s) => ok(a, 'setLike', { type: 'moment', mid: s.mid, like: false }, s.reader.token).then(() => undefined),
    },
    {
      name: 'favourite',
      reads: [['guide', 'is_fav']],
      set: (s) => ok(a, 'favorite', { gid: s.gid, favor: true }, s.reader.token).then(() => undefined),
      unset: (s) => ok(a, 'favorite', { gid: s.gid, favor: false }, s.reader.token).then(() => undefined),
    },
    {
      name: 'follow',
      reads: [
        ['guide', 'is_followed'],
        ['moment', 'is_followed'],
      ],
      // Following concerns the author, so it must show on the guide and on the moment alike.
      set: (s) => ok(a, 'setFollow', { fuid: s.author, follow: true }, s.reader.token).then(() => undefined),
      unset: (s) => ok(a, 'setFollow', { fuid: s.author, follow: false }, s.reader.token).then(() => undefined),
    },
    {
      name: 'comment, taken down by an operator',
      reads: [['guide', 'is_comment']],
      set: async (s) => {
        // The id is kept on the scene because `unset` needs it to take down this very comment.
        s.cid = (await ok(a, 'submitGuideReply', { type: 'comment', gid: s.gid, content: '收藏了' }, s.reader.token)).data.cid;
      },
      unset: async (s) => {
        // The reader does not act here: someone else's change to their comment must reach their
        // flags as well.
        await a.db.transaction().execute((trx) => takeDownItem(trx, 'comment', s.cid!));
      },
    },
  ];

  it.each(cases)('$name: written through one instance, shown by both at their next call', async ({ reads, set, unset }) => {
    const s = await scene();
    // Asks `b` first, then `a`, for each listed flag. The follow case reads two flags, so it
    // compares four answers; the others compare two.
    const all = () => Promise.all([b, a].flatMap((server) => reads.map(([item, flag]) => shown(server, s, item, flag))));
    // both instances keep the reader's flags before the write
    expect(await all()).toEqual(Array(reads.length * 2).fill(false));
    await set(s);
    // No wait in between: a kept copy that lags by even one call fails here.
    expect(await all()).toEqual(Array(reads.length * 2).fill(true));
    await unset(s);
    expect(await all()).toEqual(Array(reads.length * 2).fill(false));
  });

  it('a toggle whose transaction rolls back leaves the version and every kept set as they were', async () => {
    const s = await scene();
    await ok(a, 'setLike', { type: 'moment', mid: s.mid, like: true }, s.reader.token);
    // Makes `b` read both kinds before the failing transaction; the liked moment shows that its
    // copy is in use.
    expect([await shown(b, s, 'guide', 'is_like'), await shown(b, s, 'moment', 'is_like')]).toEqual([false, true]);
    const before = await flagsVersion(s.reader.uid);
    await expect(
      a.db.transaction().execute(async (trx) => {
        // The like itself succeeds inside the transaction, and the error thrown after it undoes it
        // together with any version change.
        await setLikeState(trx, s.reader.uid, 'guide', s.gid, true, a.services.now());
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await flagsVersion(s.reader.uid)).toBe(before);
    // A set altered before the commit would show the like as true here, although the database no
    // longer has it.
    expect([await shown(b, s, 'guide', 'is_like'), await shown(a, s, 'guide', 'is_like')]).toEqual([false, false]);
    // the next real toggle still moves it
    await ok(a, 'setLike', { type: 'guide', gid: s.gid, like: true }, s.reader.token);
    // Exactly one step above the earlier value, so the undone toggle left no trace in the count.
    expect(await flagsVersion(s.reader.uid)).toBe(before + 1);
    expect(await shown(b, s, 'guide', 'is_like')).toBe(true);
  });

  it('a repeated toggle that changes nothing does not raise the version', async () => {
    const s = await scene();
    await ok(a, 'setFollow', { fuid: s.author, follow: true }, s.reader.token);
    const v = await flagsVersion(s.reader.uid);
    await ok(a, 'setFollow', { fuid: s.author, follow: true }, s.reader.token);
    // Removing a favourite that was never set changes nothing either, and must count as such.
    await ok(a, 'favorite', { gid: s.gid, favor: false }, s.reader.token);
    expect(await flagsVersion(s.reader.uid)).toBe(v);
  });

  it("an account's deletion clears its followers' follow flag on every instance", async () => {
    const writer = await makeUser(a, '作者家长');
    // Gives the writer a stored author row, as posting would.
    await ensureAuthor(a.db, writer.uid, a.services.now());
    const s = await scene(writer.uid);
    await ok(a, 'setFollow', { fuid: writer.uid, follow: true }, s.reader.token);
    expect([await shown(b, s, 'guide', 'is_followed'), await shown(a, s, 'guide', 'is_followed')]).toEqual([true, true]);
    await a.db.transaction().execute((trx) => forgetUser(trx, writer.uid));
    // False rather than undefined: the guide stays in the feed after its author is gone, and only
    // the follow has ended.
    expect([await shown(b, s, 'guide', 'is_followed'), await shown(a, s, 'guide', 'is_followed')]).toEqual([false, false]);
  });

  // a report resolved as "hide" takes the item down through the same function
  it.each(['guide', 'moment'] as const)('a %s taken down after a report leaves both instances at once', async (kind) => {
    const s = await scene();
    // The like makes the flag true on both instances first, so the later undefined cannot come
    // from an item that was never listed.
    await ok(a, 'setLike', kind === 'guide' ? { type: 'guide', gid: s.gid, like: true } : { type: 'moment', mid: s.mid, like: true }, s.reader.token);
    expect([await shown(b, s, kind, 'is_like'), await shown(a, s, kind, 'is_like')]).toEqual([true, true]);
    // The result true reports that an item was taken down.
    expect(await a.db.transaction().execute((trx) => takeDownItem(trx, kind, kind === 'guide' ? s.gid : s.mid))).toBe(true);
    // Undefined means the item itself has left the feed, not merely that its like was cleared.
    expect([await shown(b, s, kind, 'is_like'), await shown(a, s, kind, 'is_like')]).toEqual([undefined, undefined]);
  });
});
