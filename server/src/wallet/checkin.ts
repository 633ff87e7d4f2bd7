import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { addPoints } from './ledger.js';
import { DAY_MS, shanghaiDay } from '@tessavo/protocol/rules';
import './tables.js';

/** points earned by each day of the seven-day cycle */
export const CHECKIN_POINTS: readonly number[] = [2, 2, 5, 2, 2, 2, 10];

export interface CheckinState {
  /** consecutive days checked in up to today or yesterday (0 after a missed day) */
  days: number;
  checked: boolean;
  points: number[];
}

async function lastCheckin(db: Kysely<Database>, uid: string) {
  return db.selectFrom('checkins').select(['day', 'streak']).where('uid', '=', uid).orderBy('day', 'desc').limit(1).executeTakeFirst();
}

export async function checkinState(db: Kysely<Database>, uid: string, now: number): Promise<CheckinState> {
  const today = shanghaiDay(now);
  const yesterday = shanghaiDay(now - DAY_MS);
  const last = await lastCheckin(db, uid);
  const points = [...CHECKIN_POINTS];
  if (last?.day === today) return { days: Number(last.streak), checked: true, points };
  if (last?.day === yesterday) return { days: Number(last.streak), checked: false, points };
  return { days: 0, checked: false, points };
}

/**
 * Today's check-in: continues yesterday's run or starts a new one. `claimed` is the figure the app
 * showed for the day; the server pays its own and refuses a disagreeing claim.
 */
export async function doCheckin(db: Kysely<Database>, uid: string, claimed: number, now: number): Promise<{ points: number; streak: number }> {
  const state = await checkinState(db, uid, now);
  if (state.checked) fail('今天您已签到');
  const streak = state.days + 1;
  const points = CHECKIN_POINTS[(streak - 1) % CHECKIN_POINTS.length];
  if (claimed !== points) fail('签到积分与今日不符，请按顺序签到');
  const id = newId(now);
  const res = await db
    .insertInto('checkins')
    .values({ id, uid, day: shanghaiDay(now), streak, points, created: now })
    .onConflict((oc) => oc.columns(['uid', 'day']).doNothing())
    .executeTakeFirst();
  // a concurrent check-in of the same day got there first
  if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) fail('今天您已签到');
  await addPoints(db, uid, points, { kind: 'checkin', title: '每日签到', ref: id, now });
  return { points, streak };
}
