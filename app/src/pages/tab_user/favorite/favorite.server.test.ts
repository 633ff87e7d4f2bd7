// Favourites against the real server: the favourited guides, follows that reach every guide of the
// same author, likes through `guide.like`, blocked authors left out, paging edges.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { makeAuthor, makeGuide } from '../../../../../server/src/community/testing';
import type { RegisteredUser } from '../../../../../server/src/accounts/testing';
import type { PageInstance } from '@/kit/types';
import { createAppContext } from '@/common/context';
import { createMemoryKit } from '@/kit/memory';
import type { Api } from '@/api';
import { BLOCK_KEYS } from '@/components/block-report/blockReport';
import { createFavoriteModel, type FavoriteModel } from './favorite.model';

const FAVORITE = '/pages/tab_user/favorite/favorite';
/**
 * Passed to the waits that depend on a round trip to the server.
 */
const slow = { timeout: 10_000 };

let b: AppBackend;
let me: RegisteredUser;
let m: FavoriteModel;
/**
 * Moves on by 1000 ms for each guide and is not reset between cases, so no two guides share a
 * publish date, even when they are made within the same millisecond.
 */
let when = Date.now();

/** a guide by `author`, favourited by the signed-in user; later ones are listed first */
async function favourite(author: string, title: string): Promise<string> {
  const gid = await makeGuide(b.server, author, { title, content: '<p>正文</p>', publishDate: (when += 1000) });
  const r = await b.server.call('api-center', 'favorite', { gid, favor: true }, me.token);
  // The server reports a refusal in `code` and does not reject. Throwing here stops a case at its
  // setup, where otherwise it would fail later on a missing row.
  if (r.code !== 0) throw new Error(r.msg);
  return gid;
}

/**
 * Waits first for the request to go out, then for rows or for page -1, which stands for a list
 * that has ended. The first wait relies on the request log having been emptied before the case.
 */
async function open(): Promise<FavoriteModel> {
  await b.kit.openPage(FAVORITE, (p: PageInstance) => void (m = createFavoriteModel(b.ctx, p, { share: { systemShare: true } })));
  await vi.waitFor(() => expect(b.kit.cloud.requests.some((r) => r.body.action === 'myFavorites')).toBe(true), slow);
  await vi.waitFor(() => expect(m.state.guides.page === -1 || m.state.guides.data.length > 0).toBe(true), slow);
  return m;
}

const titles = () => m.state.guides.data.map((g) => g.content.title);

// One backend and one signed-in user serve all cases in this group, so whatever a case leaves
// behind has to be cleared or kept apart by the next.
beforeAll(async () => {
  b = await startAppBackend();
  me = await b.signIn();
});
// The optional call keeps a failed startup from being followed by a second error here.
afterAll(() => b?.close());
// Removes what would leak into the next list: logged requests, the blocked authors on the device
// and this user's favourites. Follows and likes stay in the database, but each case makes its own
// authors and guides.
beforeEach(async () => {
  b.kit.cloud.requests.length = 0;
  b.kit.storage.remove(BLOCK_KEYS.user);
  await b.server.db.deleteFrom('favorites').where('uid', '=', me.uid).execute();
});

