/** The messages of one kind, newest first, 20 at a time; all on the local message table. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createPager, listView } from '@/common/pager';
import { relativeDate as formatMsgDate } from '@/utils/dates';
import { DB_NAME, deleteSql, getDataList, MSG_TABLE, updateSQL, type MessageRow } from '@/utils/sqlite';

export const PAGE_SIZE = 20;
export const NO_DATA_PIC = '/static/uni-load-state/noData.png';

const TITLES: Record<string, string> = { order: '订单通知', welfare: '福利助手', service: '专属客服' };

export type ShownMessage = Omit<MessageRow, 'datetime'> & { datetime: number };

/** "刚刚" under a minute, relative under 72 hours, else the Shanghai day */
export { formatMsgDate };

export function createSysMsgModel(ctx: AppContext, page: PageInstance) {
  const pager = createPager<ShownMessage>({
    pageSize: PAGE_SIZE,
    key: (r) => r.uuid,
    // a failure ends paging
    onError: 'end',
    // rows are read by offset: deleted rows must not shift the next page
    fetch: async (p, pageSize) => {
      const rows = await getDataList(ctx, DB_NAME, MSG_TABLE, { msg_type: state.type }, 'datetime', 'DESC', p === 1 ? 0 : pager.state.items.length, pageSize);
      return rows.map((r) => ({ ...r, datetime: Number(r.datetime) }));
    },
    onFailure: (e) => console.log('sys_msg: loading messages failed', e),
  });
  const list = listView(pager);
  const state = reactive({
    type: 'order',
    pageSize: PAGE_SIZE,
    /** the next page, -1 once the list has ended */
    get page() {
      return list.page;
    },
    get messages() {
      return pager.state.items;
    },
    delIdx: -1,
    popMsgTitle: '',
    popMsgContent: '',
    dataShow: {
      ready: false,
      showDeleteAS: false,
      showPopup: false,
      get loading() {
        return pager.state.status === 'loading';
      },
      asDelete: ['删除', '全部删除', '全部已读'],
    },
  });

  /** Loads the next page; a second ask while one runs does nothing. */
  const loadMessages = () => pager.loadMore();

  async function onDeleteClicked() {
    const row = state.messages[state.delIdx];
    if (state.delIdx === -1 || !row) return;
    const { confirm } = await ctx.kit.ui.modal({ title: '提示', content: '确定要删除么？' });
    if (!confirm) return;
    ctx.$common.showLoading();
    try {
      await deleteSql(ctx, DB_NAME, MSG_TABLE, { uuid: row.uuid });
    } catch (e) {
      ctx.$common.hideLoading();
      console.log('sys_msg: delete failed', e);
      ctx.$common.showToast('消息未能删除');
      return;
    }
    ctx.$common.hideLoading();
    pager.remove((m) => m.uuid === row.uuid);
    state.delIdx = -1;
    ctx.$common.showToast('消息已删除');
  }

  async function onDeleteAllClicked() {
    const { confirm } = await ctx.kit.ui.modal({ title: '提示', content: '确定要全部删除么？' });
    if (!confirm) return;
    ctx.$common.showLoading();
    try {
      await deleteSql(ctx, DB_NAME, MSG_TABLE, { msg_type: state.type });
    } catch (e) {
      ctx.$common.hideLoading();
      console.log('sys_msg: delete all failed', e);
      ctx.$common.showToast('未能全部删除');
      return;
    }
    ctx.$common.hideLoading();
    state.delIdx = -1;
    pager.reset();
    await pager.loadMore();
    ctx.$common.showToast('全部删除成功');
  }

  async function onReadAllClicked() {
    try {
      await updateSQL(ctx, DB_NAME, MSG_TABLE, { read: 1 }, 'msg_type', state.type);
    } catch (e) {
      console.log('sys_msg: mark all read failed', e);
    }
    for (const m of state.messages) m.read = 1;
  }

  page.on('load', (query) => {
    state.type = query.type || 'order';
    page.setTitle(TITLES[query.type ?? ''] ?? '消息');
    void loadMessages().then(() => {
      state.dataShow.ready = true;
    });
  });
  page.on('pullDownRefresh', () => {
    void pager.refresh().finally(() => ctx.kit.nav.stopPullDownRefresh());
  });
  page.on('reachBottom', () => void loadMessages());

  return {
    state,
    loadMessages,
    formatMsgDate,
    /** opens the message; an unread one is marked read first (the popup opens either way) */
    async onMsgClicked(index: number) {
      const row = state.messages[index];
      if (!row) return;
      state.popMsgTitle = row.title ?? '';
      state.popMsgContent = row.content ?? '';
      if (!row.read) {
        try {
          await updateSQL(ctx, DB_NAME, MSG_TABLE, { read: 1 }, 'uuid', row.uuid);
          row.read = 1;
        } catch (e) {
          console.log('sys_msg: marking read failed', e);
        }
      }
      state.dataShow.showPopup = true;
    },
    onPopupConfirmClicked() {
      state.dataShow.showPopup = false;
    },
    async onMsgLongPressed(index: number) {
      if (!state.messages[index]) return;
      state.delIdx = index;
      state.dataShow.showDeleteAS = true;
      const choice = await ctx.kit.ui.actionSheet(state.dataShow.asDelete);
      state.dataShow.showDeleteAS = false;
      if (choice === 0) await onDeleteClicked();
      else if (choice === 1) await onDeleteAllClicked();
      else if (choice === 2) await onReadAllClicked();
    },
    onDeleteClicked,
    onDeleteAllClicked,
    onReadAllClicked,
  };
}

export type SysMsgModel = ReturnType<typeof createSysMsgModel>;
