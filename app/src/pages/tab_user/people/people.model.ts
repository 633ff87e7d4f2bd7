/**
 * The frequent travellers of the account: paged list, add and edit through the editor, delete by
 * a long press; kept in step with the editor's notices.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import type { Traveller } from '@/utils/api_data_convert';
import { errNavigateBack, securityIdNum } from '@/utils/utils';
import { openPersonEditor } from './travellers';
import { createTravellerList } from './travellerList';

export const PEOPLE_PAGE_SIZE = 12;

export function createPeopleModel(ctx: AppContext, page: PageInstance) {
  // The page id keeps the subscriptions of two open instances apart, so unloading one page does
  // not silence the other.
  const owner = 'people' + page.id;
  const travellers = createTravellerList(ctx, { pageSize: PEOPLE_PAGE_SIZE, onFailure: (e, p) => console.log(`people: page ${p} failed`, e) });
  const state = reactive({
    dataShow: { ready: false, showDeleteAS: false, asDelete: ['删除'] },
    /** the next page, -1 once the list has ended */
    get page() {
      return travellers.view.page;
    },
    pageSize: PEOPLE_PAGE_SIZE,
    get people() {
      return travellers.items;
    },
    /** fpid → position in `people` */
    get idmap(): Record<string, number> {
      // Built anew from the current rows, so positions are right after an insertion or removal.
      // Once f0 goes from f0, f1, f2, the map is f1 → 0 and f2 → 1.
      return Object.fromEntries(travellers.items.map((p, i) => [p.fpid, i]));
    },
    get canAdd() {
      return travellers.canAdd;
    },
    delIdx: -1,
  });

  page.on('load', () => {
    ctx.$common.showLoading();
    // Resolves to a false value on failure. In that case ready stays false and the page is left.
    void travellers.pager.loadMore().then((ok) => {
      ctx.$common.hideLoading();
      if (ok) state.dataShow.ready = true;
      else errNavigateBack(ctx);
    });
    travellers.listen(owner);
  });
  page.on('pullDownRefresh', () => {
    // The pull-down sign is stopped once the refresh has settled.
    void travellers.pager.refresh().then(() => ctx.kit.nav.stopPullDownRefresh());
  });
  page.on('reachBottom', () => void travellers.pager.loadMore());
  page.on('unload', () => ctx.$event.off(owner));

  return {
    state,
    maskedId: (p: Traveller) => securityIdNum(p.idType, p.idNum),
    onAddClicked() {
      void openPersonEditor(ctx, 'people', null);
    },
    onPersonClicked(i: number) {
      const p = state.people[i];
      // An index without a row is ignored, since null would open the editor for a new traveller.
      if (p) void openPersonEditor(ctx, 'people', p);
    },
    // Only remembers the position and opens the sheet; onDeleteChosen does the deleting.
    onPersonLongPressed(i: number) {
      state.delIdx = i;
      state.dataShow.showDeleteAS = true;
    },
    onDeleteSheetClosed() {
      state.dataShow.showDeleteAS = false;
    },
    async onDeleteChosen() {
      state.dataShow.showDeleteAS = false;
      const i = state.delIdx;
      // The traveller is taken before the dialog and the call. Should a notice shift the positions
      // meanwhile, the confirmed person is still the one deleted.
      const p = state.people[i];
      if (i === -1 || !p) return;
      const r = await ctx.kit.ui.modal({ title: '提示', content: '确定要删除么？', showCancel: true });
      if (!r.confirm) return;
      ctx.$common.showLoading();
      let ok = true;
      try {
        await ctx.$api.delFreqPerson({ fpid: p.fpid });
        // Runs only after the server has accepted, so a refusal leaves the list as it was.
        travellers.pager.remove((t) => t.fpid === p.fpid);
      } catch {
        ok = false;
      }
      ctx.$common.hideLoading();
      state.delIdx = -1;
      if (!ok) await ctx.kit.ui.modal({ title: '提示', content: '无法删除此常用人员！', showCancel: false });
    },
  };
}

export type PeopleModel = ReturnType<typeof createPeopleModel>;
