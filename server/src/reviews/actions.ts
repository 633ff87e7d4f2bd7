/*
 * Binds the review calls of `api-center` to the functions of `reviews.ts`. Listing works without a
 * login, while submitting and deleting require one and run in a transaction, so a review, the
 * camp's rate and the rewards are kept or dropped together.
 */
import { action } from '../core/actions.js';
import { ErrorCode, fail } from '../core/errors.js';
import { pictureUrl } from '../catalogue/index.js';
import { deleteReview, listReviews, submitReview } from './reviews.js';

export const reviewActions = {
  campEvals: action('api-center', 'campEvals', {
    auth: 'optional',
    handler: async ({ params, uid, db, services, config }) => {
      const url = (ref: string) => pictureUrl(services, config, ref);
      if (params.myself) {
        // Login is optional for the action as a whole, so the caller's own list has to demand it
        // here.
        if (!uid) fail('请先登录', ErrorCode.TOKEN_INVALID);
        return { data: await listReviews(db, { uid }, params.page, params.pageSize, url) };
      }
      // Without `myself` the camp id is the only filter left, so it becomes mandatory.
      if (!params.cid) fail('请选择营地');
      return { data: await listReviews(db, { cid: params.cid }, params.page, params.pageSize, url) };
    },
  }),

  submitEval: action('api-center', 'submitEval', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services, config }) => {
      return { data: await submitReview(db, services, config, uid, params) };
    },
  }),

  delEvals: action('api-center', 'delEvals', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db }) => {
      await deleteReview(db, uid, params.eid);
    },
  }),
};
