/*
 * Answers the app's wallet calls: balances, ledger pages, coupons, cards, check-in and recharge.
 * Each handler takes the account id and parameters from the action wrapper and either queries the
 * tables itself or passes the work to the wallet modules. The two ledger actions share ledgerPage
 * and differ in the table and in the name of the amount field. The two card actions follow one
 * order: openCard checks the secret first, then a transaction claims the card and pays out, so
 * that a failure during payout also undoes the claim.
 */
import type { Kysely } from 'kysely';
import type { CoinLedgerRecord, PointLedgerRecord } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import { action } from '../core/actions.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { balancesOf, creditCoins } from './ledger.js';
import { couponAnswers, bindSnapshot } from './couponRecords.js';
import { claimCard, openCard, parseTemplate, type CardRefusals } from './cards.js';
import { markCardBound, ownTravellers } from './travellers.js';
import { checkinState, doCheckin } from './checkin.js';
import { createRechargeOrder, rechargeOptions, rechargeStatus } from './recharge.js';
import { DAY_MS, startOfShanghaiDay } from '@tessavo/protocol/rules';
import { queueMessage } from '../messages/index.js';
import './tables.js';

type LedgerType = 'all' | 'in' | 'out';

/**
 * The otherKind text sends the user to the screen that does take the card, so this set and the
 * next mirror each other and should change together.
 */
const BIND_REFUSALS: CardRefusals = { wrong: '卡密不正确', otherKind: '该卡为储值卡，请在余额页兑换', used: '该卡已被绑定' };
const COINS_REFUSALS: CardRefusals = {
  wrong: '储值卡密码不正确',
  otherKind: '该卡为Ostrel卡，请在“Ostrel卡绑定”中使用',
  used: '该储值卡已被使用',
};

/**
 * Counts unused coupons whose expiry is 0, meaning no end, or later than now; one expiring at
 * exactly now is left out. With 3 of kind "yanxue" and 2 of another kind the result is yanxue 3
 * and all 5, and with no rows both are 0.
 */
async function usableCouponCounts(db: Kysely<Database>, uid: string, now: number): Promise<{ yanxue: number; all: number }> {
  const rows = await db
    .selectFrom('coupons')
    .select((eb) => ['kind', eb.fn.countAll<number>().as('n')])
    .where('uid', '=', uid)
    .where('used', '=', 0)
    .where((eb) => eb.or([eb('expiry', '=', 0), eb('expiry', '>', now)]))
    .groupBy('kind')
    .execute();
  let yanxue = 0;
  let all = 0;
  for (const r of rows) {
    // The type argument of countAll exists only at compile time. Number() keeps this an addition
    // even where a database driver returns counts as strings.
    all += Number(r.n);
    if (r.kind === 'yanxue') yanxue += Number(r.n);
  }
  return { yanxue, all };
}

/** One page of a coins or points ledger, newest first; amounts come unsigned, their sign as "in"/"out". */
async function ledgerPage(
  db: Kysely<Database>,
  table: 'coin_ledger' | 'point_ledger',
  uid: string,
  params: { type: string; page: number; pageSize: number },
) {
  let q = db.selectFrom(table).select(['id', 'amount', 'title', 'created']).where('uid', '=', uid);
  const type = params.type as LedgerType;
  // "all" matches neither test and leaves both signs in.
  if (type === 'in') q = q.where('amount', '>', 0);
  if (type === 'out') q = q.where('amount', '<', 0);
  // The id settles the order of entries with the same time. Without it such rows could swap
  // between two queries, and a page could repeat or miss one. Pages count from 1: page 3 of 20
  // skips 40 rows.
  const rows = await q
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(params.pageSize)
    .offset((params.page - 1) * params.pageSize)
    .execute();
  // A stored -30 becomes type "out" with amount 30.
  return rows.map((r) => ({
    _id: r.id,
    type: Number(r.amount) > 0 ? ('in' as const) : ('out' as const),
    amount: Math.abs(Number(r.amount)),
    create_date: Number(r.created),
    message: r.title,
  }));
}

