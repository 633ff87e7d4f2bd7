/*
 * Carries out the console's moderation work: the queue of reports, direct take-downs, and listing
 * and answering camp reviews. A report is a feedback row with a type; its handling is a separate
 * row joined by id, and the item it names is looked up afresh whenever the report is shown.
 * Resolving claims the report first, then acts on the item or its author, writes the audit entry
 * and answers the row as re-read. The feedback helpers also serve rows that are not reports.
 */
import type { Kysely, Selectable } from 'kysely';
import type { FeedbackRow, ReportedItem, ReportRow, ReviewRow, TakeDownKind } from '@tessavo/protocol/console';
import { TAKE_DOWN_KINDS } from '@tessavo/protocol/console';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { fail, ErrorCode } from '../core/errors.js';
import { shanghaiDay } from '@tessavo/protocol/rules';
import { json } from '../catalogue/index.js';
import { removeReview } from '../catalogue/index.js';
import { communityItem, suspendAuthor, takeDownItem, warnAuthor, type CommunityKind } from '../community/index.js';
import { queueMessage } from '../messages/index.js';
import type { FeedbackTable } from '../files/tables.js';
import { consoleAction } from './actions.js';
import { pageOf } from './paging.js';
import '../files/tables.js';
import '../catalogue/tables.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The last four fields come from a left join and are all null while nobody has handled the item.
 */
type FeedbackJoined = Selectable<FeedbackTable> & {
  operator_name: string | null;
  resolution: string | null;
  note: string | null;
  handled_at: number | null;
};

/**
 * Selects no columns, so a caller can build both the page and the count from it. Whether an item
 * is handled is read from the joined key, which is null when there is no handling row.
 */
export function feedbackQuery(db: Kysely<Database>, reports: boolean, handled: boolean) {
  let q = db.selectFrom('feedback').leftJoin('feedback_handling', 'feedback_handling.feedback_id', 'feedback.id');
  q = reports ? q.where('feedback.type', 'is not', null) : q.where('feedback.type', 'is', null);
  return q.where('feedback_handling.feedback_id', handled ? 'is not' : 'is', null);
}

/**
 * Shared by the list and the lookup by id so both yield FeedbackJoined; `as const` keeps the
 * literal names from which Kysely infers the result type.
 */
export const FEEDBACK_COLUMNS = [
  'feedback.id',
  'feedback.user_id',
  'feedback.content',
  'feedback.imgs',
  'feedback.contact',
  'feedback.mobile',
  'feedback.type',
  'feedback.ref',
  'feedback.create_date',
  'feedback_handling.operator_name',
  'feedback_handling.resolution',
  'feedback_handling.note',
  'feedback_handling.handled_at',
] as const;

export function feedbackRow(r: FeedbackJoined): FeedbackRow {
  // Number() is needed because the Postgres driver returns bigint columns as strings. Picture
  // entries without a string url are dropped: [{"url":"a.jpg"},{}] gives ["a.jpg"].
  return {
    id: r.id,
    uid: r.user_id,
    mobile: r.mobile,
    contact: r.contact,
    content: r.content,
    pictures: json<{ url?: string }[]>(r.imgs, []).flatMap((p) => (typeof p?.url === 'string' ? [p.url] : [])),
    type: r.type,
    ref: r.ref,
    created: Number(r.create_date),
    handled: r.resolution ? { by: r.operator_name ?? '', at: Number(r.handled_at), resolution: r.resolution, note: r.note ?? '' } : null,
  };
}

/**
 * Finds plain feedback as well as reports, handled or not; the caller has to check the type.
 */
export async function feedbackById(db: Kysely<Database>, id: string): Promise<FeedbackJoined | undefined> {
  return db
    .selectFrom('feedback')
    .leftJoin('feedback_handling', 'feedback_handling.feedback_id', 'feedback.id')
    .select(FEEDBACK_COLUMNS)
    .where('feedback.id', '=', id)
    .executeTakeFirst();
}

export async function markHandled(db: Kysely<Database>, id: string, by: string, resolution: string, note: string, now: number): Promise<void> {
  // The insert itself is the claim. If two operators resolve one item at once, the primary key
  // lets one row in; the other insert does nothing, counts 0 rows and fails below.
  const res = await db
    .insertInto('feedback_handling')
    .values({ feedback_id: id, operator_name: by, resolution, note, handled_at: now })
    .onConflict((oc) => oc.column('feedback_id').doNothing())
    .executeTakeFirst();
  // two operators on one item: the second is told rather than handling it again
  if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) fail('已有其他同事处理过了，请刷新');
}

