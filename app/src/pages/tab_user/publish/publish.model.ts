/**
 * My publications: the signed-in user's moments, 20 a page, to open, share, like and delete,
 * and the title-bar button to write a new one. A like changes the list only through
 * `moment.like`, so likes made here and on other screens update it alike.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager, listView } from '@/common/pager';
import { dcGetMomentList, type MomentCard } from '@/utils/api_data_convert';
import { errNavigateBack } from '@/utils/utils';
import type { UserShare, UserShareOptions } from '@/components/user-share/userShare';
import { createPageShare } from '@/components/user-share/pageShare';
import { openMoment, shareContentOf, toggleLike } from '@/components/feed/feedActions';
import { LOAD_MORE_TEXTS } from '@/components/feed/listFooter';
import { failureLog } from '@/api/CloudCall';

export const PAGE_SIZE = 20;
export const EDITOR_PAGE = '/pages/moment/moment_edit/moment_edit';

const log = (what: string, e: unknown) => console.error(`publish: ${what} failed:`, failureLog(e));

export function createPublishModel(ctx: AppContext, page: PageInstance, opts: { share?: UserShareOptions } = {}) {
  // Carries the page id, so unloading one instance of this screen drops its own listeners and
  // leaves those of another open instance.
  const owner = 'publish' + page.id;
  const pager = createPager<MomentCard>({
    pageSize: PAGE_SIZE,
    // `pager.update` and `pager.has` look rows up by this key, so `moment.like` can address a row
    // by its `mid`.
    key: (m) => m.id,
    // a failed later page is asked for again at the next bottom reach
    onError: 'retry',
    fetch: async (p, pageSize) => {
      const r = await ctx.$api.getMomentList({ myself: true, page: p, pageSize });
      const rows = r.data ?? [];
      // The raw row count goes beside the converted items, so a full page of 20 is still reported
      // as 20 if the conversion yields fewer.
      return { items: dcGetMomentList(rows, { storage: ctx.kit.storage }), received: rows.length };
    },
    onFailure: (e, p) => log(`page ${p}`, e),
  });

  const state = reactive({
    dataShow: { ready: true, lmText: LOAD_MORE_TEXTS },
    pageSize: PAGE_SIZE,
    moments: listView(pager),
    sharePopup: null as UserShare | null,
  });
  const share = createPageShare(ctx, page, state, 'publish', opts.share);

  page.on('load', () => {
    ctx.$event.on(owner, 'moment.like', (d) => {
      pager.update(d.mid, (m) => {
        m.ilike = d.like;
        m.likes = d.likeCount;
      });
    });
    // Resolves false when the first page fails: there is nothing to show, so the user is told and
    // sent back. Later failures are only logged and leave the listed moments in place.
    void pager.loadMore().then((ok) => {
      if (!ok) errNavigateBack(ctx);
    });
  });

  page.on('reachBottom', () => void pager.loadMore());

  page.on('navigationBarButtonTap', () => {
    ctx.kit.nav.open(EDITOR_PAGE).catch((e) => log('opening the editor', e));
  });

  page.on('unload', () => ctx.$event.off(owner));

  return {
    state,
    /** only moments are drawn */
    shown: (m: MomentCard) => m.type === 'moment',
    has: (mid: string) => pager.has(mid),

    onMomentClicked(m: MomentCard, toReplies = false) {
      openMoment(ctx, m, toReplies, log);
    },

    async onMomentDel(index: number) {
      // The item is taken before the dialog opens; a page arriving or a removal meanwhile may
      // shift positions, so `index` is not used again.
      const m = pager.state.items[index];
      if (!m) return;
      const { confirm } = await ctx.kit.ui.modal({ title: '请确认', content: '确定要删除这条此刻么？', showCancel: true });
      if (!confirm) return;
      ctx.$common.showLoading();
      let ok = false;
      try {
        await ctx.$api.delMoments({ mid: m.id });
        // Runs only after the server accepted, so a refused deletion keeps the row; matching by id
        // finds it wherever it now stands.
        pager.remove((x) => x.id === m.id);
        ok = true;
      } catch (e) {
        log('delMoments', e);
      } finally {
        // In `finally`, so the loading cover goes away on refusal too, before the toast reports
        // the outcome.
        ctx.$common.hideLoading();
      }
      ctx.$common.showToast(ok ? '删除成功' : '删除失败');
    },

    onMomentLikeClicked(m: MomentCard) {
      toggleLike(ctx, m, log);
    },

    onMomentShareClicked(m: MomentCard) {
      share(shareContentOf(ctx, m));
    },
  };
}

export type PublishModel = ReturnType<typeof createPublishModel>;
