/**
 * One moment in full: its author in the title bar with follow, the text and pictures (the viewer on
 * a tap), its replies with paging, answering the moment or a reply, like and share. Opened with a
 * `mid` it fetches the moment; otherwise the opener hands its card over on "moment.load".
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance, Query } from '@/kit/types';
import { createReplyPager, pageTimers, showWithReplies } from '@/common/detailPage';
import { underTitleBar } from '@/components/fade-title-bar/fadeBar';
import { nicknameOf, replyTarget, sendToggle, toggleCount, type ReplyTarget } from '@/common/community';
import { followAuthor } from '@/components/feed/feedActions';
import type { UserShare } from '@/components/user-share/userShare';
import { createPageShare } from '@/components/user-share/pageShare';
import { shareLink } from '@/components/user-share/links';
import { editorFields, editorHandlers, submitEditor } from '@/components/reply-editor/replyEditor';
import { dcGetMomentById, dcMomentReplies, type MomentCard, type MomentDetail, type MomentPicture, type MomentReply } from '@/utils/api_data_convert';
import { errNavigateBack, gotoLogin } from '@/utils/utils';
import { openedChannel } from '@/common/channels';

/**
 * Serves as the pager's page size and is copied to `state.pageSize`. With 21 replies the first
 * page holds 20 and paging stays open; the second brings the last one and ends it.
 */
export const MOMENT_REPLIES_PAGE_SIZE = 20;
export const GONE_TEXT = '此刻不存在或已删除';
const NOT_FOUND = 404;

/**
 * What the model needs from the rendered page. The model measures and scrolls through this port
 * alone, so tests can pass plain functions.
 */
export interface MomentViewPort {
  /** the reply section's top relative to the top of the visible page, or null */
  repliesTop(): number | null;
  scrollTo(top: number, durationMs: number): void;
}

/**
 * Payload of "moment.load". `data` becomes `state.moment` as it comes, with no fetch of the
 * moment; a missing `toReplies` counts as false.
 */
export interface MomentHandOver {
  data: MomentCard;
  toReplies?: boolean;
}

/** the moment's pictures that have an address, in order */
export const picturesOf = (mo: { images: MomentPicture[] } | null): MomentPicture[] => (mo?.images ?? []).filter((p) => !!p.url);

const messageOf = (e: unknown) => (e as { msg?: string } | null)?.msg ?? String(e);
/**
 * `load` takes a converted detail without keys as a moment that no longer exists.
 */
const isEmpty = (v: object) => Object.keys(v).length === 0;

/**
 * Create the model before the page emits "load": the page handlers are registered in this call.
 */
