/*
 * Opens the payment result page over a stubbed environment and checks what its model shows and
 * where its buttons lead. The open helper puts the payment record into storage, signs in and
 * scripts the sameTheme answer before the page opens, because the model's load handler reads the
 * record and sends the request straight away. The two tests differ in that answer: one succeeds,
 * the other rejects.
 */
import { describe, expect, it } from 'vitest';
import { createPaysuccessModel } from './paysuccess.model';
import { PAYSUCCESS_KEY, type PaySuccessParams } from '@/pages/product/mkorder/mkorder.model';
import { flush, ok, openOver, reject, signInStub, stubEnv } from '../../../../test/fixtures/booking';

const params: PaySuccessParams = {
  paymentData: {
    pid: 'p1',
    cid: 'c1',
    skuSelected: { _id: 's1', price: 1000, sku_name_arr: ['7月10日'], children: 1, adults: 0, buy_num: 0, specsList: [{ name: '出行日期', value: '7月10日' }] },
    payInfo: { price: 1000, points: 300, coupon: [], paid: 997 },
    campers: [{ fpid: 'f1', name: '小安', gender: 1, ageGroup: '儿童', idType: '身份证', idNum: '3301******11' }],
    contact: { name: '王芳', mobile: '139' },
    theme: ['自然科学'],
  },
  productInfo: { pid: 'p1', thumbcover: '', title: '营', type: 'summer', theme: ['自然科学'] },
};

async function open(answer: () => Promise<unknown>) {
  const env = stubEnv(() => ({}), { storage: { [PAYSUCCESS_KEY]: params } });
  signInStub(env.ctx);
  env.script.sameTheme = answer;
  const r = await openOver(env.kit, '/pages/product/paysuccess/paysuccess', (page) => createPaysuccessModel(env.ctx, page));
  // The load handler doesn't await sameTheme, so pending promises have to run before
  // state.sameTheme can be checked.
  await flush();
  return { env, m: r.model };
}

describe('payment result', () => {
  it('shows the stored payment and asks for camps of the same theme', async () => {
    const { env, m } = await open(ok([{ pid: 'p2', title: '山野营', thumbcover: ['x.jpg'], minPrice: 800, maxPrice: 900 }]));
    expect(m.state.dataShow.ready).toBe(true);
    expect(m.state.paymentData!.payInfo.paid).toBe(997);
    // 300 points at 100 a coin: floor(300 / 100) = 3.
    expect(m.pointsCoins()).toBe(3);
    // The stored number is masked already, and masking it again must leave it unchanged.
    expect(m.maskedId(m.state.paymentData!.campers[0])).toBe('3301******11');
    expect(env.callsOf('sameTheme')).toEqual([{ pid: 'p1', type: 'summer', theme: ['自然科学'] }]);
    expect(m.state.sameTheme.map((t) => t.pid)).toEqual(['p2']);
    m.onSameThemeClicked('p2');
    await env.kit.settled();
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'replace', url: '/pages/product/product?pid=p2' });
  });

  it('a failed recommendation call only hides the recommendations; "查看订单" replaces it with the tbc tab', async () => {
    const { env, m } = await open(reject());
    // ready is set before the request goes out, so its failure leaves the payment on screen.
    expect([m.state.dataShow.ready, m.state.sameTheme]).toEqual([true, []]);
    m.onViewOrderClicked();
    await env.kit.settled();
    expect(env.kit.navigations.at(-1)).toEqual({ kind: 'replace', url: '/pages/tab_user/orders/orders?tab=tbc' });
  });
});