const isTakeDownKind = (k: string | null): k is TakeDownKind => (TAKE_DOWN_KINDS as readonly string[]).includes(k ?? '');

/** The item a report or a take-down names, as it stands now (exists: false once it is gone). */
async function reportedItem(db: Kysely<Database>, kind: string | null, id: string | null): Promise<ReportedItem | null> {
  // Null means nothing can be identified: no kind, no id or an unknown kind. A known kind whose
  // row is gone gives an item with exists: false instead.
  if (!kind || !id) return null;
  // The nickname in authors wins over the one in users; with neither, the name is empty.
  const authorName = async (uid: string | null) => {
    if (!uid) return '';
    const a = await db.selectFrom('authors').select('nickname').where('uid', '=', uid).executeTakeFirst();
    if (a) return a.nickname;
    return (await db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirst())?.nickname ?? '';
  };
  // A reported person counts as their own author, so warn and suspend work on them, while hide
  // refuses this kind.
  if (kind === 'user') return { kind: 'user', id, authorId: id, authorName: await authorName(id), text: '', pictures: [], exists: true };
  if (!isTakeDownKind(kind)) return null;
  // Reviews live in their own table and carry the author's name; their uid may be null, which
  // leaves nobody to warn or suspend.
  if (kind === 'review') {
    const r = await db.selectFrom('camp_reviews').select(['uid', 'author_name', 'content', 'images']).where('id', '=', id).executeTakeFirst();
    if (!r) return { kind, id, authorId: null, authorName: '', text: '', pictures: [], exists: false };
    return { kind, id, authorId: r.uid, authorName: r.author_name, text: r.content, pictures: json<string[]>(r.images, []), exists: true };
  }
  const item = await communityItem(db, kind, id);
  if (!item) return { kind, id, authorId: null, authorName: '', text: '', pictures: [], exists: false };
  return { kind, id, ...item, authorName: await authorName(item.authorId), exists: true };
}

async function reportRow(db: Kysely<Database>, r: FeedbackJoined): Promise<ReportRow> {
  return { ...feedbackRow(r), item: await reportedItem(db, r.type, r.ref) };
}

/** Take an item down; answers what it was. */
async function takeDown(db: Kysely<Database>, kind: TakeDownKind, id: string): Promise<ReportedItem> {
  // Read before removal, because afterwards the text and author could no longer be put in the
  // audit entry.
  const before = await reportedItem(db, kind, id);
  if (!before || !before.exists) fail('内容不存在或已删除', ErrorCode.NOT_FOUND);
  const done = kind === 'review' ? await removeReview(db, id) : await takeDownItem(db, kind as CommunityKind, id);
  // Covers an item that disappeared between the read above and the removal.
  if (!done) fail('内容不存在或已删除', ErrorCode.NOT_FOUND);
  return before;
}

async function tellAuthor(db: Kysely<Database>, services: Services, uid: string, content: string): Promise<void> {
  // A missing or deleted user is passed over without an error, so the warning or suspension still
  // goes through.
  const user = await db.selectFrom('users').select('id').where('id', '=', uid).where('deleted', '=', 0).executeTakeFirst();
  if (user) await queueMessage(db, services, uid, { type: 'service', title: '社区管理通知', content });
}

/**
 * Ratings are stored in thousandths: 5000 becomes 5. The title is null when the join finds no
 * product.
 */
function reviewRow(r: Selectable<Database['camp_reviews']> & { title: string | null }): ReviewRow {
  return {
    id: r.id,
    pid: r.pid,
    product: r.title ?? '',
    author: r.author_name,
    content: r.content,
    rate: Number(r.rate_total) / 1000,
    reply: r.reply,
    created: Number(r.created),
  };
}

function reviewQuery(db: Kysely<Database>) {
  return db.selectFrom('camp_reviews').leftJoin('products', 'products.id', 'camp_reviews.pid').selectAll('camp_reviews').select('products.title');
}

