/*
 * Drives the order form's model against scripted API answers, from loading through travellers,
 * coupons and points to payment. `open` builds a fresh stub environment, scripts the loading
 * calls, opens the form and hands it a product over the page channel; the helpers then work the
 * form as a user would. The environment, the form and the traveller editor live in module
 * variables, so a test has to open the form before using `choose`, `fillAll` or `toasts`. Later
 * groups depend on the earlier steps: slots must be filled before paying, and the pay sheet comes
 * before the password dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COUPON_CHOOSE_PAGE, createMkorderModel, PAYSUCCESS_KEY, type MkorderModel, type PaySuccessParams } from './mkorder.model';
import { createPersonEditModel, type PersonEditModel } from '@/pages/tab_user/people/person_edit/person_edit.model';
import type { ProductHandOver } from '@/pages/product/product.model';
import {
  couponRec,
  flush,
  handOver,
  ok,
  openOver,
  reject,
  signInStub,
  stubEnv,
  travellerRec,
  type StubEnv,
} from '../../../../test/fixtures/booking';
import { FORM_PRICING_CASES } from '../../../../test/fixtures/pricing-cases';
import { openedChannel } from '@/common/channels';
import type { ChooserParams } from '@/pages/tab_user/coupon/coupon_choose/coupon_choose.model';

const PERSON_EDIT = '/pages/tab_user/people/person_edit/person_edit';
const KID_A = travellerRec('fa', '小安', true, '330106201503010011');
const KID_B = travellerRec('fb', '小贝', true, 'E0000002');
const MOM = travellerRec('fm', '王芳', false, 'E0000009', 2);
const DAD = travellerRec('fd', '李强', false, 'E0000010');

/**
 * Both are replaced on each `open`, so nothing scripted or typed in one test reaches a later one
 * that opens its own form.
 */
let env: StubEnv;
let m: MkorderModel;
// the traveller editor the form opened: a real page
let editor: PersonEditModel | null = null;

/**
 * Whatever is left out falls back to the defaults in `open`: 5000 coins, no points, no coupons,
 * and two children and two adults to choose from.
 */
interface Setup {
  product?: ProductHandOver;
  points?: number;
  coins?: number;
  coupons?: ReturnType<typeof couponRec>[];
  people?: ReturnType<typeof travellerRec>[];
  user?: Record<string, unknown>;
  now?: Date;
}

/**
 * The API answers are scripted before the page opens, and the product is sent only once the model
 * exists to receive it. The final flush lets the loading calls settle, so callers see a loaded
 * form.
 */
async function open(o: Setup = {}) {
  env = stubEnv((e) => ({ [PERSON_EDIT]: (p) => void (editor = createPersonEditModel(e.ctx, p)) }));
  signInStub(env.ctx, o.user);
  env.script.property = ok({ coins: o.coins ?? 5000, coinsExchanged: 0, points: o.points ?? 0 });
  env.script.coupons = ok(o.coupons ?? []);
  env.script.freqPerson = ok(o.people ?? [KID_A, KID_B, MOM, DAD]);
  const now = o.now;
  // The clock is passed only when a test fixes one; otherwise the model gets an empty options
  // object and uses its own default.
  const r = await openOver(env.kit, '/pages/product/mkorder/mkorder', (page) => createMkorderModel(env.ctx, page, now ? { now: () => now } : {}));
  m = r.model;
  // The JSON round trip gives the form its own deep copy, so changes it makes cannot leak into a
  // shared fixture such as those of the pricing table.
  r.channel.emit('mkorder.load', { data: JSON.parse(JSON.stringify(o.product ?? handOver())) });
  await flush();
}

const toasts = () => env.kit.ui.toasts.map((t) => t.text);

/** choose the traveller `fpid` for slot `pos` of kind `kind` through the popup */
function choose(kind: 0 | 1, pos: number, fpid: string) {
  m.onCamperClicked(kind, pos);
  const i = m.state.popPeopleList.findIndex((r) => r.fpid === fpid);
  // Reopening a filled slot shows its traveller already ticked, so the row is clicked only when it
  // is not. An `fpid` missing from the list gives index -1 and throws here.
  if (!m.state.popPeopleList[i].selected) m.onRowCheckClicked(i);
  m.onPopupConfirmClicked();
}

