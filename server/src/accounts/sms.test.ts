/*
 * Runs the SMS code flow end to end against a test server: sending, verifying, using the resulting
 * ticket, and the throttles, outbox, logs and production behaviour around it. A server is built
 * before each test on a clock the test moves by hand, so expiry and daily limits need no waiting.
 * Codes are read back from the development outbox, since the database keeps only a hash. The log
 * and production tests start a further server with their own configuration and must close it
 * themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { assertNoSecrets, lastSmsCode, registerUser, testMobile } from './testing.js';
import { SMS_DAILY_PER_IP, SMS_DAILY_PER_MOBILE } from './sms.js';

const MIN = 60_000;

let t: TestServer;
/**
 * The server reads time through a closure over this variable, so adding to it takes effect on the
 * next request.
 */
let clock: number;

/**
 * Scans the answer for secret-looking fields and hashes before returning it. Tests that use
 * `t.call` directly skip that scan.
 */
async function call(action: string, params?: unknown, token?: string) {
  const r = await t.call('user-center', action, params, token);
  assertNoSecrets(r);
  return r;
}
const send = (mobile: string, type = 'register') => call('sendSmsCode', { mobile, type });
const verify = (mobile: string, code: string, type = 'register') => call('verifySmsCode', { mobile, type, code });
/**
 * A code certain to differ from the given one yet still six digits: 000041 gives 000042, and
 * 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

beforeEach(async () => {
  clock = 1_750_000_000_000;
  t = await startTestServer({ now: () => clock, postgres: true });
});
afterEach(async () => {
  await t.close();
});

describe('SMS codes', () => {
  it('is good once, and only for its own number and type', async () => {
    const a = testMobile();
    const b = testMobile();
    expect((await send(a)).code).toBe(0);
    const code = lastSmsCode(t, a);
    expect(code).toMatch(/^\d{6}$/);

    // Type and number are part of the row lookup, so these two calls find no row and cost the real
    // code no try.
    expect(await verify(a, code, 'changepwd')).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
    expect(await verify(b, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
    expect(await verify(a, code)).toEqual({ code: 0 });
    expect(await verify(a, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('expires after five minutes', async () => {
    const a = testMobile();
    await send(a);
    const first = lastSmsCode(t, a);
    // A code lives while `expires` is greater than now, so at exactly five minutes it is dead; the
    // second half stops one millisecond short and passes.
    clock += 5 * MIN;
    expect(await verify(a, first)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });

    await send(a);
    clock += 5 * MIN - 1;
    expect(await verify(a, lastSmsCode(t, a))).toEqual({ code: 0 });
  });

  it('dies after five wrong tries, even for the right code', async () => {
    const a = testMobile();
    await send(a);
    const code = lastSmsCode(t, a);
    const answers = [];
    // Awaited one by one so the countdown is predictable: the first try leaves 5 - 1 = 4, and the
    // fifth leaves 0, which switches to the final message.
    for (let i = 0; i < 5; i++) answers.push((await verify(a, wrong(code))).msg);
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // With `tries` at 5 the counting update matches no row, so the refusal comes before the code
    // is even compared.
    expect(await verify(a, code)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' });
  });

  it('counts parallel guesses: at most five get checked', async () => {
    const a = testMobile();
    await send(a);
    const code = lastSmsCode(t, a);
    // Offsets 1 to 20 modulo a million, so the guesses are distinct and none is the right code.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((g) => verify(a, g)));
    // Five guesses at most win the counting update, and the one that brings `tries` to 5 gets the
    // final message, which leaves no more than four answers with tries remaining.
    expect(answers.filter((r) => r.msg?.startsWith('验证码错误，还可尝试')).length).toBeLessThanOrEqual(4);
    expect(await verify(a, code)).toMatchObject({ code: 1 });
  });

  it('is replaced by a newer code of the same purpose', async () => {
    const a = testMobile();
    await send(a);
    const old = lastSmsCode(t, a);
    // A send exactly 60 seconds old no longer blocks the next one.
    clock += MIN;
    await send(a);
    const fresh = lastSmsCode(t, a);
    // Two random codes can coincide, and then the old one would rightly pass. When they differ,
    // this call costs the new code one of its five tries.
    if (old !== fresh) expect(await verify(a, old)).toMatchObject({ code: 1 });
    expect(await verify(a, fresh)).toEqual({ code: 0 });
  });

  it('is stored only as a hash', async () => {
    const a = testMobile();
    await send(a);
    const code = lastSmsCode(t, a);
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('SMS sending limits', () => {
  it('allows one send per number per 60 seconds, whatever the type or function', async () => {
    const a = testMobile();
    expect((await send(a, 'login')).code).toBe(0);
    expect(await send(a, 'changepwd')).toEqual({ code: 1, msg: '发送过于频繁，请稍后再试' });
    // This function wraps the refusal in `result` under an outer code 0, but its sends meet the
    // same per-number throttle.
    expect(await t.call('uni-id-cf', 'sendSmsCode', { mobile: a, type: 'bind' })).toEqual({
      code: 0,
      result: { code: 1, msg: '发送过于频繁，请稍后再试' },
    });
    // Refused sends delete their own row, so the wait runs from the first send: refused at 59,999
    // ms, allowed at 60,000 ms despite the attempt just before.
    clock += MIN - 1;
    expect((await send(a)).code).toBe(1);
    clock += 1;
    expect(await send(a)).toEqual({ code: 0 });
    // a refused send does not replace the code that went out
    expect(await verify(a, lastSmsCode(t, a))).toEqual({ code: 0 });
  });

  it('caps sends per number per day', async () => {
    const a = testMobile();
    for (let i = 0; i < SMS_DAILY_PER_MOBILE; i++) {
      expect((await send(a)).code, `send ${i + 1}`).toBe(0);
      // Steps past the 60-second throttle, so that only the daily count can refuse.
      clock += MIN;
    }
    expect(await send(a)).toEqual({ code: 1, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // The clock stands 10 minutes after the first send; this moves it to 24 hours and 1 minute
    // after, when the first two sends have left the window.
    clock += 24 * 60 * MIN - SMS_DAILY_PER_MOBILE * MIN + MIN;
    expect((await send(a)).code).toBe(0);
  });

  it('caps sends per client address per day', async () => {
    // A fresh number each time keeps the per-number limits out of play, so only the address count
    // grows.
    for (let i = 0; i < SMS_DAILY_PER_IP; i++) expect((await send(testMobile())).code, `send ${i + 1}`).toBe(0);
    expect(await send(testMobile())).toEqual({ code: 1, msg: '获取验证码次数过多，请明天再试' });
    clock += 24 * 60 * MIN;
    expect((await send(testMobile())).code).toBe(0);
  });

  it('answers alike for numbers with and without an account', async () => {
    const known = await registerUser(t);
    const unknown = testMobile();
    for (const type of ['register', 'login', 'changepwd']) {
      clock += MIN;
      const a = await send(known.mobile, type);
      const b = await send(unknown, type);
      expect(a).toEqual(b);
      // The sends just above used up this minute, so this pair compares the throttle refusals
      // rather than two successes.
      const ca = await t.call('uni-id-cf', 'sendSmsCode', { mobile: known.mobile, type });
      const cb = await t.call('uni-id-cf', 'sendSmsCode', { mobile: unknown, type });
      expect(ca).toEqual(cb);
    }
  });

  it('refuses malformed numbers and types before anything is sent', async () => {
    const cases = [
      { mobile: '23800000000', type: 'register' },
      { mobile: '1380000000', type: 'register' },
      { mobile: '13800000000', type: 'admin' },
    ];
    for (const p of cases) expect((await call('sendSmsCode', p)).code, JSON.stringify(p)).toBe(400);
    expect(await t.db.selectFrom('sms_sends').selectAll().execute()).toEqual([]);
  });
});

describe('verification tickets', () => {
  it('are bound to number and type, single use and short-lived', async () => {
    const a = testMobile();
    const b = testMobile();
    await send(a);
    await verify(a, lastSmsCode(t, a));
    const reg = (mobile: string) => call('register', { mobile, password: 'secret123', nickname: '小明' });

    expect(await reg(b)).toMatchObject({ code: 1, msg: '请先获取并验证短信验证码' });
    // a register ticket is no reset ticket
    expect(await call('resetpwd', { mobile: a, newPassword: 'another123' })).toMatchObject({ code: 1, msg: '请先获取并验证短信验证码' });

    clock += 10 * MIN;
    expect(await reg(a)).toMatchObject({ code: 1, msg: '请先获取并验证短信验证码' });

    await send(a);
    await verify(a, lastSmsCode(t, a));
    expect((await reg(a)).code).toBe(0);
    // Registering used up the second ticket, and issuing that one had already cleared the expired
    // first.
    expect(await t.db.selectFrom('sms_tickets').selectAll().execute()).toEqual([]);
  });

  it('a reset ticket allows one reset only', async () => {
    const u = await registerUser(t);
    await send(u.mobile, 'changepwd');
    await verify(u.mobile, lastSmsCode(t, u.mobile), 'changepwd');
    expect(await call('resetpwd', { mobile: u.mobile, newPassword: 'second123' })).toEqual({ code: 0 });
    expect(await call('resetpwd', { mobile: u.mobile, newPassword: 'third1234' })).toMatchObject({ code: 1 });
  });
});

describe('development outbox', () => {
  it('lists messages newest first, as JSON per number and as a page', async () => {
    const a = testMobile();
    const b = testMobile();
    await send(a);
    await send(b, 'login');
    clock += MIN;
    await send(a, 'changepwd');

    const all = (await (await fetch(`${t.url}/dev/sms.json`)).json()) as Array<{ mobile: string; code: string; text: string }>;
    expect(all.map((m) => m.mobile)).toEqual([a, b, a]);
    const mine = (await (await fetch(`${t.url}/dev/sms.json?mobile=${a}`)).json()) as typeof all;
    expect(mine).toHaveLength(2);
    expect(mine[0].text).toContain('修改登录密码');
    expect(mine[0].text).toContain(mine[0].code);

    const page = await fetch(`${t.url}/dev/sms`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(mine[0].code);

    const lines = fs.readFileSync(path.join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(3);
  });
});

describe('logs', () => {
  it('never carry a development code, its text or the number: only the outbox does', async () => {
    const lines: string[] = [];
    // The outbox announces a message through console.log, while the server's logger writes to
    // `logStream`; both are collected in `lines`.
    const printed = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const loud = await startTestServer({ config: { logLevel: 'info' }, logStream: { write: (line: string) => lines.push(line) } });
    try {
      const a = testMobile();
      expect((await loud.call('user-center', 'sendSmsCode', { mobile: a, type: 'register' })).code).toBe(0);
      const code = lastSmsCode(loud, a);
      const out = lines.join('\n');
      for (const secret of [code, a, '注册']) expect(out).not.toContain(secret);
      // Shows that output was really captured; with nothing collected, the checks above would pass
      // for no reason.
      expect(out).toContain('/dev/sms');
      expect(fs.readFileSync(path.join(loud.config.dataDir, 'sms-outbox.jsonl'), 'utf8')).toContain(code);
    } finally {
      printed.mockRestore();
      await loud.close();
    }
  });
});

describe('production', () => {
  it('has no outbox: the /dev pages are gone and sends are refused without a gateway', async () => {
    const p = await startTestServer({ config: { production: true } });
    try {
      expect((await fetch(`${p.url}/dev/sms.json`)).status).toBe(404);
      expect((await fetch(`${p.url}/dev/sms`)).status).toBe(404);
      expect(await p.call('user-center', 'sendSmsCode', { mobile: testMobile(), type: 'register' })).toEqual({
        code: 1,
        msg: '短信服务暂未开通，请稍后再试',
      });
    } finally {
      await p.close();
    }
  });

  it('sends through a configured gateway, and a gateway failure is reported and not counted', async () => {
    const sent: string[] = [];
    let down = false;
    const gateway = {
      async send(mobile: string, text: string) {
        if (down) throw new Error('gateway down');
        sent.push(`${mobile}:${text}`);
      },
    };
    const p = await startTestServer({ config: { production: true }, services: { sms: gateway } });
    try {
      const a = testMobile();
      down = true;
      expect(await p.call('user-center', 'sendSmsCode', { mobile: a, type: 'login' })).toEqual({ code: 1, msg: '验证码发送失败，请稍后重试' });
      down = false;
      // The failed send removed its throttle row, otherwise this immediate retry would be refused
      // as too frequent.
      expect(await p.call('user-center', 'sendSmsCode', { mobile: a, type: 'login' })).toEqual({ code: 0 });
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatch(new RegExp(`^${a}:.*\\d{6}`));
    } finally {
      await p.close();
    }
  });
});
