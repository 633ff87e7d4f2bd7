/**
 * "我的地址": the user's addresses read straight from the document database, 10 a page, the
 * default first. Setting the default and adding go through the account service.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager } from '@/common/pager';
import { ADDRESS_COLLECTION, ADDRESS_PAGE_SIZE, markDefault, type AddressDoc, type AddressEntry } from './address';
import { failureLog } from '@/api/CloudCall';
import { openPage } from '@/common/navigate';

export const ADD_PAGE = '/pages/my/user-address/add';
export const EDIT_PAGE = '/pages/my/user-address/edit';

export function createAddressListModel(ctx: AppContext, page: PageInstance) {
  const userInfo = computed(() => ctx.$store.getters['user/info']);
  const pager = createPager<AddressDoc>({
    pageSize: ADDRESS_PAGE_SIZE,
    key: (a) => a._id,
    fetch: async (p, pageSize) => {
      // The user id is read at each fetch, not when the model is created, so a later page uses
      // whoever is in the store then. With no signed-in user the filter is an empty string.
      const r = await ctx.kit.cloud.db.list<AddressDoc>(ADDRESS_COLLECTION, { page: p, pageSize, where: { user_id: String(userInfo.value._id ?? '') } });
      return r.data;
    },
    onFailure: (e) => console.error('address list failed', (e as { message?: string })?.message ?? e),
  });
  const state = reactive({
    /** the entry "设为默认" was tapped on, shown as the default while the call is out */
    flipped: null as string | null,
    refreshing: false,
  });
  // A flipped entry wins over the stored default. With "a" stored and "b" just tapped, "b" is
  // marked; once `flipped` is null again, `??` falls back to the store. Being computed, it follows
  // the pager's items and the store without further calls.
  const entries = computed<AddressEntry[]>(() => markDefault(pager.state.items, state.flipped ?? (userInfo.value.default_address as string | undefined)));

  // Pull-down, the form's `refreshData` and both row actions end here. The pull-down indicator is
  // put away only after the pager has finished its refresh.
  async function reload(): Promise<void> {
    await pager.refresh();
    state.refreshing = false;
  }

  function open(url: string): void {
    // The opened form page emits `refreshData` on its channel after a successful save, so the list
    // reloads while that page is still waiting to go back.
    void openPage(ctx, url, { events: { refreshData: () => void reload() } });
  }

  page.on('load', () => void pager.loadMore());
  page.on('navigationBarButtonTap', () => open(ADD_PAGE));

  return {
    pager,
    state,
    entries,
    reload,
    onPullDown(): Promise<void> {
      state.refreshing = true;
      return reload();
    },
    onReachEnd(): Promise<boolean> {
      return pager.loadMore();
    },
    onAddClicked(): void {
      open(ADD_PAGE);
    },
    onEditClicked(entry: AddressEntry): void {
      // The whole entry travels as JSON in the query, and the form parses it back from `item`.
      // Encoding is needed because an address may hold "&", "=" or "#", which would cut the query
      // short.
      open(`${EDIT_PAGE}?item=${encodeURIComponent(JSON.stringify(entry))}`);
    },

    /** "设为默认" */
    async setDefaultAdd(entry: AddressEntry): Promise<void> {
      // One change at a time: `flipped` doubles as the busy flag, so taps on other rows are
      // ignored until the running call ends.
      if (state.flipped) return;
      ctx.$common.showLoading('设置中...');
      state.flipped = entry._id;
      try {
        await ctx.$api.setDefaultAddress({ addressId: entry._id });
        ctx.$common.hideLoading();
        ctx.$common.showToast('设置成功');
        // Committed before `finally` clears `flipped`, so the mark passes from the flipped id to
        // the same id in the store and doesn't jump back to the old default in between.
        ctx.$store.commit('user/login', { default_address: entry._id });
      } catch (e) {
        ctx.$common.hideLoading();
        console.error('setDefaultAddress failed', failureLog(e));
      } finally {
        state.flipped = null;
      }
      // also after a failure: the list shows what the server holds, not the flipped radio
      await reload();
    },

    /** "删除", after a confirmation */
    async onDeleteClicked(entry: AddressEntry): Promise<void> {
      const { confirm } = await ctx.kit.ui.modal({ title: '提示', content: '确定删除该地址吗？', showCancel: true });
      // A cancel leaves before the loading overlay and the reload, so nothing changes on screen.
      if (!confirm) return;
      ctx.$common.showLoading('删除中...');
      try {
        await ctx.kit.cloud.db.remove(ADDRESS_COLLECTION, entry._id);
        ctx.$common.hideLoading();
        ctx.$common.showToast('删除成功');
        // the server no longer names it as the default
        if (userInfo.value.default_address === entry._id) ctx.$store.commit('user/login', { default_address: undefined });
      } catch (e) {
        ctx.$common.hideLoading();
        ctx.$common.showToast((e as { message?: string })?.message || '删除失败，请稍后再试');
      }
      // Runs after a failure too, so a row that was already gone disappears even when its removal
      // was refused.
      await reload();
    },
  };
}

export type AddressListModel = ReturnType<typeof createAddressListModel>;
