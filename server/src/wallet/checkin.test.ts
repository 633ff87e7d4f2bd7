/*
 * Checks the daily check-in over a running server: the Shanghai day boundary, the claimed figure,
 * a run broken by a missed day and the turn of the seven-day cycle. Each test sets the shared
 * clock to a date of its own and registers a new user, so no streak carries over from another
 * test. Time passes by adding to that clock between calls, and the results are read back from the
 * state, the points total and the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { checkLedgers } from './testing.js';
import { CHECKIN_POINTS } from './checkin.js';
import { DAY_MS, shanghaiMidnight } from '@tessavo/protocol/rules';

let t: TestServer;
let clock: number;

const state = async (u: RegisteredUser) => (await t.call('api-center', 'checkinState', {}, u.token)).data;
/**
 * `points` is what the app claims to have shown; the server compares it with its own figure and
 * pays the latter.
 */
const checkin = (u: RegisteredUser, points: number) => t.call('user-center', 'checkin', { points }, u.token);
const points = async (u: RegisteredUser) => (await t.call('user-center', 'property', {}, u.token)).data.points;
/** check in on the current day with the figure the server expects */
async function checkinToday(u: RegisteredUser) {
  // `days` counts the finished days of the run, so it is also the index of the next figure: after
  // 3 days index 3 is due, after 7 days index 0 again.
  const s = await state(u);
  const r = await checkin(u, s.points[s.days % 7]);
  expect(r.code).toBe(0);
}

beforeAll(async () => {
  // sessions outlive the weeks these tests move through
  t = await startTestServer({ now: () => clock, postgres: true, config: { tokenTtlMs: 365 * DAY_MS } });
});
afterAll(async () => {
  await t?.close();
});

describe('daily check-in', () => {
  it('runs once a day on Shanghai dates and pays the server’s own figure', async () => {
    clock = shanghaiMidnight('2025-03-10') + 23 * 3600_000; // 23:00 in Shanghai, 15:00 UTC
    const u = await registerUser(t);
    expect(await state(u)).toEqual({ days: 0, checked: false, points: [...CHECKIN_POINTS] });
    // Index 2 is used because its figure, 5, differs from the 2 due on day one. Index 1 is also 2
    // and would be accepted.
    expect(await checkin(u, CHECKIN_POINTS[2])).toMatchObject({ code: 1, msg: '签到积分与今日不符，请按顺序签到' });
    expect((await checkin(u, CHECKIN_POINTS[0])).code).toBe(0);
    expect(await state(u)).toMatchObject({ days: 1, checked: true });
    // The check for an earlier check-in comes before the comparison of figures, so this message
    // appears whatever is claimed.
    expect(await checkin(u, CHECKIN_POINTS[1])).toMatchObject({ code: 1, msg: '今天您已签到' });

    // an hour later it is the next day in Shanghai (though still the same UTC day)
    clock += 3600_000;
    // Yesterday's run still stands at 1 and waits to be continued today.
    expect(await state(u)).toMatchObject({ days: 1, checked: false });
    expect((await checkin(u, CHECKIN_POINTS[1])).code).toBe(0);
    expect(await points(u)).toBe(CHECKIN_POINTS[0] + CHECKIN_POINTS[1]);
    const ledger = (await t.call('user-center', 'pointRecords', { type: 'in', page: 1, pageSize: 20 }, u.token)).data;
    // Newest first, so the second day's entry leads.
    expect(ledger.map((r: any) => [r.points, r.message])).toEqual([
      [CHECKIN_POINTS[1], '每日签到'],
      [CHECKIN_POINTS[0], '每日签到'],
    ]);
    await checkLedgers(t.db, u.uid);
  });

  it('pays once when the same day is checked in twice at the same moment', async () => {
    clock = shanghaiMidnight('2025-04-01') + 10 * 3600_000;
    const u = await registerUser(t);
    // All five may read the day as unchecked. The insert does nothing on a conflict of uid and
    // day, and the calls that inserted no row fail before any points are added.
    const results = await Promise.all(Array.from({ length: 5 }, () => checkin(u, CHECKIN_POINTS[0])));
    expect(results.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await points(u)).toBe(CHECKIN_POINTS[0]);
  });

  it('restarts the run after a missed day', async () => {
    clock = shanghaiMidnight('2025-05-01') + 8 * 3600_000;
    const u = await registerUser(t);
    // Checks in on 1, 2 and 3 May and leaves the clock on 4 May, when the run can still be
    // continued.
    for (let i = 0; i < 3; i++) {
      await checkinToday(u);
      clock += DAY_MS;
    }
    expect(await state(u)).toMatchObject({ days: 3, checked: false });
    // Now 5 May: the latest row is from 3 May, neither today nor yesterday, so the run counts as
    // 0.
    clock += DAY_MS; // a day without check-in
    expect(await state(u)).toMatchObject({ days: 0, checked: false });
    // the fourth day's figure no longer applies: the run starts again at day one
    expect(await checkin(u, CHECKIN_POINTS[2])).toMatchObject({ code: 1, msg: '签到积分与今日不符，请按顺序签到' });
    expect((await checkin(u, CHECKIN_POINTS[0])).code).toBe(0);
    expect(await state(u)).toMatchObject({ days: 1, checked: true });
  });

  it('turns the seven-day cycle over into a new one', async () => {
    clock = shanghaiMidnight('2025-06-01') + 9 * 3600_000;
    const u = await registerUser(t);
    for (let i = 0; i < 7; i++) {
      await checkinToday(u);
      // The clock stays on the seventh day after the last check-in, so that the state below can
      // still be seen as checked.
      if (i < 6) clock += DAY_MS;
    }
    expect(await state(u)).toMatchObject({ days: 7, checked: true });
    clock += DAY_MS;
    // The streak is not reset at the end of a cycle. The next one is 8, and (8 - 1) % 7 = 0
    // selects the first figure again.
    expect(await state(u)).toMatchObject({ days: 7, checked: false });
    expect(await checkin(u, CHECKIN_POINTS[6])).toMatchObject({ code: 1 });
    expect((await checkin(u, CHECKIN_POINTS[0])).code).toBe(0);
    expect(await state(u)).toMatchObject({ days: 8, checked: true });
    // A full cycle is 2 + 2 + 5 + 2 + 2 + 2 + 10 = 25, and the eighth day adds 2, which makes 27.
    expect(await points(u)).toBe(CHECKIN_POINTS.reduce((a, b) => a + b, 0) + CHECKIN_POINTS[0]);
    await checkLedgers(t.db, u.uid);
  });
});
