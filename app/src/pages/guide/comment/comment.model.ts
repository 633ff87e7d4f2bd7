/**
 * One comment of a guide with all its replies: like the comment (the guide hears of it through
 * `comment.like`), answer the comment or any reply. The guide hands the comment over on
 * "comment.load"; nothing is drawn before the first page of replies.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { createReplyPager } from '@/common/detailPage';
import { nicknameOf, replyTarget, sendToggle, toggleCount, type ReplyTarget } from '@/common/community';
import { editorFields, editorHandlers, submitEditor } from '@/components/reply-editor/replyEditor';
import { dcCommentReplies, type CommentReply, type GuideComment } from '@/utils/api_data_convert';
import { errNavigateBack, gotoLogin } from '@/utils/utils';
import { openedChannel } from '@/common/channels';

export const REPLIES_PAGE_SIZE = 20;

export interface CommentHandOver {
  from: string;
  gid: string;
  comment: GuideComment;
}

export function createCommentModel(ctx: AppContext, page: PageInstance) {
  const pager = createReplyPager<CommentReply>('comment: replies', {
    pageSize: REPLIES_PAGE_SIZE,
    // Reads gid and cid from the state declared below. That works because the function first runs
    // after the hand-over, when both the state and its comment are set.
    fetch: async (p, pageSize) =>
      dcCommentReplies((await ctx.$api.commentReplies({ gid: state.gid, cid: state.comment?.cid ?? '', page: p, pageSize })).data),
    key: (r) => r.rid,
  });

  const state = reactive({
    dataShow: {
      ready: false,
      get lmStatus(): 'loading' | 'noMore' {
        return pager.lmStatus.value;
      },
      lmText: ['上拉显示更多', '正在加载...', '已显示全部回复'] as const,
      editorPopup: false,
    },
    ...editorFields(),
    placeholder: '回复',
    from: '',
    gid: '',
    comment: null as GuideComment | null,
    pageSize: REPLIES_PAGE_SIZE,
    get replies(): CommentReply[] {
      return pager.state.items;
    },
    replyto: null as ReplyTarget | null,
  });
  // Set when the page goes away, so that a late first answer neither draws it nor navigates back
  // from whatever page is then on top.
  let unloaded = false;

  const answerComment = () => '回复 ' + nicknameOf(state.comment?.author);

  // Stores the hand-over before asking for replies, since the pager's fetch takes gid and cid from
  // the state. A failed first page leaves through errNavigateBack, and ready stays false.
  async function onCommentLoad(msg: { data: CommentHandOver }) {
    const { from, gid, comment } = msg.data;
    state.from = from;
    state.gid = gid;
    state.comment = comment;
    state.placeholder = answerComment();
    // The total comes with the comment and is not recounted from the replies loaded here.
    page.setTitle(`${comment.replies.total} 条回复`);
    const ok = await pager.loadMore();
    if (unloaded) return;
    if (ok) state.dataShow.ready = true;
    else errNavigateBack(ctx);
  }

  page.on('load', () => openedChannel(page, '/pages/guide/comment/comment').once('comment.load', (m) => void onCommentLoad(m)));
  page.on('reachBottom', () => {
    // Before the hand-over there is no cid to ask with, so an early bottom reach is ignored.
    if (state.comment) void pager.loadMore();
  });
  page.on('unload', () => {
    unloaded = true;
  });

  return {
    state,
    pager,

    /** the bottom bar: answers the comment itself */
    onEditReplyClicked() {
      state.placeholder = answerComment();
      // Must be cleared: a target left from an earlier tap on a reply would otherwise be sent
      // along with an answer to the comment.
      state.replyto = null;
      state.dataShow.editorPopup = true;
    },

    /** "回复 >" under a reply: answers that reply */
    onBtnReplyClicked(index: number) {
      const r = state.replies[index];
      if (!r) return;
      state.placeholder = '回复 ' + nicknameOf(r.author);
      state.replyto = replyTarget(r);
      state.dataShow.editorPopup = true;
    },

    ...editorHandlers(state, state.dataShow),
    // Resolves to false without a request while no comment has been handed over.
    onBtnSubmitClicked() {
      const c = state.comment;
      if (!c) return Promise.resolve(false);
      // Taken at the moment of the tap. When it is null the key is left out of the request, which
      // makes this an answer to the comment itself.
      const replyto = state.replyto;
      return submitEditor(ctx, state, {
        send: (content) => ctx.$api.submitGuideReply({ type: 'reply', gid: state.gid, cid: c.cid, content, ...(replyto ? { replyto } : {}) }),
        okText: '回复已提交',
        failText: '回复提交失败',
        close: () => (state.dataShow.editorPopup = false),
      });
    },

    onCommentLikeClicked(wanted: boolean) {
      const c = state.comment;
      if (!c) return;
      if (!ctx.$store.getters['user/hasLogin']) {
        gotoLogin(ctx);
        return;
      }
      // A tap that changes nothing ends here, with neither event nor request. Otherwise c itself
      // has been updated, and the lines below rely on c.likes being the new count.
      if (!toggleCount(c, 'ilike', 'likes', wanted)) return;
      // The guide hears of the like at once, before the server has answered, so the number it
      // receives is the local count.
      ctx.$event.notify('comment.like', { gid: state.gid, cid: c.cid, like: wanted, likeCount: c.likes });
      sendToggle(ctx, { api: 'setLike', params: { type: 'comment', gid: state.gid, cid: c.cid, like: wanted }, keyFiled: 'cid', newState: wanted }, 'comment');
    },
  };
}

export type CommentModel = ReturnType<typeof createCommentModel>;
