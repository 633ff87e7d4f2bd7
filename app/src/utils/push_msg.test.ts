/*
 * Checks how waiting messages travel from a push, a launch or a sign-in into the local message
 * table. The first suite runs the app against a started backend, so `initPushMsg` and delivered
 * pushes cause pulls that are read back from the kit's recorded requests. The second swaps the API
 * for a stub and calls `savePushMsgs` and `pushRecordToRow` directly. Expected results are often
 * polled with `vi.waitFor`, while a fixed sleep gives an unwanted pull time to show before its
 * absence is asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushRecord } from '@tessavo/protocol';
import type { Api } from '@/api';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { createNodeSqlite, type NodeSqlite } from '@/kit/node/sqlite';
import { createAppContext, type AppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../test/support/backend';
import { queueMessage } from '../../../server/src/messages/queue';
import { DB_NAME, getCount, initSqlite, MSG_TABLE, selectDataList } from './sqlite';
import { initPushMsg, pushRecordToRow, savePushMsgs } from './push_msg';

const pullsOf = (kit: MemoryKit) => kit.cloud.requests.filter((r) => r.body?.action === 'getPushMsgs');

function newMsgCounter(ctx: AppContext) {
  const seen = { n: 0 };
  ctx.$event.on('test', 'push.newmsg', () => seen.n++);
  return seen;
}

describe('push intake against the server', () => {
  let b: AppBackend | null = null;
  afterEach(async () => {
    await b?.close();
    b = null;
  });

  // Keeps the backend in `b` so that `afterEach` closes it even when a test fails halfway. A
  // second call overwrites `b`, so a test that starts more than one must close the earlier one
  // itself.
  async function start(sqlite: NodeSqlite = createNodeSqlite()) {
    b = await startAppBackend({ kit: { sqlite } });
    return b;
  }

  it('pulls 120 pending messages as 50, 50 and 20 and stores each once', async () => {
    const { ctx, kit, server, signIn } = await start();
    const u = await signIn();
    for (let i = 0; i < 120; i++) await queueMessage(server.db, server.services, u.uid, { type: 'order', content: `第${i}条` });
    const news = newMsgCounter(ctx);
    await initSqlite(ctx);
    await initPushMsg(ctx);
    await vi.waitFor(async () => expect((await getCount(ctx, DB_NAME, MSG_TABLE))[0].num).toBe(120), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    // 120 splits into 50 + 50 + 20. A batch of 50 or more asks again and 20 does not, so there is
    // no fourth, empty pull; `push.newmsg` likewise goes out once per saved batch, three times.
    expect(pullsOf(kit).map((r) => r.body.params)).toEqual([{ limitCount: 50 }, { limitCount: 50 }, { limitCount: 50 }]);
    expect(news.n).toBe(3);
    expect(kit.tabBar.redDots.has(2)).toBe(true);
    expect(kit.push.connectedToken).toBe(u.token);
    // a refreshed token moves the live channel over; signing out ends it
    ctx.$store.commit('user/login', { token: 'refreshed', tokenExpired: Date.now() + 3_600_000 });
    // Vue runs a `watch` callback after the current synchronous code, so the reconnect is not
    // visible until the test yields.
    await new Promise((r) => setTimeout(r, 0));
    expect(kit.push.connectedToken).toBe('refreshed');
    ctx.$store.commit('user/logout');
    // The disconnect hangs on this event, not on the store change: the token watcher acts only
    // when both the old and the new token are set.
    ctx.$event.notify('sys.logout', {});
    expect(kit.push.connectedToken).toBe(null);
  });

  it('saves a push that arrives while the database is still opening once it is open', async () => {
    const sqlite = createNodeSqlite();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const open = sqlite.open;
    // Holds the opening back until `release()` runs. The original `open` is saved first because
    // calling `sqlite.open` in here would reach this wrapper again.
    sqlite.open = async (name) => {
      await gate;
      return open(name);
    };
    const { ctx, kit, server, signIn } = await start(sqlite);
    const u = await signIn();
    const opening = initSqlite(ctx);
    // Not awaited, since it cannot finish before the gate opens. Its handlers are already
    // installed when the call returns, which lets the push below be received.
    const init = initPushMsg(ctx);
    await queueMessage(server.db, server.services, u.uid, { type: 'service', title: '行程提醒', content: '明早集合' });
    kit.push.deliver({ title: '行程提醒', content: '明早集合' });
    expect(kit.push.notifications).toEqual([{ title: '行程提醒', content: '明早集合' }]);
    // Longer than one 500 ms retry step plus the 100 ms debounce, so a pull that ignored the
    // closed database would have been recorded.
    await new Promise((r) => setTimeout(r, 700));
    expect(pullsOf(kit)).toEqual([]); // nothing is taken from the server before it can be stored
    release();
    await opening;
    await init;
    await vi.waitFor(async () => expect(await selectDataList(ctx, DB_NAME, MSG_TABLE, {})).toEqual([
      expect.objectContaining({ msg_type: 'service', title: '行程提醒', content: '明早集合', read: 0 }),
    ]), { timeout: 3000 });
  });

  it('opens the message database only when the inbox is needed: not for a visitor, then at sign-in, or on a push', async () => {
    for (const need of ['sign-in', 'push'] as const) {
      const sqlite = createNodeSqlite();
      const open = vi.spyOn(sqlite, 'open');
      const { ctx, kit, signIn } = await start(sqlite);
      // Signed out, this only installs the handlers and returns before `waitReady`, so nothing
      // opens the database yet.
      await initPushMsg(ctx);
      await new Promise((r) => setTimeout(r, 50));
      expect(open, need).not.toHaveBeenCalled();
      if (need === 'sign-in') {
        await signIn();
        await initPushMsg(ctx);
      } else {
        kit.push.deliver({ title: 't', content: 'c' });
      }
      await vi.waitFor(() => expect(ctx.sqliteInited, need).toBe(true));
      // however many callers wanted it at once: one opening
      expect(open).toHaveBeenCalledTimes(1);
      await b?.close();
      b = null;
    }
  });

  it('handles each push once however often initPushMsg runs, and pulls nothing when signed out', async () => {
    const { ctx, kit, signIn } = await start();
    await initSqlite(ctx);
    await initPushMsg(ctx);
    // Without the `handlers` flag this repeat would register a second receiver, and one push would
    // show two notifications.
    await initPushMsg(ctx);
    kit.push.deliver({ title: 't', content: 'signed out' });
    await new Promise((r) => setTimeout(r, 250));
    expect(kit.push.notifications).toHaveLength(1);
    expect(pullsOf(kit)).toEqual([]);

    await signIn();
    await initPushMsg(ctx);
    await new Promise((r) => setTimeout(r, 250));
    // Taken after the sign-in pull has had time to go out, so the difference below counts just
    // what the two pushes caused.
    const before = pullsOf(kit).length;
    kit.push.deliver({ title: 't', content: 'signed in' });
    kit.push.deliver({ title: 't', content: 'again' });
    await new Promise((r) => setTimeout(r, 250));
    expect(kit.push.notifications).toHaveLength(3);
    // two pushes within the debounce window: one pull
    expect(pullsOf(kit).length - before).toBe(1);
  });
});

describe('savePushMsgs', () => {
  // Signs in by committing to the store, with no server involved. `data` is called anew at each
  // pull, and the database is opened before the login, so `initPushMsg` need not wait for it.
  async function signedInCtx(data: () => PushRecord[] = () => []) {
    const sqlite = createNodeSqlite();
    const kit = createMemoryKit({ sqlite });
    const api = { getPushMsgs: vi.fn(async () => ({ code: 0, data: data() })) } as unknown as Api;
    const ctx = createAppContext(kit, { api });
    await initSqlite(ctx);
    ctx.$store.commit('user/login', { _id: 'u1', token: 'tok', tokenExpired: Date.now() + 3_600_000 });
    return { ctx, kit, api, sqlite };
  }

  const rec = (id: string, type: PushRecord['type'] = 'order', extra: Partial<PushRecord> = {}): PushRecord => ({
    _id: id,
    type,
    content: `内容${id}`,
    create_date: 1_700_000_000_000,
    ...extra,
  });

  it('stores nothing and tells nobody for a batch of "interaction" messages only', async () => {
    const { ctx, kit, sqlite } = await signedInCtx(() => [rec('a', 'interaction'), rec('b', 'interaction')]);
    const news = newMsgCounter(ctx);
    await initPushMsg(ctx);
    await new Promise((r) => setTimeout(r, 250));
    // Proves the pull took place: the empty table then results from the type filter, which leaves
    // no rows and makes `savePushMsgs` return before the red dot and the event.
    expect(ctx.$api.getPushMsgs).toHaveBeenCalledTimes(1);
    expect((await getCount(ctx, DB_NAME, MSG_TABLE))[0].num).toBe(0);
    expect(news.n).toBe(0);
    expect(kit.tabBar.redDots.has(2)).toBe(false);
    expect(sqlite.statements).toBeGreaterThan(0);
  });

  it('tells the tab even when every message was stored before, and keeps the stored rows', async () => {
    const { ctx, kit } = await signedInCtx();
    await initPushMsg(ctx);
    await savePushMsgs(ctx, [rec('a'), rec('b')]);
    await savePushMsgs(ctx, [rec('a', 'order', { content: 'changed' }), rec('b'), { content: 'no id' } as PushRecord]);
    const news = newMsgCounter(ctx);
    // Earlier saves set the dot; clearing it and subscribing only now ties both checks to the next
    // save, which passes a single record instead of a list.
    kit.tabBar.hideRedDot(2);
    await savePushMsgs(ctx, rec('a'));
    expect(news.n).toBe(1);
    expect(kit.tabBar.redDots.has(2)).toBe(true);
    const rows = await selectDataList(ctx, DB_NAME, MSG_TABLE, {}, 'uuid', 'ASC');
    expect(rows.map((r) => [r.uuid, r.content])).toEqual([
      ['a', '内容a'],
      ['b', '内容b'],
    ]);
  });

  it('builds the row from the push record, leaving out what the record lacks', () => {
    expect(pushRecordToRow(rec('a'))).toEqual({ uuid: 'a', read: 0, msg_type: 'order', content: '内容a', datetime: '1700000000000' });
    expect(
      pushRecordToRow(
        rec('b', 'welfare', {
          title: '优惠券',
          author: { uid: 'u9', nickname: '小营', avatar: 'https://x/a.png', tags: ['领队', '老师'] },
          action: 'gift',
          ref: { type: 'coupon', subType: 'yanxue', id: 'c1', summary: '满减券' },
        }),
      ),
    ).toEqual({
      uuid: 'b',
      read: 0,
      msg_type: 'welfare',
      content: '内容b',
      datetime: '1700000000000',
      title: '优惠券',
      author_id: 'u9',
      author_name: '小营',
      author_avatar: 'https://x/a.png',
      author_tag: '领队',
      action_type: 'gift',
      ref_type: 'coupon',
      ref_id: 'c1',
      ref_summary: '满减券',
      ref_subType: 'yanxue',
    });
  });

  it('shows the red dot at start when unread messages are stored, and not otherwise', async () => {
    const { ctx, kit } = await signedInCtx();
    await initPushMsg(ctx);
    expect(kit.tabBar.redDots.has(2)).toBe(false);
    await savePushMsgs(ctx, [rec('a')]);
    // Hides the dot that saving set, so that only the unread count of 1 found by the next
    // `initPushMsg` can bring it back; the stub has no messages to deliver.
    kit.tabBar.hideRedDot(2);
    await initPushMsg(ctx);
    expect(kit.tabBar.redDots.has(2)).toBe(true);
  });
});
