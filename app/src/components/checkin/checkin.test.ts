/*
 * Checks the check-in controller in three steps: what opening derives from the server's day count,
 * what a tap on a day does, and the same flow against a started backend. `setup` gives the stubbed
 * tests their own kit, context and scripted API answers, while `done` reduces the day cells to
 * flags. Day indexes count from 0, so the index of the next day equals the number of cells already
 * done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { createAppContext } from '@/common/context';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { ok, stubApi, type Answer } from '@/pages/tab_home/home.testing';
import { createCheckin, cycleDays, type CheckinVariant } from './checkin';

/**
 * The uneven values at index 2 and 6 make it visible which day's points were used.
 */
const WEEK = [2, 2, 5, 2, 2, 2, 10];

/**
 * Signed in on the home tab unless told otherwise. An API name without an answer in `answers`
 * stands for a failed request.
 */
function setup(answers: Record<string, Answer[]>, opts: { variant?: CheckinVariant; signedIn?: boolean } = {}) {
  const s = stubApi(answers);
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, { api: s.api });
  if (opts.signedIn !== false) ctx.$store.commit('user/login', { _id: 'me', token: 't', tokenExpired: Date.now() + 3600_000 });
  const c = createCheckin(ctx, { variant: opts.variant ?? 'home' });
  return { s, kit, ctx, c };
}

const done = (c: ReturnType<typeof setup>['c']) => c.state.days.map((d) => d.checked);

describe('check-in popup: opening', () => {
  // The count wraps every seven days. 10 days leave 10 - 7 = 3 cells done. A full multiple depends
  // on today: 7 or 14 with today checked shows the whole round finished, while 7 unchecked starts
  // a new round with 0 cells.
  it.each([
    { days: 7, checked: true, cells: 7, title: '签到成功', hint: '本轮连续签到7天，断签需要重来哦' },
    { days: 7, checked: false, cells: 0, title: '签到', hint: '本轮连续签到0天，断签需要重来哦' },
    { days: 10, checked: false, cells: 3, title: '签到', hint: '本轮连续签到3天，断签需要重来哦' },
    { days: 14, checked: true, cells: 7, title: '签到成功', hint: '本轮连续签到7天，断签需要重来哦' },
    { days: 0, checked: false, cells: 0, title: '签到', hint: '本轮连续签到0天，断签需要重来哦' },
  ])('days $days, checked $checked: $cells cells done', async ({ days, checked, cells, title, hint }) => {
    const { c, kit } = setup({ checkinState: [ok({ days, checked, points: WEEK })] });
    await c.open();
    expect(c.dataShow.checkin).toBe(true);
    expect(done(c)).toEqual(WEEK.map((_, i) => i < cells));
    expect(c.state).toMatchObject({ title, hint, continuous: cells, checked });
    // Loading was shown once and is hidden again by the time `open()` settles.
    expect(kit.ui.loading).toMatchObject({ visible: false, shown: 1 });
  });

  // The number of cells follows the length of the points table, not a fixed week.
  it('a points table of another length gives as many cells', async () => {
    const { c } = setup({ checkinState: [ok({ days: 1, checked: false, points: [1, 2, 3, 4, 5] })] });
    await c.open();
    expect(c.state.days.map((d) => d.points)).toEqual([1, 2, 3, 4, 5]);
    expect(cycleDays(1, false)).toBe(1);
  });

  it('a failed state request toasts and leaves the popup closed; signed out opens the login page', async () => {
    const { c, kit } = setup({});
    await c.open();
    expect(c.dataShow.checkin).toBe(false);
    expect(kit.ui.lastToast()).toBe('系统正忙，请稍后再试');
    expect(kit.ui.loading.visible).toBe(false);

    // The two tabs differ in the login address they open. The empty call list shows that sign-in
    // is checked before the state is requested.
    for (const [variant, url] of [['home', '/pages/tab_user/login/login'], ['user', '/pages/tab_user/login/login?state=0']] as const) {
      const out = setup({ checkinState: [ok({ days: 0, checked: false, points: WEEK })] }, { variant, signedIn: false });
      await out.c.open();
      expect(out.kit.navigations.at(-1)).toEqual({ kind: 'open', url });
      expect(out.s.calls).toEqual([]);
    }
  });
});

