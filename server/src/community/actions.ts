/*
 * Binds the community requests (guides, comments, moments, likes, favourites, follows) to the
 * functions that carry them out. A handler takes checked params, the caller's uid and a db handle,
 * delegates the work to the guides, comments, moments or toggles module, and wraps what comes back
 * in a data field; the toggles and the moment deletion answer with nothing. Reads leave out the
 * transaction and idempotent flags, while writes set both and require a signed-in caller. The
 * acting user is taken from uid, not from the params. Stored pictures are the one thing touched
 * outside the database, which is why their removal waits for the commit.
 */
import { action } from '../core/actions.js';
import { fail, ErrorCode } from '../core/errors.js';
import { ownedPictures, ownUploadKey, removeObjects } from '../files/index.js';
import { guideDetail, listGuides, type GuideFeed } from './guides.js';
import { addCommentReply, addGuideComment, listCommentReplies, listGuideComments } from './comments.js';
import { addMomentReply, createMoment, deleteOwnMoment, listMomentReplies, listMoments, momentDetail, picturesInUse } from './moments.js';
import { guideListAnswer, momentListAnswer } from './answers.js';
import { setFavoriteState, setFollowState, setLikeState } from './toggles.js';

export const communityApiActions = {
  getGuideList: action('api-center', 'getGuideList', {
    auth: 'optional',
    answer: guideListAnswer,
    // The first match wins: isHot beats themeType, which beats type. A request with isHot set and
    // a themeType gets the hot feed and its theme is ignored; with none of the three matching, the
    // newest guides are listed.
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
      // The return below relies on fail not coming back; otherwise the caller would get a success
      // with empty data.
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
    // The uid is not handed on, so the replies cannot differ by who asks, unlike the comment list
    // above.
    handler: async ({ params, db }) => ({ data: await listCommentReplies(db, params.gid, params.cid, params.page, params.pageSize) }),
  }),

  submitGuideReply: action('api-center', 'submitGuideReply', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      if (params.type === 'comment') {
        // The two branches answer under different keys: a new comment gives cid, a reply gives
        // rid.
        const cid = await addGuideComment(db, services, uid, params.gid, params.content);
        return { data: { cid } };
      }
      // only the answered reply's id is read: its author comes from the stored reply
      const rid = await addCommentReply(db, services, uid, { gid: params.gid, cid: params.cid, content: params.content, replytoRid: params.replyto?.rid });
      return { data: { rid } };
    },
  }),

  getMomentList: action('api-center', 'getMomentList', {
    auth: 'optional',
    answer: momentListAnswer,
    handler: async ({ params, uid, db }) => {
      // Any type other than "followed" falls back to newest. The const assertions keep kind a
      // literal, so the object still fits the feed type.
      const feed = params.type === 'followed' ? { kind: 'followed' as const } : { kind: 'newest' as const };
      return { data: await listMoments(db, uid, feed, params.page, params.pageSize) };
    },
  }),

  getMyMomentList: action('api-center', 'getMyMomentList', {
    auth: 'required',
    answer: momentListAnswer,
    // The author is fixed to the caller, so no param can turn this into another user's list.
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
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      // the schema refuses an empty moment; only the caller's own stored uploads, sized as stored
      const owned = await ownedPictures(services, uid, params.imagePaths.map((p) => p.url), 'moments');
      // Copies just these three fields, so anything else ownedPictures returns stays out of the
      // stored moment.
      const images = owned.map(({ url, width, height }) => ({ url, width, height }));
      const mid = await createMoment(db, uid, { content: params.content, images, publishDate: services.now() });
      return { data: { mid } };
    },
  }),

  submitMomentReply: action('api-center', 'submitMomentReply', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      const rid = await addMomentReply(db, services, uid, { mid: params.mid, content: params.content, replytoRid: params.replyto?.rid });
      return { data: { rid } };
    },
  }),

  delMoments: action('api-center', 'delMoments', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services, afterCommit }) => {
      // The delete comes first because the URLs it returns feed both the in-use check and the key
      // lookup.
      const urls = await deleteOwnMoment(db, uid, params.mid);
      // only the caller's own uploads go, and only when no other record shows them
      const inUse = await picturesInUse(db, urls);
      // A picture still in use, or one that yields no key for this caller, adds nothing to the
      // list. Of three URLs with one in use and one not the caller's, a single key remains.
      const keys = urls.flatMap((u) => {
        const key = inUse.has(u) ? null : ownUploadKey(services, uid, u, 'moments');
        return key ? [key] : [];
      });
      // Removing objects cannot be rolled back with the database. Done before the commit, a failed
      // transaction would leave the moment in place with its pictures gone.
      if (keys.length > 0) afterCommit(() => removeObjects(services, keys));
    },
  }),

  setLike: action('api-center', 'setLike', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      // Whatever is not a guide or a moment is handled as a comment, and only that call also
      // passes the gid.
      const now = services.now();
      if (params.type === 'guide') await setLikeState(db, uid, 'guide', params.gid, params.like, now);
      else if (params.type === 'moment') await setLikeState(db, uid, 'moment', params.mid, params.like, now);
      else await setLikeState(db, uid, 'comment', params.cid, params.like, now, { gid: params.gid });
    },
  }),

  favorite: action('api-center', 'favorite', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      await setFavoriteState(db, uid, params.gid, params.favor, services.now());
    },
  }),

  myFavorites: action('api-center', 'myFavorites', {
    auth: 'required',
    answer: guideListAnswer,
    // The favorites feed names no user, so the uid argument alone decides whose favourites are
    // listed.
    handler: async ({ params, uid, db }) => ({ data: await listGuides(db, uid, { kind: 'favorites' }, params.page, params.pageSize) }),
  }),
};

/**
 * Kept apart from the map above because its action is registered under user-center instead of
 * api-center.
 */
export const communityUserActions = {
  setFollow: action('user-center', 'setFollow', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      await setFollowState(db, uid, params.fuid, params.follow, services.now());
    },
  }),
};