/**
 * Knows two travellers of each kind, so it suits forms with at most two child and two adult slots;
 * a third would look up `undefined` and throw in `choose`.
 */
function fillAll() {
  m.state.children.forEach((_, i) => choose(0, i, ['fa', 'fb'][i]));
  m.state.adults.forEach((_, i) => choose(1, i, ['fm', 'fd'][i]));
  m.state.contactName = '王芳';
  m.state.contactMobile = '13900001111';
}

// Runs after failing tests too, so faked timers never carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('order form: loading', () => {
  // The package's own 2 children and 1 adult are not multiplied by the quantity. Only the add-on
  // is: two units add 2 child slots, giving 4, and 2 × 800 to the price, giving 2600.
  it('2 children + 1 adult + a child add-on bought twice gives 4 child slots and 1 adult slot', async () => {
    await open({ product: handOver({ children: 2, adults: 1, buyNum: 2, addon: { type: 'child', title: '加一位儿童', ppu: 800 } }) });
    expect(m.state.children).toHaveLength(4);
    expect(m.state.adults).toHaveLength(1);
    expect(m.placesText()).toBe('请选择4位儿童1位成人');
    expect(m.state.finalPrice).toBe(1000 + 2 * 800);
    expect(m.state.dataShow.ready).toBe(true);
    expect(env.callsOf('coupons')).toEqual([{ type: ['yanxue'], used: false, page: 1, pageSize: 80 }]);
    expect(env.callsOf('freqPerson')).toEqual([{ page: 1, pageSize: 20 }]);
  });

  it('an adult add-on adds adult slots only', async () => {
    await open({ product: handOver({ children: 1, adults: 0, buyNum: 1, addon: { type: 'adult' } }) });
    expect([m.state.children.length, m.state.adults.length]).toEqual([1, 1]);
  });

  // One rejected call out of three is enough to keep the form from becoming ready. The user sees
  // the general busy text, not the `x` that the call was rejected with.
  it('a failed loading call leaves through the busy notice', async () => {
    env = stubEnv();
    signInStub(env.ctx);
    env.script.property = ok({ coins: 1 });
    env.script.coupons = reject({ msg: 'x' });
    env.script.freqPerson = ok([]);
    const r = await openOver(env.kit, '/pages/product/mkorder/mkorder', (page) => createMkorderModel(env.ctx, page));
    r.channel.emit('mkorder.load', { data: handOver() });
    await flush();
    expect(r.model.state.dataShow.ready).toBe(false);
    expect(env.kit.ui.modals.map((x) => x.content)).toEqual(['系统正忙，请稍后再试']);
  });

  // Points are usable in full hundreds only: 250 is rounded down to 200, 100 is just enough, and
  // 99 leaves nothing to use.
  it.each([
    [250, '200积分可用'],
    [100, '100积分可用'],
    [99, '暂无积分可用'],
  ])('%i points read "%s"', async (points, text) => {
    await open({ points });
    expect(m.state.dataShow.pointsText).toBe(text);
  });
});

