import { createHmac, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail } from '../core/errors.js';
import type { Keep } from '../core/actions.js';
import { newId } from '../core/ids.js';
import type { CardKind } from './tables.js';
import './tables.js';

export const CARD_SECRET_DIGITS = 16;
export const CARD_MAX_FAILS = 5;
export const CARD_FAIL_WINDOW_MS = 10 * 60_000;
/** several accounts from one address must not multiply the guesses */
export const CARD_MAX_FAILS_PER_IP = 30;
export const MSG_TOO_MANY = '尝试次数过多，请稍后再试';

/** One coupon that a coupon card yields when bound. */
export interface CouponTemplate {
  kind: 'yanxue';
  title: string;
  subTitle?: string;
  /** coins off; -1 pays one whole order */
  balance: number;
  tip?: string;
  tags?: string[];
  /** a fixed end: epoch ms from which the coupon no longer applies */
  expiry?: number;
  /** or a validity counted in whole days from the day of binding */
  validDays?: number;
  /** how many such coupons the card yields */
  count?: number;
}

/** Digits only, separators dropped: "1234 5678-…" and "12345678…" are the same secret. */
export function normaliseSecret(text: string): string | null {
  const s = text.replace(/[\s-]/g, '');
  return new RegExp(`^\\d{${CARD_SECRET_DIGITS}}$`).test(s) ? s : null;
}

/** Keyed hash of a normalised secret: a copy of the table alone doesn't allow trying secrets offline. */
export function secretHash(secret: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`card:${secret}`, 'utf8').digest('hex');
}

export function newSecret(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0') + String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export interface NewCards {
  batch: string;
  secrets: string[];
}

export type CardPlan = { kind: 'coins'; coins: number; count: number } | { kind: 'coupon'; coupons: CouponTemplate[]; count: number };

/** Create `count` cards of one kind in one transaction; the secrets are returned once and never stored. */
export function createCards(db: Kysely<Database>, pepper: string, plan: CardPlan, now: number = Date.now()): Promise<NewCards> {
  return db.transaction().execute((trx) => insertCards(trx, pepper, plan, now));
}

/** The same inside the caller's transaction (the console writes its audit row with it). */
export async function insertCards(trx: Kysely<Database>, pepper: string, plan: CardPlan, now: number = Date.now()): Promise<NewCards> {
  if (!Number.isSafeInteger(plan.count) || plan.count < 1 || plan.count > 100_000) throw new Error('count must be 1..100000');
  if (plan.kind === 'coins' && (!Number.isSafeInteger(plan.coins) || plan.coins < 1)) throw new Error('coins must be a whole number >= 1');
  if (plan.kind === 'coupon' && plan.coupons.length === 0) throw new Error('a coupon card needs at least one coupon');
  const batch = newId(now);
  const secrets: string[] = [];
  const kind: CardKind = plan.kind;
  while (secrets.length < plan.count) {
    const secret = newSecret();
    const res = await trx
      .insertInto('wallet_cards')
      .values({
        id: newId(now),
        kind,
        secret_hash: secretHash(secret, pepper),
        batch,
        coins: plan.kind === 'coins' ? plan.coins : 0,
        template: plan.kind === 'coupon' ? JSON.stringify(plan.coupons) : '',
        used_by: null,
        used_at: null,
        bound_fpid: null,
        created: now,
      })
      // a secret that happens to exist already is simply drawn again
      .onConflict((oc) => oc.column('secret_hash').doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) secrets.push(secret);
  }
  return { batch, secrets };
}

/** Refuse while the account (or its address) has too many failed secrets in the window. */
export async function checkCardThrottle(db: Kysely<Database>, uid: string, ip: string, now: number): Promise<void> {
  const since = now - CARD_FAIL_WINDOW_MS;
  const count = async (col: 'uid' | 'ip', v: string) =>
    Number(
      (
        await db
          .selectFrom('card_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(col, '=', v)
          .where('created', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    );
  if ((await count('uid', uid)) >= CARD_MAX_FAILS) fail(MSG_TOO_MANY);
  if ((await count('ip', ip)) >= CARD_MAX_FAILS_PER_IP) fail(MSG_TOO_MANY);
}

/** Count a failed secret (through `keep`, so that it sticks when the refusal rolls back). */
export async function recordCardFailure(db: Kysely<Database>, uid: string, ip: string, now: number): Promise<void> {
  await db.insertInto('card_attempts').values({ id: newId(now), uid, ip, created: now }).execute();
  // old rows serve no window any more
  await db.deleteFrom('card_attempts').where('created', '<', now - 24 * 60 * 60_000).execute();
}

export interface CardRow {
  id: string;
  kind: CardKind;
  coins: number;
  template: string;
  used_by: string | null;
}

export async function findCard(db: Kysely<Database>, pepper: string, secret: string): Promise<CardRow | undefined> {
  const row = await db
    .selectFrom('wallet_cards')
    .select(['id', 'kind', 'coins', 'template', 'used_by'])
    .where('secret_hash', '=', secretHash(secret, pepper))
    .executeTakeFirst();
  return row ? { ...row, coins: Number(row.coins) } : undefined;
}

/** what a refused card is told, in the words of the page it was typed on */
export interface CardRefusals {
  wrong: string;
  otherKind: string;
  used: string;
}

/**
 * The unused card of `kind` behind a typed secret. A wrong or already used secret counts towards
 * the throttle; a card of the other kind does not, its secret was right.
 */
export async function openCard(
  db: Kysely<Database>,
  keep: Keep,
  pepper: string,
  who: { uid: string; ip: string },
  typed: string,
  kind: CardKind,
  refuse: CardRefusals,
  now: number,
): Promise<CardRow> {
  await checkCardThrottle(db, who.uid, who.ip, now);
  const secret = normaliseSecret(typed);
  const card = secret ? await findCard(db, pepper, secret) : undefined;
  if (!card) {
    await keep((k) => recordCardFailure(k, who.uid, who.ip, now));
    fail(refuse.wrong);
  }
  if (card.kind !== kind) fail(refuse.otherKind);
  if (card.used_by) {
    await keep((k) => recordCardFailure(k, who.uid, who.ip, now));
    fail(refuse.used);
  }
  return card;
}

/** Claim an unused card for `uid`; false when someone (perhaps at the same moment) already has. */
export async function claimCard(db: Kysely<Database>, cardId: string, uid: string, now: number, boundFpid: string | null = null): Promise<boolean> {
  const res = await db
    .updateTable('wallet_cards')
    .set({ used_by: uid, used_at: now, bound_fpid: boundFpid })
    .where('id', '=', cardId)
    .where('used_by', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export function parseTemplate(text: string): CouponTemplate[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? (v as CouponTemplate[]) : [];
  } catch {
    return [];
  }
}
