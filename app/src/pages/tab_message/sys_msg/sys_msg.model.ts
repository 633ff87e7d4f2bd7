/** The messages of one kind, newest first, 20 at a time; all on the local message table. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { DB_NAME, deleteSql, getDataList, MSG_TABLE, updateSQL, type MessageRow } from '@/utils/sqlite';

export const PAGE_SIZE = 20;
export const NO_DATA_PIC = '/static/uni-load-state/noData.png';

const TITLES: Record<string, string> = { order: '订单通知', welfare: '福利助手', service: '专属客服' };

export type ShownMessage = Omit<MessageRow, 'datetime'> & { datetime: number };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** beyond this a message shows its date */
const RELATIVE_LIMIT = 259_200_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "刚刚" under a minute, "N分钟前" / "N小时前" / "N天前" under 72 hours, else "yyyy-MM-dd". */
export function formatMsgDate(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms)) return '';
  const age = Math.max(0, now - ms);
  if (age < MINUTE) return '刚刚';
  if (age < RELATIVE_LIMIT) {
    if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
    if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
    return `${Math.floor(age / DAY)}天前`;
  }
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function createSysMsgModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({
    type: 'order',
    page: 1,
    pageSize: PAGE_SIZE,
    messages: [] as ShownMessage[],
    delIdx: -1,
    popMsgTitle: '',
    popMsgContent: '',
    dataShow: {
      ready: false,
      showDeleteAS: false,
      showPopup: false,
      loading: false,
      asDelete: ['删除', '全部删除', '全部已读'],
    },
  });
  const idmap = new Set<string>();
  let loading: Promise<void> | null = null;

  /** Loads the next page (`page` 1 starts over); a failure ends paging. */
  function loadMessages(): Promise<void> {
    if (state.page < 1) return Promise.resolve();
    // one load at a time: a second ask while one runs waits for it
    if (loading) return loading;
    if (state.page === 1) {
      state.messages = [];
      idmap.clear();
    }
    state.dataShow.loading = true;
    const run = getDataList(ctx, DB_NAME, MSG_TABLE, { msg_type: state.type }, 'datetime', 'DESC', state.messages.length, state.pageSize)
      .then(
        (rows) => {
          for (const r of rows) {
            if (idmap.has(r.uuid)) continue;
            idmap.add(r.uuid);
            state.messages.push({ ...r, datetime: Number(r.datetime) });
          }
          state.page = rows.length < state.pageSize ? -1 : state.page + 1;
        },
        (e) => {
          console.log('sys_msg: loading messages failed', e);
          state.page = -1;
        },
      )
      .finally(() => {
        loading = null;
        state.dataShow.loading = false;
      });
    loading = run;
    return run;
  }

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
    idmap.delete(row.uuid);
    const at = state.messages.findIndex((m) => m.uuid === row.uuid);
    if (at >= 0) state.messages.splice(at, 1);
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
    state.messages = [];
    idmap.clear();
    state.page = -1;
    state.delIdx = -1;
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
    state.page = 1;
    const restart = () => {
      state.page = 1;
      return loadMessages();
    };
    // a load still running belongs to the old list: start over once it is done
    void (loading ? loading.then(restart) : loadMessages()).finally(() => ctx.kit.nav.stopPullDownRefresh());
  });
  page.on('reachBottom', () => {
    if (state.page !== -1) void loadMessages();
  });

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
