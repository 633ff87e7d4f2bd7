/**
 * The guide article: cover, title, author card with follow, the sanitised body, the comments with
 * their likes and paging, the comment editor, like, favourite and share, under a title bar that
 * turns white (with the author's mini card) as the reader scrolls.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance, Query } from '@/kit/types';
import { createReplyPager, pageTimers, showWithReplies } from '@/common/detailPage';
import { fadeBarAt, underTitleBar, type FadeBarLook } from '@/components/fade-title-bar/fadeBar';
import { sendToggle, toggleCount } from '@/common/community';
import { followAuthor } from '@/components/feed/feedActions';
import type { UserShare } from '@/components/user-share/userShare';
import { createPageShare } from '@/components/user-share/pageShare';
import { shareLink } from '@/components/user-share/links';
import { editorFields, editorHandlers, submitEditor } from '@/components/reply-editor/replyEditor';
import { dcGetGuideDetail, dcGuideComments, type GuideComment, type GuideDetail } from '@/utils/api_data_convert';
import { errNavigateBack, gotoLogin } from '@/utils/utils';
import { openChannel } from '@/common/channels';

export const COMMENT_PAGE = '/pages/guide/comment/comment';
export const COMMENTS_PAGE_SIZE = 6;

/** What the view lends the model: where its blocks are and how to scroll. */
export interface GuideViewPort {
  /** a block's edges ("author", "comments") relative to the top of the visible page, or null */
  rect(block: 'author' | 'comments'): { top: number; bottom: number } | null;
  scrollTo(top: number, durationMs: number): void;
}

/**
 * Builds a new object on each call, so one page's edits to `likes` or `author` never show up in
 * another's. It lets the view bind before the article arrives, and its empty `gid` matches no
 * event that names a real guide.
 */
export function emptyGuide(): GuideDetail {
  return {
    gid: '',
    author: { uid: '', nickname: '', avatar: '', avatarThumb: '', tags: [], followed: false },
    coverImage: '',
    title: '',
    summary: '',
    content: '',
    views: 0,
    comments: 0,
    likes: 0,
    favors: 0,
    issued: 0,
    ilike: false,
    ifavor: false,
  };
}

/**
 * Takes `msg` first, then `errMsg`, then the value as text. `??` falls through only on null or
 * undefined, so an empty `msg` is still what gets logged.
 */
const messageOf = (e: unknown) => (e as { msg?: string; errMsg?: string } | null)?.msg ?? (e as { errMsg?: string } | null)?.errMsg ?? String(e);

