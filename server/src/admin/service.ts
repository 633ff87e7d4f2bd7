/*
 * Defines the console actions for customer service: orders, card batches, messages to users and
 * feedback. Each handler gets parsed parameters and a `db`, which for actions marked `write` is a
 * transaction, so a failure after the first change undoes all of it. Write handlers follow one
 * pattern: check, change, call audit, then answer; the route refuses to commit a write that left
 * no audit row. Order changes, card creation and message delivery are done by the domain modules,
 * while this code prepares their input and shapes the rows shown to the operator.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CardBatchRow, OrderDetail, OrderRow } from '@tessavo/protocol/console';
import type { Database } from '../db/schema.js';
import { fail, ErrorCode } from '../core/errors.js';
import { json } from '../catalogue/index.js';
import { containsPattern } from '../db/textSearch.js';
import { changeOrderState, orderStateLog } from '../orders/index.js';
import type { OrdersTable } from '../orders/tables.js';
import { insertCards, type CouponTemplate } from '../wallet/index.js';
import { broadcastMessage, queueMessage } from '../messages/index.js';
import { consoleAction } from './actions.js';
import { pageOf } from './paging.js';
import { FEEDBACK_COLUMNS, feedbackById, feedbackQuery, feedbackRow, markHandled } from './moderation.js';
import '../orders/tables.js';
import '../wallet/tables.js';
import '../accounts/tables.js';

/**
 * `mobile` comes from the left join and is null when the order has no matching user.
 */
type OrderJoined = Selectable<OrdersTable> & { mobile: string | null };

/**
 * Numeric columns go through Number because a database driver may return them as strings. Only the
 * first coupon's title is shown, and an order without one gets an empty title.
 */
function orderRow(r: OrderJoined): OrderRow {
  const coupon = json<{ title?: string }[]>(r.coupon, [])[0];
  return {
    oid: r.id,
    uid: r.uid,
    mobile: r.mobile ?? '',
    product: r.product_title,
    state: r.state,
    confirmed: Number(r.confirmed) === 1,
    price: Number(r.price),
    paid: Number(r.paid),
    points: Number(r.points),
    coupon: coupon?.title ?? '',
    created: Number(r.created),
  };
}

/**
 * A left join, so that an order whose user row is missing is still found.
 */
function ordersJoined(db: Kysely<Database>) {
  return db.selectFrom('orders').leftJoin('users', 'users.id', 'orders.uid');
}

async function orderDetail(db: Kysely<Database>, oid: string): Promise<OrderDetail> {
  // Only the orders columns are selected whole: both tables have an `id`, and selecting everything
  // would let the user's replace the order's.
  const r = await ordersJoined(db).selectAll('orders').select('users.mobile').where('orders.id', '=', oid).executeTakeFirst();
  if (!r) fail('订单不存在', ErrorCode.NOT_FOUND);
  const changes = await orderStateLog(db, oid);
  return {
    ...orderRow(r),
    specs: json(r.specs, []),
    seats: Number(r.seats),
    changes: changes.map((c) => ({ from: c.from_state, to: c.to_state, by: c.by, at: Number(c.created) })),
  };
}

/** the balances an order's refund touches, for the audit row */
async function balancesOf(db: Kysely<Database>, uid: string) {
  // A user without a balance row gives null, which the audit row can record, where undefined would
  // read as "not a refund" in orderChange.
  const b = await db.selectFrom('wallet_balances').selectAll().where('uid', '=', uid).executeTakeFirst();
  return b ?? null;
}

