import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { compiledQuery, type Slot } from '../db/index.js';
import { parseConditions, type StoredConditions } from './couponRecords.js';
import type { CoinLedgerTable } from './tables.js';
import './tables.js';

// Every movement here runs on the caller's `db`, which must be the caller's transaction, so the
// balance change and its ledger row commit together. Balances change only by conditional updates.

export type CoinPart = 'recharged' | 'exchanged';

export interface Movement {
  /** recharge, card, payment, refund, checkin, … */
  kind: string;
  /** shown as the ledger entry's message */
  title: string;
  /** what the movement belongs to (order, card, recharge order) */
  ref?: string;
  /** time of the movement; defaults to the system clock */
  now?: number;
}

export interface CoinSplit {
  exchanged: number;
  recharged: number;
}

export interface Balances {
  coins: number;
  coinsExchanged: number;
  points: number;
}

const SPEND_RETRIES = 5;

function whole(n: number, what: string): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${what} must be a whole number >= 0, got ${n}`);
  return n;
}

async function ensureRow(db: Kysely<Database>, uid: string, now: number): Promise<void> {
  await db
    .insertInto('wallet_balances')
    .values({ uid, coins: 0, coins_exchanged: 0, points: 0, updated: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

/** The user's balances; zeros for a user who never held anything. */
export async function balancesOf(db: Kysely<Database>, uid: string): Promise<Balances> {
  const row = (await balancesQuery(db, { uid })).rows[0];
  return { coins: Number(row?.coins ?? 0), coinsExchanged: Number(row?.coins_exchanged ?? 0), points: Number(row?.points ?? 0) };
}

const balancesQuery = compiledQuery((db, v: Slot<{ uid: string }>) =>
  db.selectFrom('wallet_balances').select(['coins', 'coins_exchanged', 'points']).where('uid', '=', v('uid')),
);

type CoinRow = Insertable<CoinLedgerTable>;

const coinRowQuery = compiledQuery((db, v: Slot<CoinRow>) =>
  db.insertInto('coin_ledger').values({
    id: v('id'),
    uid: v('uid'),
    amount: v('amount'),
    recharged: v('recharged'),
    exchanged: v('exchanged'),
    kind: v('kind'),
    ref: v('ref'),
    title: v('title'),
    balance_after: v('balance_after'),
    created: v('created'),
  }),
);

async function writeCoinRow(db: Kysely<Database>, uid: string, split: CoinSplit, sign: 1 | -1, after: number, m: Movement, now: number) {
  await coinRowQuery(db, {
    id: newId(now),
    uid,
    amount: sign * (split.recharged + split.exchanged),
    recharged: sign * split.recharged,
    exchanged: sign * split.exchanged,
    kind: m.kind,
    ref: m.ref ?? '',
    title: m.title,
    balance_after: after,
    created: now,
  });
}

// the split was read a moment ago; the update applies only if both parts still cover it
const spendQuery = compiledQuery((db, v: Slot<{ uid: string; rec: number; ex: number; now: number }>) =>
  db
    .updateTable('wallet_balances')
    .set((eb) => ({ coins: eb('coins', '-', v('rec')), coins_exchanged: eb('coins_exchanged', '-', v('ex')), updated: v('now') }))
    .where('uid', '=', v('uid'))
    .where('coins', '>=', v('rec'))
    .where('coins_exchanged', '>=', v('ex'))
    .returning(['coins', 'coins_exchanged']),
);

/** Add coins to one part of the balance. */
export async function creditCoins(db: Kysely<Database>, uid: string, amount: number, part: CoinPart, m: Movement): Promise<Balances> {
  const split = part === 'exchanged' ? { exchanged: whole(amount, 'amount'), recharged: 0 } : { exchanged: 0, recharged: whole(amount, 'amount') };
  return refundCoins(db, uid, split, m);
}

/** Give back coins to the parts they were taken from (an order's refund or cancellation). */
export async function refundCoins(db: Kysely<Database>, uid: string, split: CoinSplit, m: Movement): Promise<Balances> {
  const now = m.now ?? Date.now();
  const ex = whole(split.exchanged, 'exchanged');
  const rec = whole(split.recharged, 'recharged');
  await ensureRow(db, uid, now);
  if (ex + rec === 0) return balancesOf(db, uid);
  const row = await db
    .updateTable('wallet_balances')
    .set((eb) => ({ coins: eb('coins', '+', rec), coins_exchanged: eb('coins_exchanged', '+', ex), updated: now }))
    .where('uid', '=', uid)
    .returning(['coins', 'coins_exchanged', 'points'])
    .executeTakeFirstOrThrow();
  const b = { coins: Number(row.coins), coinsExchanged: Number(row.coins_exchanged), points: Number(row.points) };
  await writeCoinRow(db, uid, { exchanged: ex, recharged: rec }, 1, b.coins + b.coinsExchanged, m, now);
  return b;
}

/**
 * Take coins for a payment: the exchanged part first, then the recharged part.
 * Answers how much came from each part (keep it for a refund).
 */
export async function spendCoins(db: Kysely<Database>, uid: string, amount: number, m: Movement): Promise<CoinSplit> {
  const now = m.now ?? Date.now();
  whole(amount, 'amount');
  if (amount === 0) return { exchanged: 0, recharged: 0 };
  for (let i = 0; i < SPEND_RETRIES; i++) {
    const b = await balancesOf(db, uid);
    if (b.coins + b.coinsExchanged < amount) fail('研学币余额不足');
    const ex = Math.min(amount, b.coinsExchanged);
    const rec = amount - ex;
    const row = (await spendQuery(db, { uid, rec, ex, now })).rows[0];
    if (!row) continue;
    await writeCoinRow(db, uid, { exchanged: ex, recharged: rec }, -1, Number(row.coins) + Number(row.coins_exchanged), m, now);
    return { exchanged: ex, recharged: rec };
  }
  fail('研学币余额不足');
}

async function movePoints(db: Kysely<Database>, uid: string, delta: number, m: Movement): Promise<number> {
  const now = m.now ?? Date.now();
  await ensureRow(db, uid, now);
  const row = await db
    .updateTable('wallet_balances')
    .set((eb) => ({ points: eb('points', '+', delta), updated: now }))
    .where('uid', '=', uid)
    .where('points', '>=', delta < 0 ? -delta : 0)
    .returning('points')
    .executeTakeFirst();
  if (!row) fail('积分不足');
  await db
    .insertInto('point_ledger')
    .values({ id: newId(now), uid, amount: delta, kind: m.kind, ref: m.ref ?? '', title: m.title, balance_after: Number(row.points), created: now })
    .execute();
  return Number(row.points);
}

/** Add points; answers the new total. */
export async function addPoints(db: Kysely<Database>, uid: string, amount: number, m: Movement): Promise<number> {
  if (whole(amount, 'amount') === 0) return (await balancesOf(db, uid)).points;
  return movePoints(db, uid, amount, m);
}

/** Take points, never below 0 (refused with "积分不足"); answers the new total. */
export async function spendPoints(db: Kysely<Database>, uid: string, amount: number, m: Movement): Promise<number> {
  if (whole(amount, 'amount') === 0) return (await balancesOf(db, uid)).points;
  return movePoints(db, uid, -amount, m);
}

export interface UsableCoupon {
  id: string;
  uid: string;
  kind: string;
  title: string;
  /** coins off; -1 pays one whole order */
  balance: number;
  expiry: number;
  conditions: StoredConditions;
}

/**
 * Mark one of the user's coupons used for `ref`. Only an unused coupon that has not expired
 * qualifies; a concurrent second use of the same coupon is refused.
 */
export async function useCoupon(db: Kysely<Database>, uid: string, couponId: string, opts: { ref: string; now?: number }): Promise<UsableCoupon> {
  const now = opts.now ?? Date.now();
  const res = await db
    .updateTable('coupons')
    .set({ used: 1, used_ref: opts.ref, used_at: now })
    .where('id', '=', couponId)
    .where('uid', '=', uid)
    .where('used', '=', 0)
    .where((eb) => eb.or([eb('expiry', '=', 0), eb('expiry', '>', now)]))
    .returning(['id', 'uid', 'kind', 'title', 'balance', 'expiry', 'conditions'])
    .executeTakeFirst();
  if (!res) {
    const row = await db.selectFrom('coupons').select(['used', 'expiry']).where('id', '=', couponId).where('uid', '=', uid).executeTakeFirst();
    if (!row) fail('抵用券不存在');
    if (Number(row.used)) fail('抵用券已使用');
    fail('抵用券已过期');
  }
  return {
    id: res.id,
    uid: res.uid,
    kind: res.kind,
    title: res.title,
    balance: Number(res.balance),
    expiry: Number(res.expiry),
    conditions: parseConditions(res.conditions),
  };
}

/** Give a coupon back after the order `ref` that used it was cancelled; false when it wasn't used by that order. */
export async function restoreCoupon(db: Kysely<Database>, uid: string, couponId: string, opts: { ref: string }): Promise<boolean> {
  const res = await db
    .updateTable('coupons')
    .set({ used: 0, used_ref: null, used_at: null })
    .where('id', '=', couponId)
    .where('uid', '=', uid)
    .where('used', '=', 1)
    .where('used_ref', '=', opts.ref)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export interface LedgerMismatch {
  uid: string;
  what: 'coins' | 'coinsExchanged' | 'points';
  balance: number;
  ledger: number;
}

/**
 * Verify that the ledgers sum to the balances (of one user, or of everyone), that no balance
 * is negative and that every ledger row's parts add up. Throws with the differences found.
 */
export async function checkLedgers(db: Kysely<Database>, uid?: string): Promise<{ users: number }> {
  let balances = db.selectFrom('wallet_balances').select(['uid', 'coins', 'coins_exchanged', 'points']);
  let coins = db
    .selectFrom('coin_ledger')
    .select((eb) => ['uid', eb.fn.sum<number>('recharged').as('rec'), eb.fn.sum<number>('exchanged').as('ex')])
    .groupBy('uid');
  let points = db
    .selectFrom('point_ledger')
    .select((eb) => ['uid', eb.fn.sum<number>('amount').as('pts')])
    .groupBy('uid');
  let badRows = db.selectFrom('coin_ledger').select(['id', 'uid']).where((eb) => eb('amount', '!=', eb('recharged', '+', eb.ref('exchanged'))));
  if (uid !== undefined) {
    balances = balances.where('uid', '=', uid);
    coins = coins.where('uid', '=', uid);
    points = points.where('uid', '=', uid);
    badRows = badRows.where('uid', '=', uid);
  }
  const byUid = new Map<string, { coins: number; coinsExchanged: number; points: number; lc: number; le: number; lp: number }>();
  const entry = (u: string) => {
    let e = byUid.get(u);
    if (!e) byUid.set(u, (e = { coins: 0, coinsExchanged: 0, points: 0, lc: 0, le: 0, lp: 0 }));
    return e;
  };
  for (const b of await balances.execute()) {
    const e = entry(b.uid);
    e.coins = Number(b.coins);
    e.coinsExchanged = Number(b.coins_exchanged);
    e.points = Number(b.points);
  }
  for (const c of await coins.execute()) {
    const e = entry(c.uid);
    e.lc = Number(c.rec ?? 0);
    e.le = Number(c.ex ?? 0);
  }
  for (const p of await points.execute()) entry(p.uid).lp = Number(p.pts ?? 0);

  const problems: string[] = [];
  for (const [u, e] of byUid) {
    if (e.coins !== e.lc) problems.push(`${u}: coins ${e.coins} but ledger ${e.lc}`);
    if (e.coinsExchanged !== e.le) problems.push(`${u}: coinsExchanged ${e.coinsExchanged} but ledger ${e.le}`);
    if (e.points !== e.lp) problems.push(`${u}: points ${e.points} but ledger ${e.lp}`);
    if (e.coins < 0 || e.coinsExchanged < 0 || e.points < 0) problems.push(`${u}: negative balance`);
  }
  for (const r of await badRows.execute()) problems.push(`${r.uid}: ledger row ${r.id} parts do not add up`);
  if (problems.length > 0) throw new Error(`ledgers do not match balances:\n${problems.join('\n')}`);
  return { users: byUid.size };
}
