// My publications against the real server: paging, deletion with its confirmation, likes that
// reach the right item through `moment.like`, sharing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { uploadPicture } from '../../../../../server/src/files/testing';
import type { RegisteredUser } from '../../../../../server/src/accounts/testing';
import type { PageInstance } from '@/kit/types';
import { createAppContext } from '@/common/context';
import { createMemoryKit } from '@/kit/memory';
import type { Api } from '@/api';
import { createPublishModel, EDITOR_PAGE, type PublishModel } from './publish.model';

const PUBLISH = '/pages/tab_user/publish/publish';
const slow = { timeout: 10_000 };

/**
 * One backend and one signed-in user serve the tests that need a server; `m` is replaced by each
 * `open()`, so read it only after opening.
 */
let b: AppBackend;
let me: RegisteredUser;
let m: PublishModel;
/** what the moment screen was handed on "moment.load" */
const momentLoads: unknown[] = [];

/**
 * Uploads the pictures one after another, then submits through the server directly, not through
 * the app. A non-zero code throws, so a broken setup stops the test at its cause.
 */
async function publish(content: string, pictures = 0): Promise<string> {
  const urls = [];
  for (let i = 0; i < pictures; i++) urls.push(await uploadPicture(b.server, me));
  const r = await b.server.call('api-center', 'submitMoment', { state: 'publish', content, imagePaths: urls.map((url) => ({ url })) }, me.token);
  if (r.code !== 0) throw new Error(r.msg);
  return r.data.mid;
}

async function open(): Promise<PublishModel> {
  await b.kit.openPage(PUBLISH, (p: PageInstance) => void (m = createPublishModel(b.ctx, p, { share: { systemShare: true } })));
  // Waits until a row is listed or the list has ended (`page` is -1, counted as 1), so an empty
  // list opens as well.
  await vi.waitFor(() => expect(m.state.moments.data.length + Number(m.state.moments.page === -1)).toBeGreaterThan(0), slow);
  return m;
}

const contents = () => m.state.moments.data.map((x) => x.content);

beforeAll(async () => {
  // The moment page registered here only records what it receives, which lets a test inspect the
  // hand-over without the real screen.
  b = await startAppBackend({
    kit: { pages: { '/pages/moment/moment': (p: PageInstance) => p.channel.on('moment.load', (d) => momentLoads.push(d)) } },
  });
  me = await b.signIn();
});
afterAll(() => b?.close());
// Toasts are cleared because tests compare the whole list; modals are not, hence `modals.at(-1)`
// below. Returning the promise makes the runner wait for the rows to be gone.
beforeEach(() => {
  b.kit.ui.toasts.length = 0;
  // nothing of one test's moments in the next one's list
  return b.server.db.deleteFrom('moments').where('author_id', '=', me.uid).execute();
});