export function createMomentModel(ctx: AppContext, page: PageInstance) {
  const pager = createReplyPager<MomentReply>('moment: replies', {
    pageSize: MOMENT_REPLIES_PAGE_SIZE,
    // `state` is declared further down, which works because the id is read when a page is fetched,
    // not when the pager is built. `state.moment` must therefore be set before the replies are
    // loaded.
    fetch: async (p, pageSize) => dcMomentReplies((await ctx.$api.momentReplies({ mid: state.moment?.id ?? '', page: p, pageSize })).data),
    key: (r) => r.rid,
  });

  const state = reactive({
    dataShow: {
      ready: false,
      /** the moment was deleted meanwhile: its notice instead of an empty page */
      gone: false,
      systemInfo: { statusBarHeight: 0 },
      scrollTop: 0,
      // A getter, so the view follows the pager's status; a copied value would stay at its first
      // reading.
      get lmStatus(): 'loading' | 'noMore' {
        return pager.lmStatus.value;
      },
      lmText: ['上拉显示更多', '正在加载...', '已显示全部回复'] as const,
      editorPopup: false,
    },
    ...editorFields(),
    placeholder: '说点什么吧...',
    replyto: null as ReplyTarget | null,
    moment: null as MomentDetail | MomentCard | null,
    pageSize: MOMENT_REPLIES_PAGE_SIZE,
    get replies(): MomentReply[] {
      return pager.state.items;
    },
    sharePopup: null as UserShare | null,
  });
  const d = state.dataShow;
  const share = createPageShare(ctx, page, state, 'moment');
  let port: MomentViewPort | null = null;
  const timers = pageTimers(page);

  // True when signed in. Otherwise it opens the login and returns false; the caller drops the
  // action and does not resume it after the login.
  const gate = () => {
    if (ctx.$store.getters['user/hasLogin']) return true;
    gotoLogin(ctx);
    return false;
  };

  // `ready` is set as well, because the notice counts as a finished page; `state.moment` stays
  // null.
  function gone() {
    d.gone = true;
    d.ready = true;
  }

  // `model` is named inside a callback because it is declared below; it exists by the time the
  // scroll is asked for.
  const show = (toReplies: boolean) =>
    showWithReplies(ctx, timers, pager, { toReplies, ready: () => (d.ready = true), scrollToReplies: () => model.onBtnRepliesClicked() });

  async function load(query: Query) {
    const mid = query.mid ?? '';
    if (!mid) {
      openedChannel(page, '/pages/moment/moment').once('moment.load', (msg) => {
        // The page may have been left while the message or the request was under way; nothing is
        // written to its state then.
        if (timers.unloaded) return;
        state.moment = msg.data;
        void show(!!msg.toReplies);
      });
      return;
    }
    try {
      const moment = dcGetMomentById((await ctx.$api.getMomentById({ mid })).data);
      if (timers.unloaded) return;
      if (isEmpty(moment)) {
        gone();
        return;
      }
      state.moment = moment as MomentDetail;
    } catch (e) {
      if (timers.unloaded) return;
      console.error('moment: getMomentById failed', messageOf(e));
      // A 404 ends on the notice, like an empty answer. Other failures leave the page through
      // `errNavigateBack`.
      if ((e as { code?: number } | null)?.code === NOT_FOUND) gone();
      else errNavigateBack(ctx);
      return;
    }
    await show(!!query.toReplies);
  }

  page.on('load', (query) => void load(query));
  page.on('reachBottom', () => {
    // Without a moment there is no id, and the fetch would go out with an empty `mid`.
    if (state.moment) void pager.loadMore();
  });
  // Kept because `repliesTop` is measured from the visible top, while the scroll target also
  // depends on how far the page has moved.
  page.on('pageScroll', ({ scrollTop }) => {
    d.scrollTop = scrollTop;
  });

  const model = {
    state,
    pager,

    bindView(p: MomentViewPort | null, statusBarHeight = 0) {
      port = p;
      d.systemInfo.statusBarHeight = statusBarHeight;
    },

    onBackClicked() {
      ctx.kit.nav.back();
    },

    async onBtnRefreshClicked() {
      if (!state.moment) return;
      ctx.$common.showLoading();
      await pager.refresh();
      ctx.$common.hideLoading();
    },

    /** brings the reply head just under the title bar */
    onBtnRepliesClicked() {
      const top = port?.repliesTop();
      // Compares with null instead of testing for falsy, since 0 is a valid position: the reply
      // section exactly at the visible top.
      if (top == null || !port) return;
      port.scrollTo(underTitleBar(d.scrollTop, top, d.systemInfo.statusBarHeight), 100);
    },

    // `index` counts within `picturesOf`, not `images`. With addresses [a, none, b], a tap on b
    // must pass 1.
    toPreviewImage(index: number) {
      const urls = picturesOf(state.moment).map((p) => p.url);
      if (urls.length) ctx.kit.device.previewPictures(urls, index);
    },

    async onBtnFollowClicked(wanted: boolean) {
      if (!state.moment || !gate()) return;
      await followAuthor(ctx, state.moment.author, wanted);
    },

    /** the footer field "说点什么...": answers the moment itself */
    onEbReplyClicked() {
      state.placeholder = '说点什么吧...';
      state.replyto = null;
      d.editorPopup = true;
    },

    /** a tap on a reply's text: answers that reply */
    onReplyClicked(index: number) {
      const r = state.replies[index];
      if (!r) return;
      state.placeholder = '回复 ' + nicknameOf(r.author);
      state.replyto = replyTarget(r);
      d.editorPopup = true;
    },

    ...editorHandlers(state, d),
    onBtnSubmitClicked() {
      const mo = state.moment;
      if (!mo) return Promise.resolve(false);
      // Taken at the tap, so choosing another target while the answer is being sent does not
      // redirect it. Without a target the `replyto` key is left out of the request.
      const replyto = state.replyto;
      return submitEditor(ctx, state, {
        send: (content) => ctx.$api.submitMomentReply({ mid: mo.id, content, ...(replyto ? { replyto } : {}) }),
        okText: '回复已提交',
        failText: '回复提交失败',
        close: () => (d.editorPopup = false),
      });
    },

    onMomentLikeClicked(wanted: boolean) {
      const mo = state.moment;
      if (!mo || !gate()) return;
      // Changes `ilike` and `likes` on the moment itself and returns false when there is nothing
      // to do. It has to run before the event, which reads the new count: 4 likes are announced as
      // 5.
      if (!toggleCount(mo, 'ilike', 'likes', wanted)) return;
      ctx.$event.notify('moment.like', { mid: mo.id, like: wanted, likeCount: mo.likes });
      sendToggle(ctx, { api: 'setLike', params: { type: 'moment', mid: mo.id, like: wanted }, keyFiled: 'mid', newState: wanted }, 'moment');
    },

    onMomentShareClicked() {
      const mo = state.moment;
      if (!mo) return;
      // The first picture with an address illustrates the share; without one, `imageUrl` is left
      // out altogether.
      const pic = picturesOf(mo)[0]?.url;
      share({ type: 0, href: shareLink(ctx, 'moment', mo.id), title: '此刻', summary: mo.content, ...(pic ? { imageUrl: pic } : {}) });
    },
  };
  return model;
}

export type MomentModel = ReturnType<typeof createMomentModel>;