describe('check-in popup: tapping a day', () => {
  it('only the next day checks in; a later day asks for order; a done day does nothing', async () => {
    // 10 days unchecked means cells 0 to 2 are done and index 3 is the next one, which the taps
    // below rely on.
    const { c, s, kit } = setup({ checkinState: [ok({ days: 10, checked: false, points: WEEK })], checkin: [ok()] });
    await c.open();
    await c.onDayClicked(5);
    expect(kit.ui.lastToast()).toBe('请按顺序签到');
    // Index 1 is already done, so the toast count stays at the one from the tap on index 5.
    await c.onDayClicked(1);
    expect(kit.ui.toasts).toHaveLength(1);
    expect(s.named('checkin')).toEqual([]);

    await c.onDayClicked(3);
    // The points sent are those of the tapped day, WEEK[3] = 2.
    expect(s.named('checkin').map((x) => x.params)).toEqual([{ points: 2 }]);
    expect(done(c)).toEqual([true, true, true, true, false, false, false]);
    expect(c.state).toMatchObject({ checked: true, title: '签到成功', continuous: 4, hint: '你已连续签到4天，断签需要重来哦' });

    // Once today is checked in, the position no longer matters: the day just done, the next day
    // and the first all give the same toast and send nothing.
    for (const n of [3, 4, 0]) await c.onDayClicked(n);
    expect(kit.ui.toasts.slice(-3).map((t) => t.text)).toEqual(['今天您已签到', '今天您已签到', '今天您已签到']);
    expect(s.named('checkin')).toHaveLength(1);
  });

  it('a second tap while the check-in is under way sends nothing more', async () => {
    // Assigned only when the stubbed `checkin` is called, so the first tap must have reached the
    // API before `release` is used. Until then the request stays open, which is the window the
    // second tap falls into.
    let release!: (v: unknown) => void;
    const { c, s } = setup({ checkinState: [ok({ days: 0, checked: false, points: WEEK })], checkin: [() => new Promise((r) => (release = r))] });
    await c.open();
    const first = c.onDayClicked(0);
    await c.onDayClicked(0);
    release(ok());
    await first;
    expect(s.named('checkin')).toHaveLength(1);
    expect(c.state.continuous).toBe(1);
  });

  // The personal tab shows the server's `msg`, the home tab a general text. The last case carries
  // `errMsg` but no `msg`, so the personal tab falls back to its own wording.
  it.each([
    { variant: 'home' as const, failure: { code: 1, msg: '签到积分与今日不符' }, toast: '系统正忙，请稍后再试' },
    { variant: 'user' as const, failure: { code: 1, msg: '签到积分与今日不符' }, toast: '签到积分与今日不符' },
    { variant: 'user' as const, failure: { code: -1, errMsg: 'network' }, toast: '签到失败' },
  ])('a failed check-in on the $variant tab toasts "$toast" and changes nothing', async ({ variant, failure, toast }) => {
    const { c, kit, ctx } = setup({ checkinState: [ok({ days: 1, checked: false, points: WEEK })], checkin: [failure] }, { variant });
    const events: unknown[] = [];
    ctx.$event.on('spy', 'property.changed', (d: unknown) => events.push(d));
    await c.open();
    // Taken after opening and compared as text, so a day left marked or a changed title after the
    // failure would show up.
    const before = JSON.stringify(c.state);
    await c.onDayClicked(1);
    expect(kit.ui.lastToast()).toBe(toast);
    expect(JSON.stringify(c.state)).toBe(before);
    expect(events).toEqual([]);
  });

  it('the personal tab announces the points earned; the home tab announces nothing', async () => {
    for (const [variant, expected] of [['user', [{ points: 5 }]], ['home', []]] as const) {
      // Two days done make index 2 the next day, worth WEEK[2] = 5, the amount expected in the
      // event.
      const { c, ctx } = setup({ checkinState: [ok({ days: 2, checked: false, points: WEEK })], checkin: [ok()] }, { variant });
      const events: unknown[] = [];
      ctx.$event.on('spy', 'property.changed', (d: unknown) => events.push(d));
      await c.open();
      await c.onDayClicked(2);
      expect(events).toEqual(expected);
    }
  });
});

describe('check-in popup against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    // Starting the backend gets up to 30 seconds.
    b = await startAppBackend();
  }, 30_000);
  afterAll(() => b?.close());

  it('checks in once a day and earns the points the server shows for the day', async () => {
    await b.signIn();
    const c = createCheckin(b.ctx, { variant: 'home' });
    await c.open();
    expect(c.state.checked).toBe(false);
    // The day's points are read from the server's own table, so the test does not depend on a
    // particular amount.
    const day = c.state.days[0];
    expect(day.points).toBeGreaterThan(0);
    // Read before the check-in, so the balance afterwards can be compared as a difference; a
    // missing balance counts as 0.
    const pointsBefore = (await b.ctx.$api.property()).data.points ?? 0;

    await c.onDayClicked(0);
    expect(c.state).toMatchObject({ checked: true, title: '签到成功', continuous: 1 });
    expect((await b.ctx.$api.property()).data.points).toBe(pointsBefore + day.points);

    // opened again, the server says today is done: every tap only toasts
    await c.open();
    expect(c.state).toMatchObject({ checked: true, continuous: 1, title: '签到成功' });
    await c.onDayClicked(1);
    expect(b.kit.ui.lastToast()).toBe('今天您已签到');
    // and the server itself refuses a second check-in
    await expect(b.ctx.$api.checkin({ points: c.state.days[1].points })).rejects.toMatchObject({ msg: '今天您已签到' });
  });
});
