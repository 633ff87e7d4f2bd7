/**
 * Reviews: one camp's ("全部评价", from the camp page) or the signed-in user's own (from my
 * orders), where each can be deleted.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager } from '@/common/pager';
import { dcCampEvals, type CampEval } from '@/utils/api_data_convert';
import { failureLog } from '@/api/CloudCall';

export const PAGE_SIZE = 12;
export const LM_TEXT = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '已显示全部\n“还有更多地方等您探索哟”' };

export function createEvaluationModel(ctx: AppContext, page: PageInstance) {
  const log = (what: string, e: unknown) => console.error(`evaluation: ${what} failed:`, failureLog(e));
  // Read by the pager's fetch at each request. The load handler fills it before the first
  // loadMore, which lets the pager be created before the page's query is known.
  const query = { myself: false as boolean | string, cid: undefined as string | undefined };
  const pager = createPager<CampEval>({
    pageSize: PAGE_SIZE,
    key: (e) => e.eid,
    onFailure: (e, pageNo) => log(`page ${pageNo}`, e),
    // Filters that are not set are left out of the request altogether. A set myself goes out as
    // the boolean true, although the query holds it as text.
    fetch: (pageNo, pageSize) =>
      ctx.$api
        .campEvals({ page: pageNo, pageSize, ...(query.myself ? { myself: true } : {}), ...(query.cid ? { cid: query.cid } : {}) })
        .then((r) => dcCampEvals(r.data)),
  });

  const state = reactive({
    dataShow: { ready: false, lmText: LM_TEXT },
    myself: false as boolean | string,
    cid: undefined as string | undefined,
    pageSize: PAGE_SIZE,
    // Follows the pager: -1 once it reports done, otherwise its own page number.
    get page() {
      return pager.state.status === 'done' ? -1 : pager.state.page;
    },
    get evalsList() {
      return pager.state.items;
    },
    get lmStatus() {
      return pager.lmStatus.value;
    },
  });

  page.on('load', (q) => {
    // Query values are text, so "myself=true" leaves the string 'true' here, not a boolean; a
    // missing or empty value becomes false.
    query.myself = q.myself ? q.myself : false;
    query.cid = q.cid || undefined;
    state.myself = query.myself;
    state.cid = query.cid;
    if (query.cid) page.setTitle('全部评价');
    // Ready is set in finally, so the page is also drawn when the first request fails.
    void pager.loadMore().finally(() => (state.dataShow.ready = true));
  });
  page.on('pullDownRefresh', () => {
    void pager.refresh().finally(() => ctx.kit.nav.stopPullDownRefresh());
  });
  page.on('reachBottom', () => void pager.loadMore());

  return {
    state,
    async onDelEvalClicked(e: CampEval) {
      const r = await ctx.kit.ui.modal({ title: '提示', content: '确定删除这条评价', showCancel: true });
      // Without a confirmation nothing has happened yet: no loading sign, no request, no toast.
      if (!r.confirm) return;
      ctx.$common.showLoading();
      let ok = false;
      try {
        await ctx.$api.delEvals({ eid: e.eid });
        ok = true;
        // Reached only after the server has accepted the deletion, so a failed call leaves the
        // review in the list.
        pager.remove((x) => x.eid === e.eid);
      } catch (err) {
        log('delEvals', err);
      }
      ctx.$common.hideLoading();
      ctx.$common.showToast(ok ? '评论删除成功' : '删除失败，请稍后再试');
    },
    onPictureClicked(e: CampEval, i: number) {
      ctx.kit.device.previewPictures(e.content.images, i);
    },
  };
}

export type EvaluationModel = ReturnType<typeof createEvaluationModel>;