describe('order form: travellers', () => {
  it('lists the right kind first and greys the others; an invalid row cannot be ticked', async () => {
    await open();
    m.onCamperClicked(0, 0);
    expect(m.popupTitle()).toBe('选择参营人(儿童)');
    expect(m.state.popPeopleList.map((r) => [r.fpid, r.valid])).toEqual([['fa', true], ['fb', true], ['fm', false], ['fd', false]]);
    // Row 2 is an adult in a child's popup, so the click must leave it unticked.
    m.onRowCheckClicked(2);
    expect(m.state.popPeopleList[2].selected).toBe(false);
    // Two valid rows clicked in turn: the second takes the tick from the first, as a slot holds
    // one traveller.
    m.onRowCheckClicked(0);
    m.onRowCheckClicked(1);
    expect(m.state.popPeopleList.map((r) => r.selected)).toEqual([false, true, false, false]);
  });

  // In each case slot 0 already holds `fa`. The last case confirms slot 0 again without a change,
  // which is refused like a duplicate from another slot.
  it.each([
    ['nothing ticked', () => m.onPopupConfirmClicked(), '请选择一名参营人'],
    ['the traveller of the other slot', () => choose(0, 1, 'fa'), '您选择的人员已是参营人'],
    ['the traveller already in this slot', () => choose(0, 0, 'fa'), '您选择的人员已是参营人'],
  ])('confirming %s is refused', async (_name, act, msg) => {
    await open({ product: handOver({ children: 2 }) });
    choose(0, 0, 'fa');
    // Drops the toasts of the preparation, so the check sees only what the refused confirmation
    // raised.
    env.kit.ui.toasts.length = 0;
    m.onCamperClicked(0, 1);
    act();
    expect(toasts()).toEqual([msg]);
    expect(m.state.children[1].fpid).toBe('');
  });

  // The twin has its own `fpid` but the ID number of `fa`, so comparing record ids alone would let
  // the same child in twice.
  it('the same person under another record (same ID number) is refused too', async () => {
    const twin = travellerRec('fz', '小安', true, KID_A.idNum);
    await open({ product: handOver({ children: 2 }), people: [KID_A, twin, MOM] });
    choose(0, 0, 'fa');
    choose(0, 1, 'fz');
    expect(toasts()).toEqual(['您选择的人员已是参营人']);
  });

  it('a filled slot reopens the popup with its traveller ticked', async () => {
    await open();
    choose(0, 0, 'fb');
    m.onCamperClicked(0, 0);
    expect(m.state.popPeopleList.find((r) => r.selected)?.fpid).toBe('fb');
  });

  // The slots hold what was chosen earlier, so a save in the editor has to reach them as well as
  // the list. A changed gender keeps the traveller in place, while a child turned adult no longer
  // fits a child slot and is taken out.
  it('editing a chosen traveller in the editor: a new gender updates the slot, another category empties it', async () => {
    await open({ product: handOver({ children: 1, adults: 1 }) });
    choose(0, 0, 'fa');
    choose(1, 0, 'fm');
    // Echoes the id that was sent, so the save counts as an update of the same traveller.
    env.script.setFreqPerson = (p) => Promise.resolve({ code: 0, fpid: p.fpid });
    // Goes through the popup's edit button to the real editor page. Navigation has to settle
    // before `editor` is read, or it could still be the model of the previous edit.
    const edit = async (kind: 0 | 1, fpid: string, change: (e: PersonEditModel) => void) => {
      m.onCamperClicked(kind, 0);
      m.onEditPersonClicked(m.state.popPeopleList.findIndex((r) => r.fpid === fpid));
      await env.kit.settled();
      await flush();
      expect(editor!.state.person?.fpid).toBe(fpid);
      change(editor!);
      await editor!.onSaveClicked();
      await env.kit.settled();
    };
    // The traveller starts with gender 2; option 0 of the picker stands for gender 1, so the slot
    // must show the change.
    await edit(1, 'fm', (e) => e.onGenderChosen(0));
    expect(m.state.adults[0]).toMatchObject({ fpid: 'fm', gender: 1 });
    await edit(0, 'fa', (e) => e.onAgeGroupChosen(e.state.dataShow.ageGroupList.indexOf('成人')));
    expect(m.state.children[0].fpid).toBe('');
    // Leaving the slot does not remove the traveller from the list: the record stays there under
    // its new age group.
    expect(m.state.freqPeople.find((t) => t.fpid === 'fa')?.ageGroup).toBe('成人');
    expect(env.kit.current()!.path).toBe('/pages/product/mkorder/mkorder');
  });

  it('a traveller added in the editor is offered at the top; a deleted one leaves its slot', async () => {
    await open();
    choose(0, 0, 'fb');
    // The same notice is sent twice on purpose: the second must not add another row for `fn`.
    env.ctx.$event.notify('fp.addok', { fpid: 'fn', name: '小新', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' });
    env.ctx.$event.notify('fp.addok', { fpid: 'fn', name: '小新', gender: 1, idType: '护照', idNum: 'E1234567', ageGroup: '儿童' });
    expect(m.state.freqPeople.map((t) => t.fpid)).toEqual(['fn', 'fa', 'fb', 'fm', 'fd']);
    env.ctx.$event.notify('fp.delok', { fpid: 'fb' });
    expect(m.state.children[0].fpid).toBe('');
    expect(m.state.freqPeople.map((t) => t.fpid)).toEqual(['fn', 'fa', 'fm', 'fd']);
  });
});

describe('order form: coupons', () => {
  // Months count from 0, so this is 1 July 2025, 10:00 local time. Expiry is checked against this
  // fixed moment, not the day the test runs.
  const TODAY = new Date(2025, 6, 1, 10, 0, 0);

  it('classifies by tags, bound child, expiry, minimum and product, with the line under each', async () => {
    const coupons = [
      couponRec('free', 50),
      couponRec('tagged', 50, { conditions: { tags: ['夏令营'] } }),
      couponRec('othertag', 50, { conditions: { tags: ['冬令营'] } }),
      couponRec('bound', 80, { conditions: { tags: [], bind: { fpid: 'fb', name: '小贝', gender: 1, ageGroup: 1, idType: 1, idNum: 'E0000002' } } }),
      couponRec('expired', 50, { expiry: new Date(2025, 6, 1, 0, 0, 0).getTime() }),
      couponRec('later', 50, { expiry: new Date(2025, 6, 2, 0, 0, 0).getTime() }),
      couponRec('reach', 50, { conditions: { tags: [], reach: 5000 } }),
      couponRec('elsewhere', 50, { conditions: { tags: [], products: ['p9'] } }),
    ];
    await open({ coupons, now: TODAY });
    const ids = () => [m.state.coupons.canuse.map((c) => c.id), m.state.coupons.cannot.map((c) => c.id)];
    // `tagged` shares a tag with the product and `later` runs to the next midnight. The others
    // fail on one ground each: a foreign tag, a child not chosen yet, an expiry ten hours ago, a
    // minimum of 5000 against a price of 1000, and another product.
    expect(ids()).toEqual([
      ['free', 'tagged', 'later'],
      ['othertag', 'bound', 'expired', 'reach', 'elsewhere'],
    ]);
    expect(m.state.coupons.cannot.find((c) => c.id === 'bound')!.conditionText).toBe('小贝专享 | 永久有效');
    expect(m.state.coupons.canuse.find((c) => c.id === 'later')!.conditionText).toBe('有效期至2025-07-02');
    // the bound coupon becomes usable once its child fills a child slot
    choose(0, 0, 'fb');
    // Nothing is fetched again here; filling the slot sorts the loaded coupons anew with the
    // chosen child taken into account.
    expect(ids()[0]).toContain('bound');
  });

  // Which coupons are usable can depend on the children chosen, as with a bound coupon, so a new
  // child makes the earlier choice void. An adult has no such effect.
  it('filling a child slot drops the chosen coupon; filling an adult slot keeps it', async () => {
    await open({ product: handOver({ children: 1, adults: 1 }), coupons: [couponRec('c50', 50)] });
    const useCoupon = async () => {
      await m.onCouponClicked();
      const chooser = openedChannel(env.kit.current()!, COUPON_CHOOSE_PAGE);
      chooser.emit('mkorder.couponret', { data: m.state.coupons.canuse[0] });
    };
    await useCoupon();
    expect(m.state.finalPrice).toBe(950);
    choose(1, 0, 'fm');
    expect(m.state.couponSelected?.id).toBe('c50');
    // The price has to follow the dropped coupon, from 950 back to 1000, or the form would show a
    // discount it no longer grants.
    choose(0, 0, 'fa');
    expect(m.state.couponSelected).toBeNull();
    expect(m.state.finalPrice).toBe(1000);
  });

  it('hands the chooser its lists and takes "no coupon" back', async () => {
    await open({ coupons: [couponRec('c50', 50), couponRec('w', 50, { conditions: { tags: ['冬令营'] } })] });
    await m.onCouponClicked();
    const chooser = openedChannel(env.kit.current()!, COUPON_CHOOSE_PAGE);
    const got: ChooserParams[] = [];
    // The listener is added after the chooser was opened and still gets the parameters at once, so
    // the channel must hold them until someone listens.
    chooser.on('openParams', (msg) => got.push(msg.data));
    expect(got[0]).toMatchObject({ from: 'mkorder', pid: 'p1', price: 1000, tags: ['研学', '夏令营'], couponid: null });
    expect([got[0].coupons.canuse.length, got[0].coupons.cannot.length]).toEqual([1, 1]);
    chooser.emit('mkorder.couponret', { data: got[0].coupons.canuse[0] });
    expect(m.state.finalPrice).toBe(950);
    // Unlike closing the chooser without a choice, this message takes away a coupon already
    // applied and restores the full price.
    chooser.emit('mkorder.couponunuse', {});
    expect([m.state.couponSelected, m.state.finalPrice]).toEqual([null, 1000]);
  });

  // Binding a card brings a new coupon list that replaces the old one, and an open chooser learns
  // of it through `coupons.update`. An empty list is ignored, so the coupons already loaded
  // survive.
  it('card.bind re-sorts the fresh coupons and passes them on; an empty list changes nothing', async () => {
    await open({ coupons: [couponRec('old', 20)] });
    const updates: unknown[] = [];
    const boundFor = { fpid: 'fb', name: '小贝', gender: 2, idType: '护照', idNum: 'E0000002', ageGroup: '儿童' } as const;
    env.ctx.$event.on('test', 'coupons.update', (e) => updates.push(e));
    env.ctx.$event.notify('card.bind', { person: boundFor, coupons: [] });
    expect(m.state.coupons.canuse.map((c) => c.id)).toEqual(['old']);
    expect(m.state.dataShow.couponText).toBe('选择抵用券');
    // The tag does not match the product, so the fresh coupon lands among the unusable ones. This
    // shows that the list is sorted again and not simply taken over as usable.
    const fresh = [{ id: 'new', type: 'yanxue', title: '新券', subTitle: '', value: 60, tip: '', expiry: '', conditions: { tags: ['冬令营'] }, used: false }];
    env.ctx.$event.notify('card.bind', { person: boundFor, coupons: fresh });
    expect(m.state.dataShow.couponText).toBe('暂无抵用券可用');
    expect(updates.at(-1)).toEqual({ canuse: [], cannot: [expect.objectContaining({ id: 'new', conditionText: '永久有效' })] });
  });
});

describe('order form: figures match the server pricing table', () => {
  // Each case is checked twice, in the record that would be sent and in the price on screen, so
  // the two cannot drift apart. Points are ticked before the coupon is picked.
  it.each(FORM_PRICING_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await open({ product: c.handOver, points: c.points, coupons: c.coupon ? [couponRec('cp', c.coupon.value)] : [] });
    if (c.usePoints) m.onPointsClicked();
    if (c.coupon) {
      // The coupon is taken from the usable list, so a case whose coupon did not qualify would
      // send `undefined` and miss the expected figures.
      await m.onCouponClicked();
      env.kit.current()!.channel.emit('mkorder.couponret', { data: m.state.coupons.canuse[0] });
    }
    const rec = m.buildPaymentRecord();
    expect({ price: rec.payInfo.price, points: rec.payInfo.points, paid: rec.payInfo.paid }).toEqual(c.want);
    expect(m.state.finalPrice).toBe(c.want.paid);
  });

  // At 100 points a coin, 250 points give 2 whole coins, so 1000 becomes 998. The record carries
  // the 200 points really spent, not the 250 held.
  it('250 points at 100 a coin: the row shows 2 after the tick and 200 points go into the record', async () => {
    await open({ points: 250 });
    m.onPointsClicked();
    expect([m.state.usePoints, m.state.dataShow.pointsText, m.state.finalPrice]).toEqual([true, '2', 998]);
    expect(m.buildPaymentRecord().payInfo.points).toBe(200);
    // A second tap takes the points back, and the row returns from the coins saved to the points
    // available.
    m.onPointsClicked();
    expect([m.state.dataShow.pointsText, m.state.finalPrice]).toEqual(['200积分可用', 1000]);
  });

  it('99 points: the tick does nothing', async () => {
    await open({ points: 99 });
    m.onPointsClicked();
    expect([m.state.usePoints, m.state.dataShow.pointsText]).toEqual([false, '暂无积分可用']);
  });
});

describe('order form: going to pay', () => {
  // The checks run in a fixed order, children, then adults, then the contact, and stop at the
  // first that fails, so each case fills just enough to reach its own message. A name of spaces
  // counts as empty even with a number given.
  it.each([
    ['a child slot empty', () => {}, '请选择儿童参营人'],
    ['an adult slot empty', () => choose(0, 0, 'fa'), '请选择成人参营人'],
    ['no contact', () => (choose(0, 0, 'fa'), choose(1, 0, 'fm')), '请填写联系人信息'],
    ['a contact name of spaces', () => (choose(0, 0, 'fa'), choose(1, 0, 'fm'), (m.state.contactName = '  '), (m.state.contactMobile = '139')), '请填写联系人信息'],
  ])('%s is refused', async (_n, prep, msg) => {
    await open({ product: handOver({ children: 1, adults: 1 }) });
    prep();
    // The preparation may have raised toasts of its own; clearing them leaves exactly one expected
    // message.
    env.kit.ui.toasts.length = 0;
    await m.onPayClicked();
    expect(toasts()).toEqual([msg]);
    expect(m.state.dataShow.showPaySheet).toBe(false);
  });

  // Here the form is complete, so the missing password alone stops the payment. Confirming the
  // prompt leads to the password screen, and the pay sheet stays closed.
  it('without a payment password asks to set one first and opens the password screen', async () => {
    await open({ user: {} });
    fillAll();
    env.kit.ui.scriptModals(true);
    await m.onPayClicked();
    expect(env.kit.ui.modals[0]).toMatchObject({ content: '为保障支付安全，请先设置支付密码', showCancel: true });
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'open', url: '/pages/tab_user/security/paymentpwd/paymentpwd' });
    expect(m.state.dataShow.showPaySheet).toBe(false);
  });

  // A balance equal to the amount is enough, while one coin less is refused. The shortage shows
  // only on paying: the pay sheet opens in both cases.
  it.each([
    [1000, true],
    [999, false],
  ])('a balance of %i for 1000 to pay opens the password dialog: %s', async (coins, opens) => {
    vi.useFakeTimers();
    await open({ coins });
    fillAll();
    await m.onPayClicked();
    expect(m.state.dataShow.showPaySheet).toBe(true);
    m.onPayNowClicked();
    // The dialog and its keypad come up after a short delay, which the faked clock skips; checking
    // without this step would find them still closed.
    vi.advanceTimersByTime(100);
    expect(m.state.showInputPassword).toBe(opens);
    expect(m.keypad.state.visible).toBe(opens);
    expect(toasts()).toEqual(opens ? [] : ['账户余额不足']);
  });
});

