/** The "消息" tab: one row per message kind with its unread count, and the red dot on the tab. */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { DB_NAME, getCountGroup, initSqlite, MSG_TABLE } from '@/utils/sqlite';
import { MSG_TAB_INDEX } from '@/utils/push_msg';
import { LOGIN_PAGE } from '@/common/config';
import { openPage } from '@/common/navigate';

export const SYS_MSG_PAGE = '/pages/tab_message/sys_msg/sys_msg';

export interface KindRow {
  type: 'order' | 'welfare' | 'service';
  title: string;
  subTitle: string;
  thumb: string;
  unread: number;
}

export const MSG_KINDS: ReadonlyArray<Omit<KindRow, 'unread'>> = [
  { type: 'order', title: '订单通知', subTitle: '开营状态、预定状态提醒', thumb: '/static/ui/msg_order.png' },
  { type: 'welfare', title: '福利助手', subTitle: '您的优惠券信息', thumb: '/static/ui/msg_welfare.png' },
  { type: 'service', title: '专属客服', subTitle: '营地行程等提醒', thumb: '/static/ui/msg_service.png' },
];

export function createMessageModel(ctx: AppContext, page: PageInstance) {
  const owner = 'message' + page.id;
  const state = reactive({
    dataShow: { ready: false, refreshing: false, refresher: false },
    tabslist: [{ name: '系统消息' }],
    currTab: 0,
    currMsg: 0,
    sysMsg: MSG_KINDS.map((k) => ({ ...k, unread: 0 })) as KindRow[],
  });

  function clearBadges() {
    for (const row of state.sysMsg) row.unread = 0;
    ctx.kit.tabBar.hideRedDot(MSG_TAB_INDEX);
  }

  /** Recounts the unread messages per kind; a failure leaves the rows as they were. */
  async function refreshMsg(): Promise<void> {
    state.dataShow.refreshing = true;
    try {
      const rows = await getCountGroup(ctx, DB_NAME, MSG_TABLE, { read: 0 }, ['msg_type']);
      for (const row of state.sysMsg) row.unread = 0;
      for (const r of rows) {
        const row = state.sysMsg.find((k) => k.type === r.msg_type);
        if (row) row.unread = Number(r.num) || 0;
      }
      if (state.sysMsg.every((k) => k.unread === 0)) ctx.kit.tabBar.hideRedDot(MSG_TAB_INDEX);
      else ctx.kit.tabBar.showRedDot(MSG_TAB_INDEX);
    } catch (e) {
      console.log('message: recount failed', e);
    } finally {
      state.dataShow.refreshing = false;
      state.dataShow.refresher = false;
    }
  }

  page.on('load', () => {
    // the inbox is needed now: open its database if nothing did before
    void initSqlite(ctx);
    state.dataShow.ready = true;
    ctx.$event.on(owner, 'push.newmsg', () => void refreshMsg());
    ctx.$event.on(owner, 'sys.logout', clearBadges);
  });
  page.on('show', () => {
    if (ctx.$store.getters['user/hasLogin']) void refreshMsg();
  });
  page.on('unload', () => ctx.$event.off(owner));

  return {
    state,
    refreshMsg,
    onSysMsgClicked(index: number) {
      const row = state.sysMsg[index];
      if (!row) return;
      const url = ctx.$store.getters['user/hasLogin'] ? `${SYS_MSG_PAGE}?type=${row.type}` : LOGIN_PAGE;
      void openPage(ctx, url);
    },
    /** a tap on the strip selects the swiper page, and a swipe the strip's tab */
    onTabClicked(index: number) {
      state.currTab = index;
      state.currMsg = index;
    },
    onSwiperChanged(index: number) {
      state.currMsg = index;
      state.currTab = index;
    },
    onRefresherPulled() {
      state.dataShow.refresher = true;
      if (ctx.$store.getters['user/hasLogin']) return refreshMsg();
      state.dataShow.refresher = false;
      return Promise.resolve();
    },
  };
}

export type MessageModel = ReturnType<typeof createMessageModel>;
