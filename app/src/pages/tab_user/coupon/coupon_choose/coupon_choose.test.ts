/*
 * Runs the order form, the chooser and the card binding page together on one stubbed environment,
 * so the events between them are the real ones. `open` loads the form with a hand-over and taps
 * its coupon row, which opens the chooser with the lists the form sorted. What the chooser answers
 * is then read from the form's selection and final price. Coupons of a new card take the longer
 * way, from the binding page through the form to the chooser.
 */
import { describe, expect, it } from 'vitest';
import { createCouponChooseModel, type CouponChooseModel } from './coupon_choose.model';
import { createCouponBindModel, type CouponBindModel } from '../coupon_bind/coupon_bind.model';
import { createMkorderModel, type MkorderModel } from '@/pages/product/mkorder/mkorder.model';
import { couponRec, flush, handOver, ok, openOver, signInStub, stubEnv, travellerRec, type StubEnv } from '../../../../../test/fixtures/booking';

const CHOOSE = '/pages/tab_user/coupon/coupon_choose/coupon_choose';
const BIND = '/pages/tab_user/coupon/coupon_bind/coupon_bind';
const KID = travellerRec('fk', '小贝', true, 'E0000002');

describe('coupon chooser', () => {
  let env: StubEnv;
  let form: MkorderModel;
  let chooser: CouponChooseModel | null;
  let binder: CouponBindModel | null;

  // The defaults cover three situations: a plain coupon of 50, one tied to a tag that the form
  // rejects, and one with amount -1 that brings the final price to 0.
  async function open(coupons = [couponRec('c50', 50), couponRec('w', 30, { conditions: { tags: ['冬令营'] } }), couponRec('all', -1)]) {
    chooser = null;
    binder = null;
    // Each factory runs when its path is opened, so `chooser` and `binder` refer to the page
    // opened last and stay null until then.
    env = stubEnv((e) => ({
      [CHOOSE]: (p) => void (chooser = createCouponChooseModel(e.ctx, p)),
      [BIND]: (p) => void (binder = createCouponBindModel(e.ctx, p)),
    }));
    signInStub(env.ctx);
    env.script.property = ok({ coins: 5000, points: 0 });
    env.script.coupons = ok(coupons);
    env.script.freqPerson = ok([KID]);
    const r = await openOver(env.kit, '/pages/product/mkorder/mkorder', (page) => createMkorderModel(env.ctx, page));
    form = r.model;
    // The form needs its hand-over and the flushed backend answers before the coupon tap, since
    // the chooser receives the lists as they stand at that moment.
    r.channel.emit('mkorder.load', { data: handOver() });
    await flush();
    await form.onCouponClicked();
    await flush();
  }

  it('shows the two lists the form sorted; "立即使用" answers with the coupon and goes back', async () => {
    await open();
    const c = chooser!;
    expect(c.state.dataShow.ready).toBe(true);
    expect(c.state.coupons.map((l) => l.map((x) => x.id))).toEqual([['c50', 'all'], ['w']]);
    // the unusable tab can be read but not chosen
    c.onTabClicked(1);
    // The tap is dropped before an answer is recorded, so the same chooser can still hand back a
    // coupon below.
    c.onUseClicked(0);
    expect(form.state.couponSelected).toBeNull();
    c.onTabClicked(0);
    // Index 1 of the usable list `['c50', 'all']` is the coupon `all`.
    c.onUseClicked(1);
    await env.kit.settled();
    expect(form.state.couponSelected?.id).toBe('all');
    expect(form.state.finalPrice).toBe(0);
    expect(env.kit.current()!.path).toBe('/pages/product/mkorder/mkorder');
  });

  it('"不使用抵用券" removes the chosen coupon; the back key keeps it', async () => {
    await open();
    chooser!.onUseClicked(0);
    await env.kit.settled();
    expect(form.state.couponSelected?.id).toBe('c50');
    // A chooser answers once, so the form opens a new one here and `chooser` is reassigned.
    await form.onCouponClicked();
    env.kit.pages.pressBack();
    await env.kit.settled();
    expect(form.state.couponSelected?.id).toBe('c50');
    await form.onCouponClicked();
    chooser!.onNoCouponClicked();
    await env.kit.settled();
    // With no coupon chosen the full price of 1000 is back.
    expect([form.state.couponSelected, form.state.finalPrice]).toEqual([null, 1000]);
  });

  it('a user without coupons sees "选择抵用券" and two empty tabs', async () => {
    await open([]);
    expect(form.state.dataShow.couponText).toBe('选择抵用券');
    expect(chooser!.state.coupons).toEqual([[], []]);
  });

  it('a card bound from the chooser: its coupons appear there on the tab the form\'s rules put them on', async () => {
    await open([]);
    chooser!.onBindCardClicked();
    await env.kit.settled();
    // The binding page loads its travellers on opening; its popup has no rows before that has
    // finished.
    await flush();
    const b = binder!;
    expect(b.state.dataShow.ready).toBe(true);
    b.onSecretInput('  K-123  ');
    b.onChildRowClicked();
    b.onRowCheckClicked(0);
    b.onPopupConfirmClicked();
    // This coupon is bound to the same `fpid` as the child picked above, which is what the form's
    // sorting turns on.
    const bound = couponRec('nc', 80, { conditions: { tags: [], bind: { fpid: 'fk', name: '小贝', gender: 1, ageGroup: 1, idType: 1, idNum: 'E0000002' } } });
    // Set only after the chooser opened with no coupons, so these two can appear there only
    // through the reload that follows the bind.
    env.script.coupons = ok([bound, couponRec('free', 20)]);
    env.kit.ui.scriptModals(true);
    await b.onBindClicked();
    await env.kit.settled();
    expect(env.callsOf('bindCard')).toEqual([
      { cardSecret: 'K-123', bind: { fpid: 'fk', name: '小贝', gender: 1, ageGroup: '儿童', idType: '护照', idNum: 'E0000002' } },
    ]);
    expect(env.callsOf('coupons').at(-1)).toEqual({ type: ['yanxue'], used: false, page: 1, pageSize: 100 });
    expect(env.kit.ui.modals.at(-1)!.content).toBe('绑定成功');
    // Going back from the binding page lands on the chooser that was already open, not on a new
    // one.
    expect(env.kit.current()!.path).toBe(CHOOSE);
    // the bound child is no camper yet: its coupon is on the unusable tab
    expect(chooser!.state.coupons.map((l) => l.map((x) => x.id))).toEqual([['free'], ['nc']]);
    expect(chooser!.state.coupons[1][0].conditionText).toBe('小贝专享 | 永久有效');
  });
});