describe('favourites', () => {
  it('lists the favourited guides; following one author updates every guide of that author', async () => {
    const a = await makeAuthor(b.server, '营地老师');
    const other = await makeAuthor(b.server, '别的作者');
    await favourite(a, '甲一');
    await favourite(other, '乙一');
    await favourite(a, '甲二');
    await open();
    expect(titles()).toEqual(['甲二', '乙一', '甲一']);

    const [first] = m.state.guides.data;
    const pending = m.onFollowedClicked(first.author, true);
    // Read before the call is awaited: -1 is the in-between value while the follow is under way.
    expect(first.author.followed).toBe(-1);
    await pending;
    // Only the first guide was tapped. The third changes as well because the `user.follow`
    // listener compares author ids, and the other author's guide stays as it was.
    expect(m.state.guides.data.map((g) => [g.content.title, g.author.followed])).toEqual([
      ['甲二', true],
      ['乙一', false],
      ['甲一', true],
    ]);
    // The follow is stored once per author, not once per guide on the list.
    const follows = await b.server.db.selectFrom('follows').select('fuid').where('uid', '=', me.uid).execute();
    expect(follows.map((f) => f.fuid)).toEqual([a]);
  });

  it('a refused follow puts the control back; a like goes to the list at once and to the server once', async () => {
    const a = await makeAuthor(b.server);
    const gid = await favourite(a, '点赞');
    await open();
    const [g] = m.state.guides.data;
    // the author is gone meanwhile: the server refuses the follow
    await b.server.db.deleteFrom('authors').where('uid', '=', a).execute();
    // The refusal does not reject this promise; it shows only in the control returning to false.
    await m.onFollowedClicked(g.author, true);
    expect(g.author.followed).toBe(false);

    m.onGuideLikeClicked(g);
    // Checked without waiting, so the list must change before the server has answered.
    expect([g.ilike, g.likes]).toEqual([true, 1]);
    // Polls the server until the like is stored, since the tap handler returns nothing that could
    // be awaited.
    await vi.waitFor(async () => expect((await b.ctx.$api.getGuideDetail({ gid })).data.is_like).toBe(true), slow);
    expect(b.kit.cloud.requests.filter((r) => r.body.action === 'setLike')).toHaveLength(1);
    // liked again on the guide screen, seen here through the event
    b.ctx.$event.notify('guide.like', { gid, like: false, likeCount: 0 });
    // The listener assigns the values it is given and does not toggle or count, so 1 like becomes
    // the 0 named in the event.
    expect([g.ilike, g.likes]).toEqual([false, 0]);
  });

  it('leaves out a guide whose author the user has blocked, and drops one blocked from here', async () => {
    const blocked = await makeAuthor(b.server, '被屏蔽');
    const kept = await makeAuthor(b.server, '留下');
    await favourite(blocked, '看不到');
    await favourite(kept, '看得到');
    const later = await favourite(kept, '稍后屏蔽');
    // Must be set before opening, because blocked authors are filtered out while a fetched page is
    // converted.
    b.kit.storage.set(BLOCK_KEYS.user, [blocked]);
    await open();
    expect(titles()).toEqual(['稍后屏蔽', '看得到']);
    // Sent after loading, so this tests removal from the list already shown. Only the one guide
    // goes; the same author's other guide remains.
    b.ctx.$event.notify('sys.block', { type: 'guide', id: later });
    expect(titles()).toEqual(['看得到']);
  });

  it('opens a guide by id, at its comments from the comment count; shares a guide with its picture', async () => {
    const a = await makeAuthor(b.server);
    // Made directly instead of through `favourite`, whose fixed text has no picture to share.
    const gid = await makeGuide(b.server, a, { title: '带图', content: '<p>正文</p><img src="https://img.example.com/1.jpg">', publishDate: (when += 1000) });
    await b.server.call('api-center', 'favorite', { gid, favor: true }, me.token);
    await open();
    const [g] = m.state.guides.data;
    m.onGuideClicked(g, true);
    // The second argument `true` adds `tocmts=1` to the address.
    await vi.waitFor(() => expect(b.kit.navigations.at(-1)).toEqual({ kind: 'open', url: `/pages/guide/guide?gid=${gid}&tocmts=1` }), slow);
    b.kit.pages.back();
    await b.kit.settled();
    m.onGuideShareClicked(g);
    // The link is matched by its path and guide id only, so the case does not depend on the host
    // in front of it.
    expect(m.state.sharePopup?.options?.content).toMatchObject({ type: 0, title: '带图', imageUrl: g.content.images[0], href: expect.stringContaining('/#/pages/guide/guide?gid=' + gid) });
  });
});

describe('favourites when the server fails', () => {
  it('20 on page 1 keep the list open; a failed page 2 ends it with the end text and asks for nothing more', async () => {
    const kit = createMemoryKit();
    const asked: number[] = [];
    // Only `myFavorites` exists on this stub, and the cast hides that from the type checker;
    // another backend call from the model would fail here.
    const api = {
      myFavorites: async (p: { page: number }) => {
        asked.push(p.page);
        if (p.page > 1) throw { code: 1, msg: '系统繁忙' };
        // Twenty rows match the page size, so the first page counts as full and the list stays
        // open.
        return { code: 0, data: Array.from({ length: 20 }, (_, i) => ({ _id: `g${i}`, type: 'guide', author: [{ _id: 'a1' }], title: `攻略${i}`, article_imgs: [] })) };
      },
    } as unknown as Api;
    const ctx = createAppContext(kit, { api });
    let model!: FavoriteModel;
    await kit.openPage(FAVORITE, (p) => void (model = createFavoriteModel(ctx, p)));
    await vi.waitFor(() => expect(model.state.guides.data).toHaveLength(20));
    // After a full page the footer already reads `loading`, before the scroll that asks for page
    // 2.
    expect(model.state.guides.lmStatus).toBe('loading');
    kit.fire('reachBottom');
    await vi.waitFor(() => expect(model.state.guides.lmStatus).toBe('noMore'));
    kit.fire('reachBottom');
    // Gives a request for page 3 the chance to be recorded; without this pause the next check
    // could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([1, 2]);
    expect(model.state.guides.page).toBe(-1);
  });
});