export const serviceConsoleActions = {
  orderSearch: consoleAction('orderSearch', {
    handler: async ({ db, params }) => {
      // Filters add up, so an order must match each one given; with none given, all orders are
      // listed. Kysely's builders are immutable, hence the reassignment of `q`.
      let q = ordersJoined(db);
      if (params.oid) q = q.where('orders.id', '=', params.oid);
      if (params.mobile) q = q.where('users.mobile', '=', params.mobile);
      if (params.camp) q = q.where('orders.product_title', 'like', containsPattern(params.camp));
      // The id breaks ties between orders created at the same moment, so that a row does not jump
      // between pages.
      return pageOf(q.selectAll('orders').select('users.mobile').orderBy('orders.created', 'desc').orderBy('orders.id', 'desc'), q, params, orderRow);
    },
  }),

  orderGet: consoleAction('orderGet', { handler: async ({ db, params }) => orderDetail(db, params.oid) }),

  orderChange: consoleAction('orderChange', {
    write: true,
    handler: async ({ db, params, operator, services, audit }) => {
      // Order and balances must be read before the change, or the audit row would show the same
      // state twice. Balances are read for refunds only.
      const before = await orderDetail(db, params.oid);
      const wallet = params.to === 'refund' ? await balancesOf(db, before.uid) : undefined;
      // the conditional update inside lets one of two racing changes through; a repeat finds the new state and is refused
      await changeOrderState(db, services, params.oid, params.to, `operator:${operator.name}`);
      const after = await orderDetail(db, params.oid);
      // The change history is left out of both sides of the audit row, which keeps to the order's
      // own fields; the answer still carries it.
      const { changes: _b, ...b } = before;
      const { changes: _a, ...a } = after;
      await audit({
        target: `order:${params.oid}`,
        before: wallet === undefined ? b : { ...b, wallet },
        after: wallet === undefined ? a : { ...a, wallet: await balancesOf(db, before.uid) },
      });
      return after;
    },
  }),

  cardMake: consoleAction('cardMake', {
    write: true,
    handler: async ({ db, params, config, services, audit }) => {
      // `params.count` is the number of cards and `perCard` the number of coupons on each. With
      // count 3 and perCard 2, three cards are made from a template whose count is 2.
      const plan =
        params.kind === 'coins'
          ? { kind: 'coins' as const, coins: params.coins, count: params.count }
          : (() => {
              const { perCard, ...c } = params.coupon;
              // A coupon expires either on a fixed date or some days later; giving both is refused
              // before any card is inserted.
              if (c.expiry !== undefined && c.validDays !== undefined) fail('有效期只能选一种');
              const template: CouponTemplate = { kind: 'yanxue', ...c, count: perCard };
              return { kind: 'coupon' as const, coupons: [template], count: params.count };
            })();
      const made = await insertCards(db, config.dataKey, plan, services.now());
      // the secrets are in the answer only: the log keeps what was made, never the secrets
      await audit({ target: `cards:${made.batch}`, after: { ...plan, batch: made.batch } });
      return made;
    },
  }),

  cardBatches: consoleAction('cardBatches', {
    handler: async ({ db, params }) => {
      // Used for the total alone: it counts batches, where counting the table directly would count
      // cards.
      const batches = db.selectFrom('wallet_cards').select('batch').distinct();
      // The cards of a batch are made from one plan, so min() simply picks their shared value.
      // count('used_by') skips nulls and so counts redeemed cards: three cards with one redeemed
      // give n 3 and used 1.
      const counted = db
        .selectFrom('wallet_cards')
        .select((eb) => [
          'batch',
          eb.fn.min('kind').as('kind'),
          eb.fn.min('coins').as('coins'),
          eb.fn.min('template').as('template'),
          eb.fn.min('created').as('created'),
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('used_by').as('used'),
        ])
        .groupBy('batch')
        .orderBy('created', 'desc')
        .orderBy('batch', 'desc');
      // Pages start at 1: with a pageSize of 20, page 1 skips nothing and page 3 skips 40 batches.
      const rows = await counted.limit(params.pageSize).offset((params.page - 1) * params.pageSize).execute();
      const total = await db.selectFrom(batches.as('b')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      // A coupon batch is titled by its first template, a coin batch by its value, such as "88
      // 研学币".
      return {
        total: Number(total?.n ?? 0),
        rows: rows.map(
          (r): CardBatchRow => ({
            batch: r.batch,
            kind: r.kind === 'coupon' ? 'coupon' : 'coins',
            title: r.kind === 'coupon' ? (json<CouponTemplate[]>(String(r.template), [])[0]?.title ?? '') : `${Number(r.coins)} 研学币`,
            count: Number(r.n),
            used: Number(r.used),
            created: Number(r.created),
          }),
        ),
      };
    },
  }),

  messageSend: consoleAction('messageSend', {
    write: true,
    handler: async ({ db, params, services, audit }) => {
      // `title` is left out altogether when none was given, so neither the message nor the audit
      // row has an empty one.
      const msg = { type: 'service' as const, content: params.content, ...(params.title ? { title: params.title } : {}) };
      let queued: number;
      let target = 'users:all';
      if (params.to === 'all') {
        queued = await broadcastMessage(db, services, msg);
      } else {
        const to = params.to;
        // Deleted accounts are filtered out, so a message to one fails with NOT_FOUND and nothing
        // is queued. The recipient is named by mobile or by uid.
        let q = db.selectFrom('users').select('id').where('deleted', '=', 0);
        q = 'mobile' in to ? q.where('mobile', '=', to.mobile) : q.where('id', '=', to.uid);
        const user = await q.executeTakeFirst();
        if (!user) fail('用户不存在或已注销', ErrorCode.NOT_FOUND);
        await queueMessage(db, services, user.id, msg);
        queued = 1;
        target = `user:${user.id}`;
      }
      await audit({ target, after: { ...msg, queued } });
      return { queued };
    },
  }),

  feedbackList: consoleAction('feedbackList', {
    handler: async ({ db, params }) => {
      const q = feedbackQuery(db, false, params.handled);
      // Open feedback is listed oldest first, so that the longest waiting comes up first; handled
      // feedback is listed newest first. Both go by the date it was sent in, not by when it was
      // handled.
      return pageOf(q.select(FEEDBACK_COLUMNS).orderBy('feedback.create_date', params.handled ? 'desc' : 'asc').orderBy('feedback.id'), q, params, feedbackRow);
    },
  }),

  feedbackHandle: consoleAction('feedbackHandle', {
    write: true,
    handler: async ({ db, params, operator, services, audit }) => {
      const f = await feedbackById(db, params.id);
      // Only rows without a type count as feedback here; one with a type is answered as if it did
      // not exist.
      if (!f || f.type !== null) fail('反馈不存在', ErrorCode.NOT_FOUND);
      // An answer of spaces alone becomes empty: the row is then marked `handled`, not `answered`,
      // and no message goes out.
      const answer = params.answer.trim();
      // An answer needs a user to receive it. Feedback without one can still be closed with an
      // empty answer.
      if (answer && !f.user_id) fail('该反馈没有登录用户，无法回复');
      await markHandled(db, f.id, operator.name, answer ? 'answered' : 'handled', answer, services.now());
      if (answer) await queueMessage(db, services, f.user_id!, { type: 'service', title: '意见反馈回复', content: answer });
      await audit({ target: `feedback:${f.id}`, after: { answer } });
      // Read again so that the answer to the console includes the handling just stored; `f` still
      // holds the row as it was before.
      return feedbackRow((await feedbackById(db, f.id))!);
    },
  }),
};