export function createGuideModel(ctx: AppContext, page: PageInstance) {
  // The key under which the `comment.like` handler is registered on load. Unload must pass the
  // same string to `off`, or the handler would outlive the page.
  const owner = 'guide' + page.id;
  let gid = '';
  let port: GuideViewPort | null = null;
  const timers = pageTimers(page);

  const pager = createReplyPager<GuideComment>('guide: comments', {
    pageSize: COMMENTS_PAGE_SIZE,
    // `gid` is read when a page is fetched, not when the pager is built, so `load` has to set it
    // before the pager first runs.
    fetch: async (p, pageSize) => dcGuideComments((await ctx.$api.guideComments({ gid, page: p, pageSize })).data),
    key: (c) => c.cid,
  });

  const state = reactive({
    dataShow: {
      ready: false,
      systemInfo: { statusBarHeight: 0 },
      scrollTop: 0,
      navOpt: 0,
      navBtnOpt: 0.5,
      navBtnColor: '#ffffff' as FadeBarLook['icon'],
      navAuthor: false,
      avatarBottom: 0,
      get lmStatus(): 'loading' | 'noMore' {
        return pager.lmStatus.value;
      },
      lmText: ['上拉显示更多', '正在加载...', '已显示全部评论'] as const,
      toCmts: false,
      editorPopup: false,
    },
    ...editorFields(),
    placeHolder: '说点什么吧...',
    guide: emptyGuide(),
    pageSize: COMMENTS_PAGE_SIZE,
    // A getter rather than a copy: the index handlers below look comments up in the pager's own
    // list, so they follow every refresh and added page.
    get comments(): GuideComment[] {
      return pager.state.items;
    },
    sharePopup: null as UserShare | null,
  });
  const d = state.dataShow;
  const share = createPageShare(ctx, page, state, 'guide');

  const hasLogin = () => !!ctx.$store.getters['user/hasLogin'];
  // Returns false after sending a guest to login. The callers then drop the tap without
  // remembering it, so the reader has to press again once signed in.
  const gate = () => {
    if (hasLogin()) return true;
    gotoLogin(ctx);
    return false;
  };

  // `rect` counts from the top of the visible page, so the scroll offset is added to get a
  // position in the whole page: scrolled 200 with the block's bottom at 120 gives 320, and the
  // mini card shows from 321 on. Without a port or block the old value stays.
  function measureAuthor() {
    const r = port?.rect('author');
    if (r) d.avatarBottom = d.scrollTop + r.bottom;
  }

  async function load(query: Query) {
    gid = query.gid ?? '';
    try {
      state.guide = dcGetGuideDetail((await ctx.$api.getGuideDetail({ gid })).data);
    } catch (e) {
      // The reader may have left while the request ran; navigating back now would act on whichever
      // page is open instead.
      if (timers.unloaded) return;
      console.error('guide: getGuideDetail failed', messageOf(e));
      errNavigateBack(ctx);
      return;
    }
    if (timers.unloaded) return;
    await showWithReplies(ctx, timers, pager, {
      toReplies: d.toCmts,
      // Setting `ready` also lets `reachBottom` load more. The author block is measured 100 ms
      // later to give the view time to lay it out.
      ready: () => {
        d.ready = true;
        timers.later(measureAuthor, 100);
      },
      // `model` is declared further down, which works because this arrow reads it only after a
      // load event, when the factory has finished.
      scrollToReplies: () => model.onBtnCommentsClicked(),
    });
  }

  page.on('load', (query) => {
    d.toCmts = query.tocmts === '1';
    // Sets the reported like state and count instead of adding to them, so hearing the same event
    // twice changes nothing. Events for another guide are ignored.
    ctx.$event.on(owner, 'comment.like', (e) => {
      if (e.gid !== state.guide.gid) return;
      pager.update(e.cid, (c) => {
        c.ilike = e.like;
        c.likes = e.likeCount;
      });
    });
    void load(query);
  });

  page.on('reachBottom', () => {
    if (d.ready) void pager.loadMore();
  });
  page.on('pageScroll', ({ scrollTop }) => model.onPageScroll(scrollTop));

  page.on('unload', () => ctx.$event.off(owner));

  const model = {
    state,
    pager,

    /** the view lends its blocks and scrolling once it is mounted */
    bindView(p: GuideViewPort | null, statusBarHeight = 0) {
      port = p;
      d.systemInfo.statusBarHeight = statusBarHeight;
    },

    // A drop from 800 to 0 is ignored and `d.scrollTop` stays 800, while one from 500 to 0 passes
    // because the limit is strict. Any other offset updates the bar's look and the mini card
    // together.
    onPageScroll(offset: number) {
      // a reset to 0 far from where the page stood is the page being redrawn, not the reader
      if (offset === 0 && Math.abs(d.scrollTop - offset) > 500) return;
      d.scrollTop = offset;
      const look = fadeBarAt(offset);
      Object.assign(d, { navOpt: look.fade, navBtnOpt: look.disc, navBtnColor: look.icon });
      d.navAuthor = offset > d.avatarBottom;
    },

    onBackClicked() {
      ctx.kit.nav.back();
    },

    async onBtnRefreshClicked() {
      ctx.$common.showLoading();
      await pager.refresh();
      ctx.$common.hideLoading();
    },

    /** brings the comment head just under the title bar */
    onBtnCommentsClicked() {
      // The block's top is relative to the visible page, so the current scroll offset goes into
      // the target as well. With no view bound or no comment block on screen, nothing scrolls.
      const r = port?.rect('comments');
      if (!r || !port) return;
      port.scrollTo(underTitleBar(d.scrollTop, r.top, d.systemInfo.statusBarHeight), 100);
    },

    async onBtnFollowClicked(wanted: boolean) {
      if (!gate()) return;
      await followAuthor(ctx, state.guide.author, wanted);
    },

    onBtnReplyClicked(index: number) {
      const comment = state.comments[index];
      if (!comment) return;
      // a copy: the comment page reports its changes back through comment.like
      const data = { from: 'guide', gid: state.guide.gid, comment: JSON.parse(JSON.stringify(comment)) as GuideComment };
      openChannel(ctx.kit.nav, COMMENT_PAGE)
        .then((channel) => channel.emit('comment.load', { data }))
        .catch((e) => console.error('guide: opening the comment failed', messageOf(e)));
    },

    onGuideLikeClicked(wanted: boolean) {
      if (!gate()) return;
      const g = state.guide;
      // A false result means there is nothing to toggle, so neither the event nor the request goes
      // out. The event below reads `g.likes` after this call, so it carries the updated count.
      if (!toggleCount(g, 'ilike', 'likes', wanted)) return;
      ctx.$event.notify('guide.like', { gid: g.gid, like: wanted, likeCount: g.likes });
      sendToggle(ctx, { api: 'setLike', params: { type: 'guide', gid: g.gid, like: wanted }, keyFiled: 'gid', newState: wanted }, 'guide');
    },

    onGuideFavoriteClicked(wanted: boolean) {
      if (!gate()) return;
      const g = state.guide;
      // Same order as liking, but no event is sent: other pages are not told about favourites from
      // here.
      if (!toggleCount(g, 'ifavor', 'favors', wanted)) return;
      sendToggle(ctx, { api: 'favorite', params: { gid: g.gid, favor: wanted }, keyFiled: 'gid', newState: wanted }, 'guide');
    },

    onCommentLikeClicked(index: number, wanted: boolean) {
      if (!gate()) return;
      const c = state.comments[index];
      // A stale index finds no comment and stops here. The request names both the guide and the
      // comment, with `cid` as the key field where the guide's own like uses `gid`.
      if (!c || !toggleCount(c, 'ilike', 'likes', wanted)) return;
      sendToggle(ctx, { api: 'setLike', params: { type: 'comment', gid: state.guide.gid, cid: c.cid, like: wanted }, keyFiled: 'cid', newState: wanted }, 'guide');
    },

    /** the footer field "说点什么..." */
    onEbCommentClicked() {
      d.editorPopup = true;
    },
    ...editorHandlers(state, d),
    onBtnSubmitClicked() {
      return submitEditor(ctx, state, {
        send: (content) => ctx.$api.submitGuideReply({ type: 'comment', gid: state.guide.gid, content }),
        okText: '评论已提交',
        failText: '评论提交失败',
        close: () => (d.editorPopup = false),
      });
    },

    // Has no login gate, unlike follow, like and favourite, so a guest can share too.
    onGuideSharedClicked() {
      const g = state.guide;
      share({ type: 0, href: shareLink(ctx, 'guide', g.gid), title: g.title, summary: g.summary, imageUrl: g.coverImage });
    },
  };
  return model;
}

export type GuideModel = ReturnType<typeof createGuideModel>;
