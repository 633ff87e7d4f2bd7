/*
 * Taps the button's model against a started backend, then reads the code back from the server by
 * the mobile number it was sent to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastSmsCode, testMobile } from '../../../../server/src/accounts/testing';
import { startAppBackend, type AppBackend } from '../../../test/support/backend';
import { hostModel } from '../../../test/support/host';
import { createSmsCodeButton } from './smsCodeButton';

describe('SMS code button against the server', () => {
  let b: AppBackend;
  beforeAll(async () => {
    b = await startAppBackend();
  });
  afterAll(() => b?.close());

  it('a signed-in user gets a "bind" code in the outbox', async () => {
    await b.signIn();
    const mobile = testMobile();
    const { model: btn } = hostModel(() => createSmsCodeButton(b.ctx, () => ({ phone: mobile, codeType: 'bind' })));
    await btn.onTap();
    expect(b.kit.ui.lastToast()).toBe('短信验证码发送成功');
    expect(lastSmsCode(b.server, mobile)).toMatch(/^\d{6}$/);
    expect(btn.counting.value).toBe(true);
    // The countdown runs on real timers here and has just begun from 59, so it is stopped before
    // the test ends.
    btn.dispose();
  });
});
