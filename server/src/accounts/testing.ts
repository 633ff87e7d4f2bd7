import { randomInt } from 'node:crypto';
import type { TestServer } from '../../test/support.js';
import { DevSmsOutbox } from './outbox.js';
import type { SmsType } from './params.js';
import './tables.js';

export interface RegisteredUser {
  uid: string;
  token: string;
  tokenExpired: number;
  mobile: string;
  password: string;
  nickname: string;
}

let seq = 0;

/** A mobile number no other test of this process has used. */
export function testMobile(): string {
  seq = (seq + 1) % 10_000;
  return `139${String(randomInt(0, 10_000)).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

/** The newest code the development outbox holds for a number. */
export function lastSmsCode(t: Pick<TestServer, 'services'>, mobile: string): string {
  const outbox = t.services.sms;
  if (!(outbox instanceof DevSmsOutbox)) throw new Error('the SMS provider is not the development outbox');
  const code = outbox.list(mobile)[0]?.code;
  if (!code) throw new Error(`no SMS code sent to ${mobile}`);
  return code;
}

async function expectOk(p: Promise<{ code: number; msg?: string } & Record<string, any>>, what: string) {
  const r = await p;
  if (r.code !== 0) throw new Error(`${what} failed: ${r.code} ${r.msg ?? ''}`);
  return r;
}

/** Send and verify a code of `type`, leaving its ticket on the server. */
export async function verifiedTicket(t: TestServer, mobile: string, type: SmsType, token?: string): Promise<void> {
  await expectOk(t.call('user-center', 'sendSmsCode', { mobile, type }, token), 'sendSmsCode');
  await expectOk(t.call('user-center', 'verifySmsCode', { mobile, type, code: lastSmsCode(t, mobile) }, token), 'verifySmsCode');
  // the helper's own sends must not count against the throttles of the test using it
  await t.db.deleteFrom('sms_sends').where('mobile', '=', mobile).execute();
}

/**
 * A new account made the way the app makes one: SMS code, verification, registration.
 * Returns its id, a live token and the credentials.
 */
export async function registerUser(
  t: TestServer,
  mobile: string = testMobile(),
  opts: { password?: string; nickname?: string; inviteCode?: string } = {},
): Promise<RegisteredUser> {
  const password = opts.password ?? 'secret123';
  const nickname = opts.nickname ?? `用户${mobile.slice(-4)}`;
  await verifiedTicket(t, mobile, 'register');
  const r = await expectOk(
    t.call('user-center', 'register', { mobile, password, nickname, ...(opts.inviteCode ? { inviteCode: opts.inviteCode } : {}) }),
    'register',
  );
  return { uid: r.userInfo._id, token: r.token, tokenExpired: r.tokenExpired, mobile, password, nickname };
}

const SECRET_KEY = /password|pwd|hash|scrypt|salt/i;
/** fields whose names look secret but that only say whether something is set */
const FLAG_KEYS = new Set(['payPassword_confirmed']);

/** Throw when an answer carries anything that looks like a password, a hash or a code's digest. */
export function assertNoSecrets(value: unknown, where = 'answer'): void {
  if (typeof value === 'string') {
    if (/scrypt\$|\$argon2|hmac-sha256\$/i.test(value) || /^[0-9a-f]{64}$/i.test(value)) throw new Error(`${where} carries a hash: ${value}`);
    return;
  }
  if (!value || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_KEY.test(k) && !FLAG_KEYS.has(k)) throw new Error(`${where} carries the field "${k}"`);
    assertNoSecrets(v, `${where}.${k}`);
  }
}
