import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { sha256, safeEqual } from '../core/crypto.js';
import { fail } from '../core/errors.js';
import type { Keep } from '../core/actions.js';
import { newId } from '../core/ids.js';
import type { SmsType } from './params.js';
import './tables.js';

/** Delivers a text message; a real gateway adapter implements the same. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>;
}

declare module '../core/services.js' {
  interface Services {
    /** absent in production until a gateway is configured: sends are then refused */
    sms?: SmsProvider;
  }
}

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_TRIES = 5;
export const SMS_DAILY_PER_MOBILE = 10;
export const SMS_DAILY_PER_IP = 50;
export const SMS_TICKET_TTL_MS = 10 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const PURPOSE: Record<SmsType, string> = {
  register: '注册账号',
  login: '登录',
  changepwd: '修改登录密码',
  changepaypwd: '修改支付密码',
  bind: '绑定手机号',
};

export function smsText(type: SmsType, code: string): string {
  return `【Tessavo】验证码${code}，用于${PURPOSE[type]}，${SMS_CODE_TTL_MS / 60_000}分钟内有效。请勿将验证码告诉他人。`;
}

function codeHash(mobile: string, type: string, code: string): string {
  return sha256(`${mobile}:${type}:${code}`);
}

/**
 * Send a new code for (mobile, type). The answer does not depend on whether the number has an
 * account; the throttles count only sends that went out.
 */
export async function sendSmsCode(
  db: Kysely<Database>,
  services: Services,
  req: { mobile: string; type: SmsType; ip: string },
): Promise<void> {
  const sms = services.sms;
  if (!sms) fail('短信服务暂未开通，请稍后再试');
  const now = services.now();
  const { mobile, type, ip } = req;

  await db.deleteFrom('sms_sends').where('created', '<=', now - DAY_MS).execute();
  await db.deleteFrom('sms_codes').where('expires', '<=', now).execute();

  // take the slot first, then count: two concurrent requests cannot both slip under a limit
  const sendId = newId(now);
  await db.insertInto('sms_sends').values({ id: sendId, mobile, ip, created: now }).execute();
  const release = () => db.deleteFrom('sms_sends').where('id', '=', sendId).execute();

  const counts = await db
    .selectFrom('sms_sends')
    .select((eb) => [
      eb.fn
        .sum<number>(eb.case().when(eb.and([eb('mobile', '=', mobile), eb('created', '>', now - SMS_RESEND_MS), eb('id', '!=', sendId)])).then(1).else(0).end())
        .as('recent'),
      eb.fn.sum<number>(eb.case().when('mobile', '=', mobile).then(1).else(0).end()).as('mobileDay'),
      eb.fn.sum<number>(eb.case().when('ip', '=', ip).then(1).else(0).end()).as('ipDay'),
    ])
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('ip', '=', ip)]))
    .where('created', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();

  let refusal: string | null = null;
  if (Number(counts.recent) > 0) refusal = '发送过于频繁，请稍后再试';
  else if (Number(counts.mobileDay) > SMS_DAILY_PER_MOBILE) refusal = '该手机号今日获取验证码次数已达上限，请明天再试';
  else if (Number(counts.ipDay) > SMS_DAILY_PER_IP) refusal = '获取验证码次数过多，请明天再试';
  if (refusal) {
    await release();
    fail(refusal);
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeId = newId(now);
  // a new code replaces the previous one of the same purpose
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('type', '=', type).execute();
  await db
    .insertInto('sms_codes')
    .values({ id: codeId, mobile, type, code_hash: codeHash(mobile, type, code), created: now, expires: now + SMS_CODE_TTL_MS, tries: 0, used: 0 })
    .execute();
  try {
    await sms.send(mobile, smsText(type, code));
  } catch {
    await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
    await release();
    fail('验证码发送失败，请稍后重试');
  }
}

/** Check a code and use it up; the try is counted through `keep`, so a refusal's rollback leaves it counted. */
export async function useSmsCode(db: Kysely<Database>, keep: Keep, now: number, req: { mobile: string; type: SmsType; code: string }): Promise<void> {
  const { mobile, type, code } = req;
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries'])
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('used', '=', 0)
    .where('expires', '>', now)
    .orderBy('created', 'desc')
    .executeTakeFirst();
  if (!row) fail('验证码已失效，请重新获取');
  // count the try before comparing, so parallel guesses cannot exceed the limit
  const counted = await keep((k) =>
    k
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('tries', '<', SMS_MAX_TRIES)
      .returning('tries')
      .executeTakeFirst(),
  );
  if (!counted) fail('验证码错误次数过多，请重新获取');
  if (!safeEqual(row.code_hash, codeHash(mobile, type, code))) {
    // the count this try made, not the one read before: parallel guesses read stale counts
    const left = SMS_MAX_TRIES - Number(counted.tries);
    fail(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) fail('验证码已失效，请重新获取');
}

/** Leave a single-use ticket for (mobile, type) after a verified code. */
export async function issueSmsTicket(db: Kysely<Database>, now: number, mobile: string, type: SmsType): Promise<void> {
  await db
    .deleteFrom('sms_tickets')
    .where((eb) => eb.or([eb('expires', '<=', now), eb.and([eb('mobile', '=', mobile), eb('type', '=', type)])]))
    .execute();
  await db.insertInto('sms_tickets').values({ id: newId(now), mobile, type, created: now, expires: now + SMS_TICKET_TTL_MS }).execute();
}

/** Use up the ticket of (mobile, type); false when there is no live one. */
export async function consumeSmsTicket(db: Kysely<Database>, now: number, mobile: string, type: SmsType): Promise<boolean> {
  const r = await db
    .deleteFrom('sms_tickets')
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('expires', '>', now)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** True when (mobile, type) has a live ticket; does not use it. */
export async function hasSmsTicket(db: Kysely<Database>, now: number, mobile: string, type: SmsType): Promise<boolean> {
  const row = await db
    .selectFrom('sms_tickets')
    .select('id')
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('expires', '>', now)
    .executeTakeFirst();
  return !!row;
}