describe('my publications', () => {
  it('deleting the second of three, then liking the former third, updates that item and the server', async () => {
    await publish('第一条');
    await publish('第二条');
    await publish('第三条');
    await open();
    expect(contents()).toEqual(['第三条', '第二条', '第一条']);
    // Kept before the deletion, since the row at index 2 moves to index 1; its id later asks the
    // server about the right moment.
    const formerThird = m.state.moments.data[2];

    b.kit.ui.scriptModals(true);
    await m.onMomentDel(1);
    expect(b.kit.ui.modals.at(-1)).toMatchObject({ title: '请确认', content: '确定要删除这条此刻么？', showCancel: true });
    expect(b.kit.ui.toasts.map((t) => t.text)).toEqual(['删除成功']);
    expect(contents()).toEqual(['第三条', '第一条']);

    m.onMomentLikeClicked(m.state.moments.data[1]);
    // Read right after the tap with no wait: the list changes at once, ahead of the server call.
    expect(m.state.moments.data.map((x) => [x.content, x.ilike, x.likes])).toEqual([
      ['第三条', false, 0],
      ['第一条', true, 1],
    ]);
    // one debounced call reaches the server
    await vi.waitFor(async () => expect((await b.ctx.$api.getMomentById({ mid: formerThird.id })).data.is_like).toBe(true), slow);
  });

  it('a cancelled deletion sends nothing; a refused one keeps the item and says so', async () => {
    const mid = await publish('留着');
    await open();
    const before = b.kit.cloud.requests.length;
    b.kit.ui.scriptModals(false);
    await m.onMomentDel(0);
    expect(b.kit.cloud.requests).toHaveLength(before);

    // deleted meanwhile (another device): the server refuses, the item stays
    await b.server.call('api-center', 'delMoments', { mid }, me.token);
    b.kit.ui.scriptModals(true);
    await m.onMomentDel(0);
    expect(b.kit.ui.toasts.map((t) => t.text)).toEqual(['删除失败']);
    expect(contents()).toEqual(['留着']);
    expect(b.kit.ui.loading.visible).toBe(false);
  });

  it('pages 20 at a time until a short page; the list footer ends', async () => {
    // 23 makes one full page and a short one: after 20 rows more may follow, after the next 3 the
    // list ends with `page` -1.
    for (let i = 0; i < 23; i++) await publish(`第${i}条`);
    await open();
    expect(m.state.moments.data).toHaveLength(20);
    expect(m.state.moments.lmStatus).toBe('loading');
    b.kit.fire('reachBottom');
    await vi.waitFor(() => expect(m.state.moments.data).toHaveLength(23), slow);
    expect([m.state.moments.page, m.state.moments.lmStatus]).toEqual([-1, 'noMore']);
    // Taken once the list has ended, so the comparison covers just the extra bottom reach, which
    // must send no request.
    const asked = b.kit.cloud.requests.filter((r) => r.body.action === 'getMyMomentList').length;
    b.kit.fire('reachBottom');
    expect(b.kit.cloud.requests.filter((r) => r.body.action === 'getMyMomentList')).toHaveLength(asked);
  });

  it('shares a moment with its first picture as a card, one without pictures as text', async () => {
    await publish('有图', 2);
    await publish('无图');
    await open();
    // Newest first: the text-only moment was published last, so it comes first.
    const [plain, pictured] = m.state.moments.data;
    m.onMomentShareClicked(pictured);
    expect(m.state.sharePopup?.options).toMatchObject({
      cancelText: '取消分享',
      content: { type: 0, title: '此刻', summary: '有图', imageUrl: pictured.images[0].url, href: expect.stringContaining('/#/pages/moment/moment?mid=' + pictured.id) },
    });
    m.state.sharePopup?.hide();
    m.onMomentShareClicked(plain);
    // `toEqual` here, unlike the partial match above, also rules out a defined `imageUrl` on a
    // text share.
    expect(m.state.sharePopup?.options?.content).toEqual({ type: 1, title: '此刻', summary: '无图', href: expect.stringContaining(plain.id) });
    // the back key closes the sheet first and keeps the page
    b.kit.pages.pressBack('backbutton');
    await b.kit.settled();
    expect(b.kit.current()?.route).toBe('pages/tab_user/publish/publish');
    await vi.waitFor(() => expect(m.state.sharePopup?.isShow).toBe(false));
  });

  it('a like made on another screen shows here; the title-bar button opens the editor; the moment opens with its card', async () => {
    const mid = await publish('别处点赞');
    await open();
    // Sent on the bus directly, as another screen would; a count of 7 can't come from a tap here,
    // which would give 1.
    b.ctx.$event.notify('moment.like', { mid, like: true, likeCount: 7 });
    expect(m.state.moments.data[0]).toMatchObject({ ilike: true, likes: 7 });

    b.kit.current()!.emit('navigationBarButtonTap', { index: 0 });
    await b.kit.settled();
    expect(b.kit.navigations.at(-1)).toEqual({ kind: 'open', url: EDITOR_PAGE });
    b.kit.pages.back();
    await b.kit.settled();

    m.onMomentClicked(m.state.moments.data[0], true);
    await vi.waitFor(() => expect(momentLoads).toHaveLength(1), slow);
    // `likes: 7` in the handed-over card shows that it is the row as changed by the notice, not as
    // first fetched.
    expect(momentLoads[0]).toMatchObject({ toReplies: true, data: { id: mid, content: '别处点赞', likes: 7 } });
  });
});

describe('my publications when the server fails', () => {
  // Replaces the API by a script: each request takes the next answer, a row count or a failure.
  // Running out of answers also fails, and `asked` lists the pages requested, failed ones
  // included.
  function stubbed(answers: Array<'fail' | number>) {
    const kit = createMemoryKit();
    const asked: number[] = [];
    const api = {
      getMomentList: async (p: { page: number }) => {
        asked.push(p.page);
        const a = answers.shift();
        if (a === undefined || a === 'fail') throw { code: 1, msg: '系统繁忙' };
        // Ids carry the page number, `m1-0` and `m2-0`, so rows of different pages have distinct
        // keys.
        return { code: 0, data: Array.from({ length: a }, (_, i) => ({ _id: `m${p.page}-${i}`, type: 'moment', author: [{}], content: '', images: [] })) };
      },
    } as unknown as Api;
    const ctx = createAppContext(kit, { api });
    return { kit, ctx, asked };
  }

  it('a failed first page tells the user and goes back', async () => {
    const { kit, ctx } = stubbed(['fail']);
    kit.ui.scriptModals(true);
    await kit.openPage(PUBLISH, (p) => void createPublishModel(ctx, p));
    await vi.waitFor(() => expect(kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 }), slow);
    expect(kit.ui.modals[0]).toMatchObject({ title: '提示', content: '系统正忙，请稍后再试', showCancel: false });
  });

  it('a failed later page is asked for again at the next bottom reach', async () => {
    const { kit, ctx, asked } = stubbed([20, 'fail', 3]);
    let model!: PublishModel;
    await kit.openPage(PUBLISH, (p) => void (model = createPublishModel(ctx, p)));
    await vi.waitFor(() => expect(model.state.moments.data).toHaveLength(20));
    kit.fire('reachBottom');
    await vi.waitFor(() => expect(asked).toEqual([1, 2]));
    // The wait above ends when page 2 is requested, not when it has failed; a timer turn lets the
    // failure settle before the next reach asks again.
    await new Promise((r) => setTimeout(r, 0));
    kit.fire('reachBottom');
    await vi.waitFor(() => expect(model.state.moments.data).toHaveLength(23));
    // Page 2 appears twice: the failure did not move the pager on, and its 3 rows then join the
    // first 20.
    expect(asked).toEqual([1, 2, 2]);
  });
});
