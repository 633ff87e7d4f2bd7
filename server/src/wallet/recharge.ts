import type { Kysely } from 'kysely';
import type { CustomRechargeOption, PresetRechargeOption, RechargeOptionRecord } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { creditCoins } from './ledger.js';
import type { PaymentNotice, ProviderName } from './payments.js';
import './tables.js';

const PRESETS: PresetRechargeOption[] = [
  { levelValue: 200, levelPrice: 200 },
  { levelValue: 500, levelPrice: 500, default: true },
  { levelValue: 1000, levelPrice: 1000 },
  { levelValue: 2000, levelPrice: 2000 },
  { levelValue: 5000, levelPrice: 5000 },
];
const CUSTOM: CustomRechargeOption = { levelValue: '自定义', levelMin: 10, levelMax: 5000, discount: 100 };

/** The recharge options the app offers: five presets, then the custom amount. */
export function rechargeOptions(): RechargeOptionRecord[] {
  return [...PRESETS.map((p) => ({ ...p })), { ...CUSTOM }];
}

/**
 * What `coins` cost, in fen: every price the server offers for that many coins (a preset's,
 * and the custom one when the amount is within its range). Refuses an amount nothing offers.
 */
export function allowedFees(coins: number): number[] {
  const fees = new Set<number>();
  for (const p of PRESETS) if (p.levelValue === coins) fees.add(Math.round(p.levelPrice * 100));
  if (Number.isSafeInteger(coins) && coins >= CUSTOM.levelMin && coins <= CUSTOM.levelMax) fees.add(coins * CUSTOM.discount);
  if (fees.size === 0) fail(`自定义金额应在${CUSTOM.levelMin}~${CUSTOM.levelMax}以内`);
  return [...fees];
}

export function newTradeNo(now: number): string {
  return `R${newId(now)}`;
}

export async function createRechargeOrder(
  db: Kysely<Database>,
  services: Services,
  uid: string,
  p: { provider: ProviderName; totalCoins: number; totalFee: number },
): Promise<{ orderInfo: unknown; outTradeNo: string }> {
  const fees = allowedFees(p.totalCoins);
  // the app computes the fee too; one that disagrees with ours is refused, never adjusted
  if (!fees.includes(p.totalFee)) fail('充值金额不正确');
  const provider = services.payments?.[p.provider];
  if (!provider) fail('暂不支持该支付方式');
  const now = services.now();
  const outTradeNo = newTradeNo(now);
  await db
    .insertInto('recharge_orders')
    .values({ out_trade_no: outTradeNo, uid, provider: p.provider, coins: p.totalCoins, fee_fen: p.totalFee, state: 'created', created: now, paid_at: null })
    .execute();
  let orderInfo: unknown;
  try {
    orderInfo = await provider.createOrder({ outTradeNo, feeFen: p.totalFee, subject: `研学币充值${p.totalCoins}个` });
  } catch {
    await db.updateTable('recharge_orders').set({ state: 'cancelled' }).where('out_trade_no', '=', outTradeNo).execute();
    fail('支付下单失败，请稍后再试');
  }
  return { orderInfo, outTradeNo };
}

export type NoticeOutcome = 'credited' | 'already' | 'refused';

/**
 * Apply a provider's notification: credit the order's coins exactly once, and only for a valid
 * notice of the expected amount. `db` must be a transaction: the state change and the credit commit together.
 */
export async function applyPaymentNotice(trx: Kysely<Database>, provider: ProviderName, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  if (!notice.ok) return 'refused';
  const order = await trx
    .selectFrom('recharge_orders')
    .select(['uid', 'provider', 'coins', 'fee_fen', 'state'])
    .where('out_trade_no', '=', notice.outTradeNo)
    .executeTakeFirst();
  if (!order || order.provider !== provider || Number(order.fee_fen) !== notice.feeFen) return 'refused';
  if (order.state === 'paid') return 'already';
  // money received after the user cancelled is still credited
  const res = await trx
    .updateTable('recharge_orders')
    .set({ state: 'paid', paid_at: now })
    .where('out_trade_no', '=', notice.outTradeNo)
    .where('state', 'in', ['created', 'cancelled'])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return 'already';
  await creditCoins(trx, order.uid, Number(order.coins), 'recharged', { kind: 'recharge', title: '研学币充值', ref: notice.outTradeNo, now });
  return 'credited';
}

const STATUS: Record<string, number> = { created: 0, paid: 2, cancelled: -1 };

export async function rechargeStatus(db: Kysely<Database>, uid: string, outTradeNo: string): Promise<number> {
  const row = await db
    .selectFrom('recharge_orders')
    .select('state')
    .where('out_trade_no', '=', outTradeNo)
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (!row) fail('充值订单不存在');
  return STATUS[row.state] ?? 0;
}
