/*
 * Checks the security menu against a stubbed environment: the wording of its payment password row
 * and the pages its two entries open.
 */
import { describe, expect, it } from 'vitest';
import { createSecurityModel } from './security.model';
import { openScreen, stubbedEnv } from '../login/testSupport';

describe('security menu', () => {
  it.each<[1 | undefined, string]>([
    [undefined, '设置支付密码'],
    [1, '修改支付密码'],
  ])('payPassword_confirmed %s shows "%s", decided once while open', async (flag, text) => {
    const env = stubbedEnv();
    env.ctx.$store.commit('user/login', { _id: 'u1', token: 't', tokenExpired: Date.now() + 60_000, payPassword_confirmed: flag });
    const { model } = await openScreen(env.kit, '/pages/tab_user/security/security', (page) => createSecurityModel(env.ctx, page));
    expect(model.state.paySecurityText).toBe(text);
    // Flips the flag after the page has loaded. The text must not follow, since the model reads
    // the flag in its load handler and does not watch the store.
    env.ctx.$store.commit('user/login', { payPassword_confirmed: flag ? undefined : 1 });
    expect(model.state.paySecurityText).toBe(text);
  });

  it('opens the two screens without query', async () => {
    const env = stubbedEnv();
    const { model } = await openScreen(env.kit, '/pages/tab_user/security/security', (page) => createSecurityModel(env.ctx, page));
    model.onChangePwdClicked();
    await env.kit.settled();
    // Returns to the menu before the second entry is tapped; the filter on 'open' below leaves
    // this step back out of the list.
    env.kit.pages.pressBack();
    await env.kit.settled();
    model.onPayPwdClicked();
    await env.kit.settled();
    expect(env.kit.navigations.filter((n) => n.kind === 'open').map((n) => n.url)).toEqual([
      '/pages/tab_user/security/security',
      '/pages/tab_user/security/changepwd/changepwd',
      '/pages/tab_user/security/paymentpwd/paymentpwd',
    ]);
  });
});
