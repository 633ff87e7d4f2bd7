/*
 * Calls the three address actions through a running test server and checks both the answers and
 * the rows they leave in `users` and `addresses`. One server, one database and one token map serve
 * the whole run, and nothing is cleaned up between cases. So order counts: the checks that ben has
 * no default hold only until a later case adds an address for him. The limit case works with a
 * user of its own, whose count starts at zero.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { ADDRESS_MISSING, ADDRESSES_FULL, MAX_ADDRESSES } from './addresses.js';

let ts: TestServer;
const tokens: Record<string, string> = {};
const home = { name: '张三', mobile: '13800138000', area_code: '浙江省 杭州市 西湖区', address: '文三路100号' };

/**
 * Writes the user row directly and opens a session for it, so no sign-up action is involved. The
 * token is kept under the user's id, which is the name `uc` takes as `who`.
 */
async function addUser(id: string, mobile: string) {
  await (ts.db as Kysely<any>)
    .insertInto('users')
    .values({ id, username: mobile, mobile, nickname: id, register_date: Date.now(), password_hash: 'x' })
    .execute();
  tokens[id] = (await ts.session(id)).token;
}

/**
 * Null for `who` makes the call without a token; a name that `addUser` has not stored yet would
 * give undefined instead.
 */
const uc = (action: string, params: unknown, who: string | null) => ts.call('user-center', action, params, who ? tokens[who] : null);
const defaultOf = async (uid: string) => (await ts.db.selectFrom('users').select('default_address').where('id', '=', uid).executeTakeFirstOrThrow()).default_address;
/**
 * Leaves out `id`, `created` and `updated`, so a case can compare the whole result with the fields
 * it sent plus the owner.
 */
const rowOf = (id: string) => ts.db.selectFrom('addresses').select(['user_id', 'name', 'mobile', 'area_code', 'address']).where('id', '=', id).executeTakeFirst();

beforeAll(async () => {
  ts = await startTestServer();
  await addUser('amy', '13900000011');
  await addUser('ben', '13900000012');
});
afterAll(() => ts.close());

describe('address actions', () => {
  it('adds an address as the new default, ignoring fields it does not know', async () => {
    const first = await uc('addNewAddress', home, 'amy');
    expect(first).toMatchObject({ code: 0, addressId: expect.any(String) });
    expect(await defaultOf('amy')).toBe(first.addressId);
    // The extra fields would do harm if they reached the insert: `user_id` would give the address
    // to ben and `_id` would reuse the first address's id. `pick` copies just the four address
    // fields, and the owner comes from the session.
    const second = await uc('addNewAddress', { ...home, name: '李四', user_id: 'ben', _id: first.addressId, created: 1 }, 'amy');
    expect(second.addressId).not.toBe(first.addressId);
    expect(await rowOf(second.addressId)).toEqual({ ...home, name: '李四', user_id: 'amy' });
    expect(await defaultOf('amy')).toBe(second.addressId);
    expect(await defaultOf('ben')).toBeNull();
  });

  it('sets the default only to an own address', async () => {
    // Each add takes over the default, so b holds it at this point and setting a is a real change.
    const a = (await uc('addNewAddress', home, 'amy')).addressId;
    const b = (await uc('addNewAddress', home, 'amy')).addressId;
    expect(await uc('setDefaultAddress', { addressId: a }, 'amy')).toEqual({ code: 0 });
    expect(await defaultOf('amy')).toBe(a);
    // b exists but belongs to amy, and ben gets the same answer as for an id that does not exist.
    expect(await uc('setDefaultAddress', { addressId: b }, 'ben')).toEqual({ code: 1, msg: ADDRESS_MISSING });
    expect(await defaultOf('ben')).toBeNull();
    expect(await defaultOf('amy')).toBe(a);
  });

  it('updates an own address; another user\'s stays as it was', async () => {
    const mine = (await uc('addNewAddress', home, 'amy')).addressId;
    const theirs = (await uc('addNewAddress', home, 'ben')).addressId;
    await uc('setDefaultAddress', { addressId: mine }, 'amy');
    // With `isDefault: true`, a refused edit that still went on to `setDefault` would show up as a
    // changed default.
    const edit = { ...home, name: '王五', address: '天目山路200号', isDefault: true };

    expect(await uc('updAddress', { ...edit, _id: theirs }, 'amy')).toEqual({ code: 1, msg: ADDRESS_MISSING });
    expect(await rowOf(theirs)).toEqual({ ...home, user_id: 'ben' });
    expect(await defaultOf('amy')).toBe(mine);
    expect(await defaultOf('ben')).toBe(theirs);

    expect(await uc('updAddress', { ...edit, _id: mine, user_id: 'ben' }, 'amy')).toEqual({ code: 0 });
    expect(await rowOf(mine)).toEqual({ ...home, name: '王五', address: '天目山路200号', user_id: 'amy' });
  });

  it('makes an edited address the default only when asked, and never takes the default away', async () => {
    const a = (await uc('addNewAddress', home, 'amy')).addressId;
    const b = (await uc('addNewAddress', home, 'amy')).addressId;
    // b was added last and is the default. False on a leaves b in place, false on b does not clear
    // it, and true on a moves it.
    await uc('updAddress', { ...home, _id: a, isDefault: false }, 'amy');
    expect(await defaultOf('amy')).toBe(b);
    await uc('updAddress', { ...home, _id: b, isDefault: false }, 'amy');
    expect(await defaultOf('amy')).toBe(b);
    await uc('updAddress', { ...home, _id: a, isDefault: true }, 'amy');
    expect(await defaultOf('amy')).toBe(a);
  });

  it.each([
    ['an 11-character name', { name: '一二三四五六七八九十一' }, '请填写联系姓名'],
    ['a 4-character street address', { address: '一二三四' }, '请正确填写详细地址'],
    ['a landline number', { mobile: '057188888888' }, '请正确填写手机号'],
    ['no region', { area_code: '  ' }, '请选择所在地区'],
  ])('refuses %s', async (_n, change, msg) => {
    const r = await uc('addNewAddress', { ...home, ...change }, 'amy');
    expect(r.code).toBe(400);
    expect(r.msg).toContain(msg);
  });

  it('needs sign-in', async () => {
    for (const [action, params] of [
      ['addNewAddress', home],
      ['setDefaultAddress', { addressId: 'x' }],
      ['updAddress', { ...home, _id: 'x' }],
    ] as const) {
      // No address has the id 'x', so getting 30203 instead of code 1 shows that the session is
      // checked before any lookup.
      expect((await uc(action, params, null)).code).toBe(30203);
    }
  });

  it(`keeps at most ${MAX_ADDRESSES} addresses`, async () => {
    await addUser('cat', '13900000013');
    const now = Date.now();
    // Fills the account to exactly the limit without the action. The next add counts 50, and 50 >=
    // 50 refuses it before `setDefault` runs, so the default stays null.
    await ts.db
      .insertInto('addresses')
      .values(Array.from({ length: MAX_ADDRESSES }, (_, i) => ({ id: `cat-${i}`, user_id: 'cat', ...home, created: now, updated: now })))
      .execute();
    expect(await uc('addNewAddress', home, 'cat')).toEqual({ code: 1, msg: ADDRESSES_FULL });
    expect(await defaultOf('cat')).toBeNull();
  });
});
