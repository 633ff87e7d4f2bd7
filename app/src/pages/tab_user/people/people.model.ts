/**
 * The frequent travellers of the account: paged list, add and edit through the editor, delete by
 * a long press; kept in step with the editor's notices.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { dcFreqPerson, type Traveller } from '@/utils/api_data_convert';
import { MAX_FREQPERSON, errNavigateBack, securityIdNum } from '@/utils/utils';
import { openPersonEditor, plainTraveller, type TravellerNotice } from './travellers';

export const PEOPLE_PAGE_SIZE = 12;

export function createPeopleModel(ctx: AppContext, page: PageInstance) {
  const owner = 'people' + page.id;
  const state = reactive({
    dataShow: { ready: false, showDeleteAS: false, asDelete: ['删除'] },
    page: 1,
    pageSize: PEOPLE_PAGE_SIZE,
    people: [] as Traveller[],
    idmap: {} as Record<string, number>,
    canAdd: true,
    delIdx: -1,
  });

  function rebuildIdmap() {
    const map: Record<string, number> = {};
    state.people.forEach((p, i) => (map[p.fpid] = i));
    state.idmap = map;
  }

  function fetchPage(pageNo: number) {
    return ctx.$api.freqPerson({ page: pageNo, pageSize: PEOPLE_PAGE_SIZE }).then((r) => dcFreqPerson(r.data));
  }

  async function loadFirst(): Promise<boolean> {
    const pageNo = state.page;
    state.page++;
    try {
      const list = await fetchPage(pageNo);
      state.people = list;
      rebuildIdmap();
      if (list.length < PEOPLE_PAGE_SIZE) state.page = -1;
      state.canAdd = list.length < MAX_FREQPERSON;
      return true;
    } catch {
      return false;
    }
  }

  async function loadMore() {
    if (state.page === -1) return;
    const pageNo = state.page;
    state.page++;
    try {
      const list = await fetchPage(pageNo);
      for (const p of list) {
        if (p.fpid in state.idmap) continue;
        state.idmap[p.fpid] = state.people.length;
        state.people.push(p);
      }
      if (list.length < PEOPLE_PAGE_SIZE) state.page = -1;
    } catch {
      // ask for the same page next time
      if (state.page !== -1) state.page--;
    }
  }

  function removeAt(i: number) {
    state.people.splice(i, 1);
    rebuildIdmap();
    if (state.people.length < MAX_FREQPERSON) state.canAdd = true;
  }

  page.on('load', () => {
    ctx.$common.showLoading();
    void loadFirst().then((ok) => {
      ctx.$common.hideLoading();
      if (ok) state.dataShow.ready = true;
      else errNavigateBack(ctx);
    });
    ctx.$event.on(owner, 'fp.addok', (t) => {
      const n = t as TravellerNotice;
      if (!n?.fpid || n.fpid in state.idmap) return;
      state.people.unshift(plainTraveller(n));
      rebuildIdmap();
      if (state.people.length >= MAX_FREQPERSON) state.canAdd = false;
    });
    ctx.$event.on(owner, 'fp.editok', (t) => {
      const n = t as TravellerNotice;
      const i = n?.fpid ? state.idmap[n.fpid] : undefined;
      if (i === undefined) return;
      Object.assign(state.people[i], { name: n.name, gender: n.gender, idType: n.idType, idNum: n.idNum, ageGroup: n.ageGroup });
    });
    ctx.$event.on(owner, 'fp.delok', (e) => {
      const fpid = (e as { fpid?: string })?.fpid;
      const i = fpid ? state.idmap[fpid] : undefined;
      if (i !== undefined) removeAt(i);
    });
  });
  page.on('pullDownRefresh', () => {
    state.page = 1;
    void loadFirst().then(() => ctx.kit.nav.stopPullDownRefresh());
  });
  page.on('reachBottom', () => void loadMore());
  page.on('unload', () => ctx.$event.off(owner));

  return {
    state,
    maskedId: (p: Traveller) => securityIdNum(p.idType, p.idNum),
    onAddClicked() {
      void openPersonEditor(ctx, 'people', null);
    },
    onPersonClicked(i: number) {
      const p = state.people[i];
      if (p) void openPersonEditor(ctx, 'people', p);
    },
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
      const p = state.people[i];
      if (i === -1 || !p) return;
      const r = await ctx.kit.ui.modal({ title: '提示', content: '确定要删除么？', showCancel: true });
      if (!r.confirm) return;
      ctx.$common.showLoading();
      let ok = true;
      try {
        await ctx.$api.delFreqPerson({ fpid: p.fpid });
        // the row may have moved while the call ran
        const at = state.idmap[p.fpid];
        if (at !== undefined) removeAt(at);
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