export const walletUserCenterActions = {
  property: action('user-center', 'property', {
    auth: 'required',
    handler: async ({ uid, db, services }) => {
      const b = await balancesOf(db, uid);
      const c = await usableCouponCounts(db, uid, services.now());
      // `coupons` already includes the yanxue ones, so the two numbers must not be added together.
      return { data: { coins: b.coins, coinsExchanged: b.coinsExchanged, points: b.points, yanxue: c.yanxue, coupons: c.all } };
    },
  }),

  accountRecords: action('user-center', 'accountRecords', {
    auth: 'required',
    handler: async ({ params, uid, db }) => {
      const entries = await ledgerPage(db, 'coin_ledger', uid, params);
      // Coin entries carry the amount as `score` and point entries as `points`; the other fields
      // pass through unchanged.
      const data: CoinLedgerRecord[] = entries.map(({ amount, ...e }) => ({ ...e, score: amount }));
      return { data };
    },
  }),

  pointRecords: action('user-center', 'pointRecords', {
    auth: 'required',
    handler: async ({ params, uid, db }) => {
      const entries = await ledgerPage(db, 'point_ledger', uid, params);
      const data: PointLedgerRecord[] = entries.map(({ amount, ...e }) => ({ ...e, points: amount }));
      return { data };
    },
  }),

  coupons: action('user-center', 'coupons', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services }) => {
      // One clock reading serves both the expiry filter and the answers, so a coupon cannot expire
      // between the two.
      const now = services.now();
      let q = db.selectFrom('coupons').selectAll().where('uid', '=', uid).where('kind', 'in', params.type);
      // `used` has three states: true, false, and left out, which applies no filter and so returns
      // expired coupons as well.
      if (params.used === true) q = q.where('used', '=', 1);
      // "not used" means still usable: an expired coupon can't serve an order either
      if (params.used === false) q = q.where('used', '=', 0).where((eb) => eb.or([eb('expiry', '=', 0), eb('expiry', '>', now)]));
      const rows = await q
        .orderBy('created', 'desc')
        .orderBy('id', 'desc')
        .limit(params.pageSize)
        .offset((params.page - 1) * params.pageSize)
        .execute();
      return { data: await couponAnswers(db, config.dataKey, uid, rows, now) };
    },
  }),

  // a refused secret is counted through `keep`; the card moves in a transaction after the secret checks out
  bindCard: action('user-center', 'bindCard', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services, caller, keep }) => {
      const now = services.now();
      const card = await openCard(db, keep, config.dataKey, { uid, ip: caller.ip }, params.cardSecret, 'coupon', BIND_REFUSALS, now);
      const child = (await ownTravellers(db, config.dataKey, uid, [params.bind.fpid])).get(params.bind.fpid);
      // Both traveller checks come before the claim, so choosing a wrong person leaves the card
      // unclaimed and ready for another try.
      if (!child) fail('学员信息不存在，请重新选择');
      if (!child.isChild) fail('请选择一位儿童');

      const templates = parseTemplate(card.template);
      await db.transaction().execute(async (trx) => {
        // The card was opened outside this transaction, so two requests with the same secret can
        // both get this far. The claim decides between them, and the refusal rolls back before any
        // coupon is written.
        if (!(await claimCard(trx, card.id, uid, now, child.fpid))) fail('该卡已被绑定');
        // Worked out once and stored in the conditions of each coupon from this card, beside that
        // template's own tags.
        const bind = bindSnapshot(child, config.dataKey);
        let n = 0;
        for (const t of templates) {
          // A fixed expiry in the template wins, even a 0. Otherwise the days count from midnight
          // in Shanghai, with the day of binding as the first: 7 days bound on the 1st at 15:00
          // end at 00:00 on the 8th. With neither given, the coupon has no end.
          const expiry = t.expiry ?? (t.validDays ? startOfShanghaiDay(now) + t.validDays * DAY_MS : 0);
          // A missing or zero count still gives one coupon.
          for (let i = 0; i < Math.max(1, t.count ?? 1); i++) {
            await trx
              .insertInto('coupons')
              .values({
                id: newId(now),
                uid,
                kind: t.kind ?? 'yanxue',
                title: t.title,
                sub_title: t.subTitle ?? '',
                balance: t.balance,
                tip: t.tip ?? '',
                expiry,
                conditions: JSON.stringify({ tags: t.tags ?? [], bind }),
                used: 0,
                used_ref: null,
                used_at: null,
                source_card: card.id,
                created: now,
              })
              .execute();
            // Runs on across templates for the notice: one template with count 2 and one without a
            // count make 3.
            n++;
          }
        }
        // Inside the transaction, so the traveller's mark and the coupons are kept or dropped
        // together.
        await markCardBound(trx, uid, child.fpid);
        // in the same transaction: the notice goes out only if the coupons are there
        await queueMessage(trx, services, uid, {
          type: 'welfare',
          title: 'Ostrel卡绑定成功',
          content: `您的Ostrel卡已绑定给${child.name}，${n}张抵用券已放入您的账户。`,
        });
      });
    },
  }),

  card2Coins: action('user-center', 'card2Coins', {
    auth: 'required',
    handler: async ({ params, uid, db, config, services, caller, keep }) => {
      const now = services.now();
      const card = await openCard(db, keep, config.dataKey, { uid, ip: caller.ip }, params.cardSecret, 'coins', COINS_REFUSALS, now);
      const b = await db.transaction().execute(async (trx) => {
        // Claiming comes before crediting: a second request with the same card fails here and adds
        // no coins.
        if (!(await claimCard(trx, card.id, uid, now))) fail('该储值卡已被使用');
        // The coins are credited as "exchanged", and the card's id is the ledger reference, so the
        // entry can be traced to its card. The balances returned go straight into the answer
        // without another read.
        return creditCoins(trx, uid, card.coins, 'exchanged', { kind: 'card', title: '储值卡兑换', ref: card.id, now });
      });
      return { data: { amount: card.coins, coins: b.coins, coinsExchanged: b.coinsExchanged } };
    },
  }),

  checkin: action('user-center', 'checkin', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    // Opens no transaction itself, unlike the card actions, because `transaction: true` is set on
    // the action.
    handler: async ({ params, uid, db, services }) => {
      await doCheckin(db, uid, params.points, services.now());
    },
  }),

  rechargeProfile: action('user-center', 'rechargeProfile', {
    auth: 'optional',
    // Login is optional because the options do not depend on the account.
    handler: async () => ({ data: rechargeOptions() }),
  }),

  prepaid: action('user-center', 'prepaid', {
    auth: 'required',
    handler: async ({ params, uid, db, services }) => ({ data: await createRechargeOrder(db, services, uid, params) }),
  }),

  getPrepaidStatus: action('user-center', 'getPrepaidStatus', {
    auth: 'required',
    // The lookup takes the account id as well as the order number.
    handler: async ({ params, uid, db }) => ({ data: { status: await rechargeStatus(db, uid, params.outTradeNo) } }),
  }),
};

/**
 * Kept apart from the actions above because it is registered under "api-center", while the
 * check-in itself belongs to "user-center".
 */
export const walletApiCenterActions = {
  checkinState: action('api-center', 'checkinState', {
    auth: 'required',
    handler: async ({ uid, db, services }) => ({ data: await checkinState(db, uid, services.now()) }),
  }),
};
