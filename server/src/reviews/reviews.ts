import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { apiCenterParams } from '@tessavo/protocol/api-center';
import { overallTenths, RATING_STEP_TENTHS } from '@tessavo/protocol/ratings';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { ErrorCode, fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { ownedPictures } from '../files/index.js';
import { campComment, json, type CampCommentRecord, storedFromTenths, refreshCampRate, pictureUrl } from '../catalogue/index.js';
import { ensureAuthor, loadAuthors, authorOf, createMoment } from '../community/index.js';
import { addPoints } from '../wallet/index.js';
import '../catalogue/tables.js';
import '../orders/tables.js';
import './tables.js';

export type SubmitEvalParams = z.infer<(typeof apiCenterParams)['submitEval']>;

export const ALREADY_REVIEWED = '该订单已评价';

type RewardKind = 'review' | 'moment';

const REWARD_TITLES: Record<RewardKind, string> = { review: '评价营地', moment: '评价同步此刻' };

/** Points for one order and kind, once: a second grant (a review written again) gives nothing. */
async function reward(db: Kysely<Database>, uid: string, oid: string, kind: RewardKind, points: number, now: number): Promise<number> {
  if (points <= 0) return 0;
  const res = await db
    .insertInto('review_rewards')
    .values({ oid, kind, uid, points, created: now })
    .onConflict((oc) => oc.columns(['oid', 'kind']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return 0;
  await addPoints(db, uid, points, { kind: kind === 'review' ? 'review' : 'review_moment', title: REWARD_TITLES[kind], ref: oid, now });
  return points;
}

/** The sub-ratings as stored, each one of the camp's own aspects at most once, in halves from 0 to 5 stars. */
function checkedSubRatings(aspects: readonly string[], items: SubmitEvalParams['rate']['subItems']): { title: string; value: number }[] {
  const seen = new Set<string>();
  for (const it of items) {
    if (!aspects.includes(it.title) || seen.has(it.title)) fail('评分项不正确');
    if (it.value % RATING_STEP_TENTHS !== 0) fail('评分不正确');
    seen.add(it.title);
  }
  return items.map((it) => ({ title: it.title, value: it.value }));
}

export interface SubmittedReview {
  eid: string;
  mid?: string;
  /** points given for this submission */
  points: number;
}

/**
 * A review of the caller's own order in the "eval" state, once per order. Camp, product, title
 * and cover come from the order; the overall rating is the editor's rule over the sub-ratings.
 * Runs in the caller's transaction with the camp's rate, the points and the moment.
 */
export async function submitReview(db: Kysely<Database>, services: Services, config: Config, uid: string, p: SubmitEvalParams): Promise<SubmittedReview> {
  const now = services.now();
  const order = await db
    .selectFrom('orders')
    .select(['id', 'uid', 'state', 'pid', 'cid', 'product_title', 'product_cover'])
    .where('id', '=', p.oid)
    .executeTakeFirst();
  if (!order || order.uid !== uid) fail('订单不存在', ErrorCode.NOT_FOUND);
  if (order.state !== 'eval') fail('该订单暂不能评价');
  const camp = await db.selectFrom('camps').select(['id', 'rate_items']).where('id', '=', order.cid).executeTakeFirst();
  if (!camp) fail('营地不存在', ErrorCode.NOT_FOUND);
  const aspects = json<{ title: string }[]>(camp.rate_items, []).map((a) => a.title);
  const subs = checkedSubRatings(aspects, p.rate.subItems);
  const total = overallTenths(subs.map((s) => s.value));
  const pictures = await ownedPictures(services, uid, p.images.map((i) => i.url), 'evaluations');

  await ensureAuthor(db, uid, now);
  const author = authorOf(await loadAuthors(db, [uid]), uid);
  const eid = newId(now);
  const inserted = await db
    .insertInto('camp_reviews')
    .values({
      id: eid,
      oid: order.id,
      cid: order.cid,
      pid: order.pid,
      uid,
      author_name: author.nickname,
      author_avatar: author.avatar,
      author_tags: JSON.stringify(author.tags),
      content: p.content,
      images: JSON.stringify(pictures.map((x) => x.key)),
      rate_total: storedFromTenths(total),
      rate_items: JSON.stringify(subs.map((s) => ({ title: s.title, value: storedFromTenths(s.value) }))),
      reply: '',
      created: now,
    })
    .onConflict((oc) => oc.column('oid').doNothing())
    .executeTakeFirst();
  // a review of this order is there already (also one committed a moment ago by a concurrent call)
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) fail(ALREADY_REVIEWED);
  await refreshCampRate(db, order.cid);

  let points = await reward(db, uid, order.id, 'review', config.reviewPoints, now);
  let mid: string | undefined;
  if (p.syncMoment) {
    mid = await createMoment(db, uid, {
      content: p.content,
      images: pictures.map((x) => ({ url: x.url, width: x.width, height: x.height })),
      mention: { pid: order.pid, ptitle: order.product_title, pcover: pictureUrl(services, config, order.product_cover) },
      publishDate: now,
    });
    points += await reward(db, uid, order.id, 'moment', config.reviewMomentPoints, now);
  }
  return { eid, ...(mid ? { mid } : {}), points };
}

/** Delete one of the caller's own reviews; the camp's rate follows in the same transaction. */
export async function deleteReview(db: Kysely<Database>, uid: string, eid: string): Promise<void> {
  const r = await db.selectFrom('camp_reviews').select(['uid', 'cid']).where('id', '=', eid).executeTakeFirst();
  if (!r) fail('评价不存在或已删除', ErrorCode.NOT_FOUND);
  if (r.uid !== uid) fail('只能删除自己的评价', ErrorCode.FORBIDDEN);
  await db.deleteFrom('camp_reviews').where('id', '=', eid).where('uid', '=', uid).execute();
  await refreshCampRate(db, r.cid);
}

/** A page of one camp's reviews, or of the caller's own, newest first. */
export async function listReviews(
  db: Kysely<Database>,
  by: { cid: string } | { uid: string },
  page: number,
  pageSize: number,
  url: (ref: string) => string,
): Promise<CampCommentRecord[]> {
  let q = db.selectFrom('camp_reviews').selectAll();
  q = 'cid' in by ? q.where('cid', '=', by.cid) : q.where('uid', '=', by.uid);
  const rows = await q
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => campComment(r, url));
}
