/*
 * Drives the block and report popup controller from opening to "确定" and checks what it leaves
 * behind: stored block lists, `sys.block` events, toasts and navigation. The first two groups
 * build a new memory kit and context per test, so storage and toasts start empty each time. The
 * last group shares one started backend between its cases and reads the feedback rows from its
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { dcGetGuideList } from '@/utils/api_data_convert';
import { guideRow, stubApi } from '@/pages/tab_home/home.testing';
import { createBlockReport, reportText, type BlockableItem } from './blockReport';

/**
 * Its type sends a post block to the `dislike_guide` list. The author id is also what a block of
 * the author stores.
 */
const guide: BlockableItem = { type: 'guide', id: 'g1', author: { uid: 'u9', nickname: '王五' } };

/**
 * The returned array fills as events arrive, so the listener has to be registered before "确定" is
 * pressed.
 */
function spy(ctx: AppContext) {
  const events: unknown[] = [];
  ctx.$event.on('spy', 'sys.block', (d: unknown) => events.push(d));
  return events;
}

/**
 * Signing in touches only the local store; the expiry an hour ahead keeps that session valid while
 * the test runs.
 */
function local(signedIn = false) {
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, { api: stubApi({}).api });
  if (signedIn) ctx.$store.commit('user/login', { _id: 'me', nickname: '我', mobile: '13900000001', token: 't', tokenExpired: Date.now() + 3600_000 });
  return { kit, ctx, more: createBlockReport(ctx), events: spy(ctx) };
}

/**
 * Opening the item clears all toggles, so exactly the listed indexes end up selected; an index
 * listed twice would be switched off again. In `block`, 0 is the post and 1 its author; `report`
 * follows the order of REPORT_TITLES.
 */
function choose(more: ReturnType<typeof createBlockReport>, item: BlockableItem, block: number[], report: number[] = []) {
  more.onItemMoreClicked(item);
  for (const i of block) more.toggle('block', i);
  for (const i of report) more.toggle('report', i);
}

describe('blocking', () => {
  it('blocking the same post twice stores it once and tells the feeds both times', async () => {
    const { kit, more, events } = local();
    // The second round finds g1 already listed and skips the write, but the event is sent outside
    // that check: one stored id, two events.
    for (let n = 0; n < 2; n++) {
      choose(more, guide, [0]);
      await more.onItemMoreOK();
    }
    expect(kit.storage.get('dislike_guide')).toEqual(['g1']);
    expect(events).toEqual([{ type: 'guide', id: 'g1' }, { type: 'guide', id: 'g1' }]);
    expect(kit.ui.toasts.map((t) => t.text)).toEqual(['相关内容已屏蔽', '相关内容已屏蔽']);
    expect(more.state.visible).toBe(false);
  });

  it('both toggles block the post under its type and the author as a user; the converters then drop them', async () => {
    const { kit, more, events } = local();
    choose(more, { type: 'moment', id: 'm1', author: { uid: 'u9', nickname: '王五' } }, [0, 1]);
    await more.onItemMoreOK();
    expect(kit.storage.get('dislike_moment')).toEqual(['m1']);
    expect(kit.storage.get('dislike_user')).toEqual(['u9']);
    expect(events).toEqual([{ type: 'moment', id: 'm1' }, { type: 'user', id: 'u9' }]);
    // g5 was not blocked itself; it goes because its author u9 is. g6 by u2 stays.
    const feed = dcGetGuideList([guideRow('g5', 'u9'), guideRow('g6', 'u2')], { storage: kit.storage });
    expect(feed.map((g) => g.id)).toEqual(['g6']);
  });

  it('with nothing selected "确定" only closes the popup; opening again clears the toggles', async () => {
    const { kit, more, events } = local();
    choose(more, guide, [0], [1]);
    // Reopening drops the selection made just before, so "确定" finds no reasons and no blocks and
    // closes without a toast.
    more.onItemMoreClicked(guide);
    expect([...more.state.block, ...more.state.report].some((t) => t.selected)).toBe(false);
    await more.onItemMoreOK();
    expect(more.state.visible).toBe(false);
    expect(events).toEqual([]);
    expect(kit.ui.toasts).toEqual([]);
  });
});

describe('reporting', () => {
  it('builds the report text from the item and the reasons in list order', () => {
    expect(reportText(guide, ['恐怖暴力', '文不对题'])).toBe('guide:g1;author_id:u9;author_name:王五;report:恐怖暴力,文不对题;');
  });

  it('signed out, a report asks for sign-in first and blocks nothing', async () => {
    const { kit, more, events } = local();
    // The scripted confirmation leads to the login page. The handler returns before any block is
    // stored, so the popup stays open although both block toggles were selected.
    kit.ui.scriptModals(true);
    choose(more, guide, [0, 1], [0]);
    await more.onItemMoreOK();
    expect(kit.ui.modals[0]).toMatchObject({ title: '立即登录？', content: '为方便联系，登录后才能举报。', showCancel: true });
    expect(kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/tab_user/login/login' });
    expect(more.state.visible).toBe(true);
    expect(events).toEqual([]);
    expect(kit.storage.get('dislike_guide')).toBe('');
  });

  it('a report that cannot be stored toasts busy, closes, and keeps the blocks made with it', async () => {
    // The blocks are made before the report is sent, so the event for u9 remains when the send
    // fails.
    const { kit, more, events } = local(true);
    choose(more, guide, [1], [2]);
    await more.onItemMoreOK();
    expect(kit.ui.lastToast()).toBe('系统正忙，请稍后再试');
    expect(kit.ui.loading.visible).toBe(false);
    expect(more.state.visible).toBe(false);
    expect(events).toEqual([{ type: 'user', id: 'u9' }]);
  });
});

describe('reporting to the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  }, 30_000);
  // The optional call covers a backend that failed to start, where `b` was never assigned.
  afterAll(() => b?.close());

  it.each([
    { block: [], toast: '举报内容已提交' },
    { block: [0], toast: '相关内容已举报并屏蔽' },
  ])('stores one feedback record per report (blocks $block → "$toast")', async ({ block, toast }) => {
    const u = await b.signIn();
    const more = createBlockReport(b.ctx);
    choose(more, guide, block, [0, 3]);
    await more.onItemMoreOK();
    expect(b.kit.ui.lastToast()).toBe(toast);
    // Filtering by user keeps the cases apart on the shared database; a count of one needs a user
    // without earlier reports.
    const rows = await b.server.db.selectFrom('feedback').selectAll().where('user_id', '=', u.uid).execute();
    expect(rows).toHaveLength(1);
    // Reasons 0 and 3 give the first and last titles in `content`, while `type` and `ref` come
    // from `reportSubject`.
    expect(rows[0]).toMatchObject({
      contact: u.nickname,
      mobile: u.mobile,
      content: 'guide:g1;author_id:u9;author_name:王五;report:恐怖暴力,文不对题;',
      type: 'guide',
      ref: 'g1',
    });
    expect(JSON.parse(rows[0].imgs)).toEqual([]);
  });
});
