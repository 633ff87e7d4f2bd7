/*
 * Drives the card binding model on a stubbed environment and checks the toasts, modals, calls,
 * events and navigation it leaves behind. `open` builds a new environment and model and waits for
 * the travellers, so it has to come first in a case. Backend answers are then set on `env.script`
 * before the tap that needs them. Event recorders belong to the environment that was current when
 * they were made, so they too must follow `open`.
 */
import { describe, expect, it } from 'vitest';
import { createCouponBindModel, type CouponBindModel } from './coupon_bind.model';
import { couponRec, flush, ok, openOver, reject, signInStub, stubEnv, travellerRec, type StubEnv } from '../../../../../test/fixtures/booking';

const KID = travellerRec('fk', '小贝', true, 'E0000002');
const MOM = travellerRec('fm', '王芳', false, 'E0000009');

let env: StubEnv;
let m: CouponBindModel;

/**
 * The adult comes first by default, so the first case can show that the popup puts children ahead
 * of the backend's order. The closing flush lets the first traveller page land.
 */
async function open(people = [MOM, KID]) {
  env = stubEnv();
  signInStub(env.ctx);
  env.script.freqPerson = ok(people);
  const r = await openOver(env.kit, '/pages/tab_user/coupon/coupon_bind/coupon_bind', (page) => createCouponBindModel(env.ctx, page));
  m = r.model;
  await flush();
}

/**
 * Looks the row up by `fpid` because the popup order differs from the order the backend gave.
 */
function pickKid() {
  m.onChildRowClicked();
  m.onRowCheckClicked(m.state.popPeopleList.findIndex((r) => r.fpid === 'fk'));
  m.onPopupConfirmClicked();
}

/**
 * Both names push into one array, so the order between the two events can be checked as well as
 * their payloads.
 */
const events = () => {
  const got: Array<[string, unknown]> = [];
  for (const name of ['card.bind', 'property.changed'] as const) env.ctx.$event.on('test', name, (e) => got.push([name, e]));
  return got;
};