describe('order form: password dialog', () => {
  // Brings a filled form to the open password dialog. Timers are faked before the form opens and
  // stay so until `afterEach`, so the tests go on with `flush` and not with real waiting.
  async function dialog(o: Setup = {}) {
    vi.useFakeTimers();
    await open(o);
    fillAll();
    await m.onPayClicked();
    m.onPayNowClicked();
    vi.advanceTimersByTime(100);
  }

  // The hidden add-on is fixed at one unit: it adds an adult slot and 200 to the price, which
  // gives two children, two adults and 1200 in all.
  it('five digits send nothing; the sixth verifies, pays, tells the listeners, stores the result and replaces the form', async () => {
    await dialog({ product: handOver({ children: 2, adults: 1, buyNum: 1, addon: { type: 'adult', show: false, min: 1, max: 1 } }), points: 300 });
    // Points are ticked with the dialog already open and still appear in the payment, so the
    // record is put together only after the password is complete.
    m.onPointsClicked();
    const changed: unknown[] = [];
    env.ctx.$event.on('test', 'property.changed', (e) => changed.push(e));
    env.script.payment = ok({ oid: 'o1' });
    m.keypad.type('13579');
    await flush();
    // Neither call may go out on a partial password, so both are checked before the last digit.
    expect(env.calls.filter((c) => c.api === 'verifyPayPwd' || c.api === 'payment')).toEqual([]);
    m.keypad.type('0');
    await flush(20);
    await env.kit.settled();
    expect(env.callsOf('verifyPayPwd')).toEqual([{ pwd: '135790' }]);
    const [rec] = env.callsOf('payment');
    // Comparing the key list as an array pins the order of the fields as well as the set of them.
    expect(Object.keys(rec)).toEqual(['pid', 'cid', 'skuSelected', 'addon', 'payInfo', 'campers', 'contact', 'theme']);
    // a fixed add-on (not shown as a choice) still goes with the order
    expect(rec.addon).toEqual({ title: '加床', value: 1, type: 'adult', ppu: 200 });
    expect(rec.skuSelected.specsList).toEqual([{ name: '出行日期', value: '7月10日' }, { name: '套餐类型', value: '标准营' }]);
    expect(rec.campers.map((c: any) => c.fpid)).toEqual(['fa', 'fb', 'fm', 'fd']);
    // 300 points are worth 3 coins, so 1200 - 3 = 1197 is paid.
    expect(rec.payInfo).toEqual({ price: 1200, points: 300, coupon: [], paid: 1197 });
    expect(changed).toEqual([{}]);
    const stored = env.kit.storage.get<PaySuccessParams>(PAYSUCCESS_KEY) as PaySuccessParams;
    expect(stored.productInfo).toEqual({ pid: 'p1', thumbcover: '/oss/p1.jpg', title: '海边自然营', type: 'summer', theme: ['自然科学'] });
    // no ID number in clear on the phone
    expect(stored.paymentData.campers[0].idNum).toBe('33****11');
    expect(env.kit.current()!.path).toBe('/pages/product/paysuccess/paysuccess');
  });

  it('a wrong password: the message, then empty boxes and an open, reset keypad, the dialog still open', async () => {
    await dialog();
    // Only the password check fails here, so the empty list of payments below shows that payment
    // waits for that check to succeed.
    env.script.verifyPayPwd = reject({ msg: '支付密码错误' });
    m.keypad.type('111111');
    await flush(20);
    expect(env.kit.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '支付密码错误', showCancel: false });
    expect(env.callsOf('payment')).toEqual([]);
    // the tap on the notice's button is a tap outside the keypad, which puts it away
    m.keypad.close();
    env.kit.ui.answerModal();
    await flush();
    // The keypad was closed before the notice was answered, so its being visible again shows that
    // the form reopens it, with both its text and the boxes cleared.
    expect([m.state.showInputPassword, m.state.payPassword, m.keypad.state.text, m.keypad.state.visible]).toEqual([true, '', '', true]);
    // typed again, it goes through
    env.script.verifyPayPwd = ok();
    m.keypad.type('135790');
    await flush(20);
    expect(env.callsOf('payment')).toHaveLength(1);
  });

  // The password was right, so there is nothing to retype and the dialog goes away. The user stays
  // on the form with the travellers kept and can try to pay again.
  it('a refused payment after a right password closes the dialog and keeps the form filled', async () => {
    await dialog();
    // The rejection carries no message, so the form has to supply its own text.
    env.script.payment = reject({});
    m.keypad.type('135790');
    await flush(20);
    expect(env.kit.ui.modals.at(-1)!.content).toBe('支付失败');
    env.kit.ui.answerModal();
    await flush();
    expect([m.state.showInputPassword, m.keypad.state.visible]).toEqual([false, false]);
    expect(m.state.children[0].fpid).toBe('fa');
    expect(env.kit.current()!.path).toBe('/pages/product/mkorder/mkorder');
    expect(env.kit.storage.get(PAYSUCCESS_KEY)).toBe('');
  });

  // A coupon value of -1 covers the whole price and is not taken as an amount. With 0 to pay, a
  // balance of 0 passes the balance check, and the order still goes through the password and the
  // payment call.
  it('a full coupon still asks for the password and pays 0', async () => {
    vi.useFakeTimers();
    await open({ coupons: [couponRec('full', -1)], coins: 0, points: 500 });
    fillAll();
    m.onPointsClicked();
    await m.onCouponClicked();
    env.kit.current()!.channel.emit('mkorder.couponret', { data: m.state.coupons.canuse[0] });
    // The chooser is still on top after its reply; going back and letting navigation settle makes
    // the form the current page before paying.
    env.kit.nav.back();
    await env.kit.settled();
    expect(m.state.finalPrice).toBe(0);
    await m.onPayClicked();
    m.onPayNowClicked();
    vi.advanceTimersByTime(100);
    expect(m.state.showInputPassword).toBe(true);
    m.keypad.type('135790');
    await flush(20);
    expect(env.callsOf('payment')[0].payInfo).toEqual({ price: 1000, points: 500, coupon: [{ cid: 'full', title: '券full', type: 'yanxue', value: -1 }], paid: 0 });
  });
});
