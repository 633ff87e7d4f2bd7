import { action } from '../core/actions.js';
import { fail, ErrorCode } from '../core/errors.js';
import type { Config } from '../config.js';
import { guideDetail, listGuides, type GuideFeed } from './guides.js';
import { addCommentReply, addGuideComment, listCommentReplies, listGuideComments } from './comments.js';
import { addMomentReply, createMoment, deleteOwnMoment, listMomentReplies, listMoments, momentDetail, type MomentPicture } from './moments.js';
import { setFavoriteState, setFollowState, setLikeState } from './toggles.js';

/** moment pictures must be objects of our own store, uploaded by the app */
function checkPictures(config: Config, pics: readonly MomentPicture[]): void {
  const base = `${config.ossUrl.replace(/\/+$/, '')}/`;
  for (const p of pics) {
    let ok = p.url.startsWith(base) && p.url.length > base.length;
    if (ok) {
      try {
        const u = new URL(p.url);
        ok = u.protocol === 'http:' || u.protocol === 'https:';
      } catch {
        ok = false;
      }
    }
    if (!ok) fail('图片地址不正确');
  }
}

export const communityApiActions = {
  getGuideList: action('api-center', 'getGuideList', {
    auth: 'optional',
    handler: async ({ params, uid, db }) => {
      // params.uid is ignored: the caller is the token's user
      const feed: GuideFeed = params.isHot
        ? { kind: 'hot' }
        : params.themeType
          ? { kind: 'theme', theme: params.themeType }
          : params.type === 'followed'
            ? { kind: 'followed' }
            : { kind: 'newest' };
      return { data: await listGuides(db, uid, feed, params.page, params.pageSize) };
    },
  }),

  getGuideDetail: action('api-center', 'getGuideDetail', {
    auth: 'optional',
    handler: async ({ params, uid, db }) => {
      const data = await guideDetail(db, uid, params.gid);
      if (!data) fail('攻略不存在或已删除', ErrorCode.NOT_FOUND);
      return { data };
    },
  }),

  guideComments: action('api-center', 'guideComments', {
    auth: 'optional',
    handler: async ({ params, uid, db }) => ({ data: await listGuideComments(db, uid, params.gid, params.page, params.pageSize) }),
  }),

  commentReplies: action('api-center', 'commentReplies', {
    auth: 'optional',
    handler: async ({ params, db }) => ({ data: await listCommentReplies(db, params.gid, params.cid, params.page, params.pageSize) }),
  }),

  submitGuideReply: action('api-center', 'submitGuideReply', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db, services }) => {
      const now = services.now();
      if (params.type === 'comment') {
        const cid = await addGuideComment(db, uid, params.gid, params.content, now);
        return { data: { cid } };
      }
      const rid = await addCommentReply(db, uid, { gid: params.gid, cid: params.cid, content: params.content, replytoRid: params.replyto?.rid }, now);
      return { data: { rid } };
    },
  }),

  getMomentList: action('api-center', 'getMomentList', {
    auth: 'optional',
    handler: async ({ params, uid, db }) => {
      const feed = params.type === 'followed' ? { kind: 'followed' as const } : { kind: 'newest' as const };
      return { data: await listMoments(db, uid, feed, params.page, params.pageSize) };
    },
  }),

  getMyMomentList: action('api-center', 'getMyMomentList', {
    auth: 'required',
    handler: async ({ params, uid, db }) => ({
      data: await listMoments(db, uid, { kind: 'author', authorId: uid }, params.page, params.pageSize),
    }),
  }),

  getMomentById: action('api-center', 'getMomentById', {
    auth: 'optional',
    handler: async ({ params, uid, db }) => {
      const data = await momentDetail(db, uid, params.mid);
      if (!data) fail('此刻不存在或已删除', ErrorCode.NOT_FOUND);
      return { data };
    },
  }),

  momentReplies: action('api-center', 'momentReplies', {
    auth: 'optional',
    handler: async ({ params, db }) => ({ data: await listMomentReplies(db, params.mid, params.page, params.pageSize) }),
  }),

  submitMoment: action('api-center', 'submitMoment', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db, config, services }) => {
      // the schema refuses an empty moment
      const images = params.imagePaths.map((p) => ({ url: p.url, width: p.width ?? 0, height: p.height ?? 0 }));
      checkPictures(config, images);
      const mid = await createMoment(db, uid, { content: params.content, images, publishDate: services.now() });
      return { data: { mid } };
    },
  }),

  submitMomentReply: action('api-center', 'submitMomentReply', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db, services }) => {
      const rid = await addMomentReply(db, uid, { mid: params.mid, content: params.content, replytoRid: params.replyto?.rid }, services.now());
      return { data: { rid } };
    },
  }),

  delMoments: action('api-center', 'delMoments', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db }) => {
      await deleteOwnMoment(db, uid, params.mid);
    },
  }),

  setLike: action('api-center', 'setLike', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db, services }) => {
      const now = services.now();
      if (params.type === 'guide') await setLikeState(db, uid, 'guide', params.gid, params.like, now);
      else if (params.type === 'moment') await setLikeState(db, uid, 'moment', params.mid, params.like, now);
      else await setLikeState(db, uid, 'comment', params.cid, params.like, now, { gid: params.gid });
    },
  }),

  favorite: action('api-center', 'favorite', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db, services }) => {
      await setFavoriteState(db, uid, params.gid, params.favor, services.now());
    },
  }),

  myFavorites: action('api-center', 'myFavorites', {
    auth: 'required',
    handler: async ({ params, uid, db }) => ({ data: await listGuides(db, uid, { kind: 'favorites' }, params.page, params.pageSize) }),
  }),
};

export const communityUserActions = {
  setFollow: action('user-center', 'setFollow', {
    auth: 'required',
    write: true,
    handler: async ({ params, uid, db, services }) => {
      await setFollowState(db, uid, params.fuid, params.follow, services.now());
    },
  }),
};