export const moderationConsoleActions = {
  reportList: consoleAction('reportList', {
    handler: async ({ db, params }) => {
      const q = feedbackQuery(db, true, params.handled);
      // Open reports come oldest first, handled ones newest first; the id breaks ties so that
      // pages neither repeat nor skip rows. Kysely builders are immutable, so `q` stays free of
      // columns and order for the count.
      const page = await pageOf(q.select(FEEDBACK_COLUMNS).orderBy('feedback.create_date', params.handled ? 'desc' : 'asc').orderBy('feedback.id'), q, params, (r) => r);
      // Items are looked up after paging, so only this page's rows cost queries; Promise.all keeps
      // their order.
      return { total: page.total, rows: await Promise.all(page.rows.map((r) => reportRow(db, r))) };
    },
  }),

  reportResolve: consoleAction('reportResolve', {
    write: true,
    handler: async ({ db, params, operator, services, audit }) => {
      const now = services.now();
      const report = await feedbackById(db, params.id);
      // Plain feedback has a null type and is answered as if no such report existed.
      if (!report || report.type === null) fail('举报不存在', ErrorCode.NOT_FOUND);
      // Claimed before anything else happens: a second operator stops here, so the author is not
      // warned twice.
      await markHandled(db, report.id, operator.name, params.resolution, params.note, now);
      // Read before any take-down, so the audit entry shows the item as it was.
      const item = await reportedItem(db, report.type, report.ref);
      const author = item?.authorId ?? null;
      const reason = params.note ? `原因：${params.note}` : '';
      if (params.resolution === 'hide') {
        if (!item || item.kind === 'user') fail('该举报没有可隐藏的内容');
        // Two reports can name the same item. Once the first has hidden it, the second still
        // closes, where takeDown would fail with not found.
        if (item.exists) await takeDown(db, item.kind, item.id);
      } else if (params.resolution === 'warn' || params.resolution === 'suspend') {
        // There is no author when the item is already gone, its kind is unknown or a review has no
        // uid.
        if (!author) fail('找不到该内容的作者');
        if (params.resolution === 'warn') {
          await warnAuthor(db, author);
          await tellAuthor(db, services, author, `你发布的内容被举报并核实违反社区规范，请注意文明发言。${reason}`);
        } else {
          // Counted in full 24-hour days from this moment: 3 days from noon on 1 July end at noon
          // on 4 July, and the message shows only that day.
          const until = now + params.days * DAY;
          await suspendAuthor(db, author, until, now);
          await tellAuthor(db, services, author, `你发布的内容违反社区规范，${shanghaiDay(until)}前不能发布内容。${reason}`);
        }
      }
      await audit({
        target: `feedback:${report.id}`,
        before: { item },
        after: { resolution: params.resolution, note: params.note, ...(params.resolution === 'suspend' ? { author, days: params.days } : {}) },
      });
      // Read again so the answer holds the new handling row and the item's present state. The row
      // was found above and nothing here deletes feedback, hence the `!`.
      return reportRow(db, (await feedbackById(db, report.id))!);
    },
  }),

  takeDown: consoleAction('takeDown', {
    write: true,
    // Writes no handling row and sends the author no message, unlike resolving a report.
    handler: async ({ db, params, audit }) => {
      const before = await takeDown(db, params.kind, params.id);
      await audit({ target: `${params.kind}:${params.id}`, before, after: { takenDown: true, note: params.note } });
      return { ...before, exists: false };
    },
  }),

  reviewList: consoleAction('reviewList', {
    handler: async ({ db, params }) => {
      // The count needs no product title, so it skips the join; both queries must get the same pid
      // filter or the total would not match the rows.
      let q = db.selectFrom('camp_reviews');
      if (params.pid) q = q.where('pid', '=', params.pid);
      let rows = reviewQuery(db);
      if (params.pid) rows = rows.where('camp_reviews.pid', '=', params.pid);
      return pageOf(rows.orderBy('camp_reviews.created', 'desc').orderBy('camp_reviews.id', 'desc'), q, params, reviewRow);
    },
  }),

  reviewReply: consoleAction('reviewReply', {
    write: true,
    handler: async ({ db, params, audit }) => {
      // Supplies the old reply for the audit entry and the other columns for the answer, which
      // merges in the new reply without a second read.
      const before = await reviewQuery(db).where('camp_reviews.id', '=', params.id).executeTakeFirst();
      if (!before) fail('评价不存在', ErrorCode.NOT_FOUND);
      await db.updateTable('camp_reviews').set({ reply: params.reply }).where('id', '=', params.id).execute();
      await audit({ target: `review:${params.id}`, before: { reply: before.reply }, after: { reply: params.reply } });
      return reviewRow({ ...before, reply: params.reply });
    },
  }),
};