describe('card binding', () => {
  it('lists children first; an adult cannot be ticked; nothing ticked is refused', async () => {
    await open();
    m.onChildRowClicked();
    expect(m.state.popPeopleList.map((r) => [r.fpid, r.valid])).toEqual([['fk', true], ['fm', false]]);
    // Row 1 is the adult. The tick is ignored, so confirming finds no selected row and shows the
    // toast.
    m.onRowCheckClicked(1);
    m.onPopupConfirmClicked();
    expect(env.kit.ui.lastToast()).toBe('请选择一名学员');
    expect(m.state.selectedChild).toBeNull();
    expect([m.state.page, m.state.canAdd]).toEqual([-1, true]);
  });

  // Three spaces trim to an empty secret, and that check comes before the one for the child: with
  // both missing, only the secret is asked for.
  it.each([
    ['   ', false, '请输入卡密'],
    ['K1', false, '请选择绑定学员'],
  ])('secret %j, child chosen %s: %s', async (secret, withKid, msg) => {
    await open();
    m.onSecretInput(secret);
    if (withKid) pickKid();
    await m.onBindClicked();
    expect(env.kit.ui.lastToast()).toBe(msg);
    expect(env.callsOf('bindCard')).toEqual([]);
  });

  it('editing the chosen child into an adult clears the choice; deleting it too', async () => {
    await open();
    pickKid();
    env.ctx.$event.notify('fp.editok', { fpid: 'fk', name: '小贝', gender: 2, idType: '护照', idNum: 'E0000002', ageGroup: '儿童' });
    // The gender was 1 when the child was picked, so 2 shows that the edit reached the chosen
    // child and not just the list.
    expect(m.state.selectedChild?.gender).toBe(2);
    env.ctx.$event.notify('fp.editok', { fpid: 'fk', name: '小贝', gender: 2, idType: '护照', idNum: 'E0000002', ageGroup: '成人' });
    expect(m.state.selectedChild).toBeNull();
    env.ctx.$event.notify('fp.editok', { fpid: 'fk', name: '小贝', gender: 2, idType: '护照', idNum: 'E0000002', ageGroup: '儿童' });
    // Turning the traveller back into a child does not restore the choice, so it has to be picked
    // again before the deletion can be tested.
    pickKid();
    env.ctx.$event.notify('fp.delok', { fpid: 'fk' });
    expect([m.state.selectedChild, m.state.freqPeople.map((p) => p.fpid)]).toEqual([null, ['fm']]);
  });

  it('with 9 travellers the add control shows, and goes with the tenth', async () => {
    // Nine travellers fit in the first page of 20. The tenth arrives by event, without a reload,
    // and takes the first popup row.
    await open(Array.from({ length: 9 }, (_, i) => travellerRec(`f${i}`, `人${i}`, true)));
    expect(m.state.canAdd).toBe(true);
    env.ctx.$event.notify('fp.addok', { fpid: 'n', name: '新', gender: 1, idType: '护照', idNum: 'E9', ageGroup: '儿童' });
    expect([m.state.canAdd, m.state.popPeopleList[0].fpid]).toEqual([false, 'n']);
  });

  it('a bind announces the fresh coupons to an open order form, then the coupon count, and leaves after "绑定成功"', async () => {
    await open();
    const got = events();
    m.onSecretInput(' K1 ');
    pickKid();
    env.script.coupons = ok([couponRec('a', 50), couponRec('b', 60)]);
    // `bind` awaits its modal before leaving, so the modal's answer is scripted ahead of the tap.
    env.kit.ui.scriptModals(true);
    await m.onBindClicked();
    expect(got.map(([n]) => n)).toEqual(['card.bind', 'property.changed']);
    expect((got[0][1] as any).person).toEqual({ fpid: 'fk', name: '小贝', gender: 1, ageGroup: '儿童', idType: '护照', idNum: 'E0000002' });
    expect((got[0][1] as any).coupons.map((c: any) => c.id)).toEqual(['a', 'b']);
    expect(got[1][1]).toEqual({ yanxue: 2, overwrite: true });
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });
  });

  it('a refused card keeps the password and the child, announces nothing', async () => {
    await open();
    const got = events();
    m.onSecretInput('K1');
    pickKid();
    env.script.bindCard = reject({ msg: '卡密不正确' });
    env.kit.ui.scriptModals(true);
    await m.onBindClicked();
    expect(env.kit.ui.modals.at(-1)!.content).toBe('卡密不正确');
    // The refused bind returns before the coupon reload, which is why no event is recorded and
    // both inputs survive for another try.
    expect([m.state.cardSecret, m.state.selectedChild?.fpid, got]).toEqual(['K1', 'fk', []]);
    expect(env.kit.navigations.at(-1)?.kind).not.toBe('back');
  });

  it('a bound card whose coupon reload fails is still reported bound, and the coupons are fetched again', async () => {
    await open();
    const got = events();
    m.onSecretInput('K1');
    pickKid();
    let n = 0;
    // The counter makes only the first reload fail: call 1 rejects, call 2 returns one coupon, and
    // the announcement then comes from the second try.
    env.script.coupons = () => (++n === 1 ? Promise.reject({ code: -1, errMsg: 'timeout' }) : Promise.resolve({ code: 0, data: [couponRec('a', 50)] }));
    env.kit.ui.scriptModals(true);
    await m.onBindClicked();
    // A single modal shows that the failed reload stays silent towards the user.
    expect(env.kit.ui.modals.map((x) => x.content)).toEqual(['绑定成功']);
    expect(got.map(([name]) => name)).toEqual(['card.bind', 'property.changed']);
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });

    // both reloads failing: still bound; the listeners reload their own figures
    await open();
    // `open` has replaced the environment, so `got` no longer hears anything and a second recorder
    // is needed.
    const got2 = events();
    m.onSecretInput('K1');
    pickKid();
    env.script.coupons = reject();
    env.kit.ui.scriptModals(true);
    await m.onBindClicked();
    expect(env.kit.ui.modals.map((x) => x.content)).toEqual(['绑定成功']);
    // Without a coupon list there is no `card.bind`, and the empty payload carries no count that
    // could overwrite a figure.
    expect(got2).toEqual([['property.changed', {}]]);
  });
});
