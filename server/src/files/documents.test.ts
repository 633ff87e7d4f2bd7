/*
 * Sends real HTTP requests to the document routes of a test server and compares the answers with
 * the rows in its database. The server takes its time from a variable here, so cases can expire
 * sessions and open new throttle windows without waiting. Clock, tokens, stored pictures and rows
 * are shared and not reset, which makes the order of cases matter. For example, the profile cases
 * expect the nickname and avatar that the first of them saved, and the address case starts from an
 * account without addresses.
 */
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { NOT_OWN_PICTURE } from './owned.js';
import { FEEDBACK_MAX_PER_IP, FEEDBACK_MAX_PER_USER, FEEDBACK_TOO_MANY, FEEDBACK_WINDOW_MS } from './throttle.js';

let ts: TestServer;
/**
 * The server reads this variable through the `now` callback given in `beforeAll`, so changing it
 * moves the server's time at once. Months count from 0 in `Date.UTC`, so 5 is June.
 */
let clock = Date.UTC(2025, 5, 1, 8, 0, 0);
const HOUR = 3600_000;
const tokens: Record<string, string> = {};

async function addUser(id: string, mobile: string) {
  // The two hashes are marked texts, not real hashes. The list case searches the answer for
  // "scrypt" to show that neither of them gets out.
  await (ts.db as Kysely<any>)
    .insertInto('users')
    .values({ id, username: mobile, mobile, nickname: `用户${id}`, register_date: clock, password_hash: 'scrypt$secret', pay_password_hash: 'scrypt$pay' })
    .execute();
  tokens[id] = (await ts.session(id)).token;
}

/**
 * Posts one operation and returns the parsed answer. Without a token the authorization header is
 * left out altogether, which the server treats differently from a token it cannot accept.
 */
async function db(collection: string, op: string, body: unknown, token?: string | null) {
  const res = await fetch(`${ts.url}/db/${collection}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Refusals come with status 200 too, so this holds for every call made here; the cases tell
  // success from failure by `ok` and `code`.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, any>;
}

/** a stored picture at `key`; its address */
async function stored(key: string): Promise<string> {
  // Makes a real JPEG of 8 by 8 pixels, so the stored object is an actual picture and not just
  // bytes with a picture's name.
  const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c83' } }).jpeg().toBuffer();
  await ts.services.objects.put(key, data, 'image/jpeg', { overwrite: true });
  return ts.services.objects.url(key);
}

/** a fresh throttle window: feedback sent by earlier cases no longer counts */
const nextWindow = () => {
  // Goes one millisecond beyond the window. The burst case below shows that moving by exactly one
  // window is already enough.
  clock += FEEDBACK_WINDOW_MS + 1;
};

const address = { name: '张三', mobile: '13800138000', area_code: '北京市 北京市 海淀区', address: '中关村大街1号' };

beforeAll(async () => {
  ts = await startTestServer({ now: () => clock });
  await addUser('alice', '13900000001');
  await addUser('bob', '13900000002');
});
afterAll(() => ts.close());

describe('document database access', () => {
  // The last two names exist on every plain object through its prototype, so a bare lookup by key
  // would find something for them. They have to be answered like any unknown name.
  it.each([
    ['an unknown collection', 'uni-id-scores', 'list'],
    ['an unknown operation', 'uni-id-users', 'drop'],
    ['a prototype name', '__proto__', 'add'],
    ['an inherited operation name', 'uni-id-users', 'constructor'],
  ])('%s is NOT_FOUND', async (_n, collection, op) => {
    expect(await db(collection, op, {}, tokens.alice)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('tells a bad token from an expired one', async () => {
    expect(await db('uni-id-address', 'list', { page: 1, pageSize: 10 }, 'garbage')).toMatchObject({ ok: false, code: 'TOKEN_INVALID' });
    expect(await db('uni-id-address', 'list', { page: 1, pageSize: 10 })).toMatchObject({ ok: false, code: 'TOKEN_INVALID', message: '请先登录' });
    // The session lasts one hour and the clock then moves two, so the token was good once and has
    // now run out.
    const old = (await ts.session('alice', { ttlMs: HOUR })).token;
    clock += 2 * HOUR;
    // The clock is shared, so it must go back even when the expectation fails; otherwise the later
    // cases would run two hours ahead.
    try {
      expect(await db('uni-id-address', 'list', { page: 1, pageSize: 10 }, old)).toMatchObject({ ok: false, code: 'TOKEN_INVALID_TOKEN_EXPIRED' });
    } finally {
      clock -= 2 * HOUR;
    }
  });

  it('hands out a fresh token near the end of the session, and none before', async () => {
    // A session with one hour left counts as near its end. The answer then carries a token that
    // lasts the full configured time from now, and using that token straight away brings no
    // further one.
    const near = (await ts.session('alice', { ttlMs: HOUR })).token;
    const r = await db('uni-id-address', 'list', { page: 1, pageSize: 10 }, near);
    expect(r).toMatchObject({ ok: true, newToken: { token: expect.any(String), tokenExpired: clock + ts.config.tokenTtlMs } });
    expect((await db('uni-id-address', 'list', { page: 1, pageSize: 10 }, r.newToken.token)).newToken).toBeUndefined();
  });

  it('answers a malformed body as a bad parameter', async () => {
    // Uses `fetch` directly because `db` can send valid JSON only. The body breaks off after the
    // colon, so it fails in the JSON parser before the route's handler runs.
    const res = await fetch(`${ts.url}/db/opendb-feedback/add`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"doc":' });
    expect(await res.json()).toMatchObject({ ok: false, code: 'INVALID_PARAM' });
  });
});

describe('opendb-feedback', () => {
  const feedback = { content: '希望增加更多营地', imgs: [], contact: '李四', mobile: '+86-138' };

  it('takes feedback signed out and a report signed in, stamping sender and time', async () => {
    const anon = await db('opendb-feedback', 'add', { doc: feedback });
    expect(anon).toMatchObject({ ok: true, id: expect.any(String) });
    // This report has no `type`, so it takes the same path as plain feedback; the sender is
    // stamped because a token came with the call.
    const report = await db('opendb-feedback', 'add', { doc: { contact: '小爱', mobile: '13900000001', imgs: [], content: 'guide:g1;author_id:u9;author_name:王五;report:恐怖暴力,文不对题;' } }, tokens.alice);
    const rows = await ts.db.selectFrom('feedback').selectAll().where('id', 'in', [anon.id, report.id]).execute();
    // ids made in the same millisecond need not sort in creation order
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Looks the rows up by id in the order they were sent. `create_date` must equal the test
    // clock, which shows that the time comes from the server.
    expect([anon.id, report.id].map((id) => byId.get(id)!).map((r) => [r.user_id, Number(r.create_date), r.imgs])).toEqual([
      [null, clock, '[]'],
      ['alice', clock, '[]'],
    ]);
  });

  it('keeps the picture records without the picker\'s extra fields', async () => {
    const url = await stored('feedbacks/ualice-t1-00000001.jpg');
    // `uuid` and `size` are not in the picture schema and are dropped without an error. `path` is
    // in it, so even a browser-local value is kept as sent.
    const img = { url, cloudPath: 'ualice-t1-00000001.jpg', extname: 'jpg', path: 'blob:x', uuid: 'zz', size: 10 };
    const r = await db('opendb-feedback', 'add', { doc: { ...feedback, imgs: [img] } }, tokens.alice);
    const row = await ts.db.selectFrom('feedback').select('imgs').where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.imgs)).toEqual([{ url: img.url, cloudPath: img.cloudPath, extname: 'jpg', path: 'blob:x' }]);
  });

  // No new throttle window is opened for these: each document fails while it is parsed, before the
  // throttle is asked. Texts made of spaces are trimmed first and then count as empty. The seven
  // pictures have acceptable addresses, so it is their number that fails.
  it.each([
    ['a field of its own', { ...feedback, user_id: 'bob' }, /user_id/],
    ['a forged time', { ...feedback, create_date: 1 }, /create_date/],
    ['no content', { ...feedback, content: '   ' }, /留言内容/],
    ['no contact', { ...feedback, contact: ' ' }, /请填写联系人/],
    ['no contact field', { content: '好', mobile: '13800138000' }, /请填写联系人/],
    ['no phone', { ...feedback, mobile: '' }, /请填写联系电话/],
    ['a phone with letters', { ...feedback, mobile: '12a45' }, /联系电话/],
    ['seven pictures', { ...feedback, imgs: Array.from({ length: 7 }, () => ({ url: 'https://x/y.jpg' })) }, /图片最多6张/],
    ['a script address as picture', { ...feedback, imgs: [{ url: 'javascript:alert(1)' }] }, /图片地址不正确/],
  ])('refuses %s', async (_n, doc, msg) => {
    // Comparing the count before and after shows that a refusal leaves no row behind, whatever
    // number of rows the earlier cases made.
    const before = await ts.db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const r = await db('opendb-feedback', 'add', { doc }, tokens.alice);
    expect(r).toMatchObject({ ok: false, code: 'INVALID_PARAM' });
    expect(r.message).toMatch(msg);
    const after = await ts.db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    // the phone pattern of the form: an optional "+", then 3 to 20 digits or hyphens
    ['+12-345', true],
    ['138-0013-8000', true],
    ['123', true],
    ['12', false],
    ['12a45', false],
    ['+86 138', false],
    ['1'.repeat(21), false],
  ])('phone %s passes: %s', async (mobile, ok) => {
    // The accepted phones are real sends from one client address, so without a new window they
    // would add up and the throttle could refuse a valid one.
    nextWindow();
    expect(await db('opendb-feedback', 'add', { doc: { ...feedback, mobile } })).toMatchObject({ ok });
  });

  // The addresses are given as functions because this table is built when the tests are collected,
  // before `beforeAll` has started the server that `stored` and `ts.config` need.
  it.each([
    ['signed out, with any picture', null, async () => stored('feedbacks/ualice-t2-00000001.jpg'), '登录后才能上传图片'],
    ['another user\'s feedback upload', 'alice', async () => stored('feedbacks/ubob-t2-00000001.jpg'), NOT_OWN_PICTURE],
    ['the own upload in another folder', 'alice', async () => stored('moments/ualice-t2-00000001.jpg'), NOT_OWN_PICTURE],
    ['an own address with nothing stored', 'alice', async () => `${ts.config.ossUrl}/feedbacks/ualice-t2-00000099.jpg`, NOT_OWN_PICTURE],
    ['a picture of another host', 'alice', async () => 'https://pics.example/feedbacks/ualice-t2-00000001.jpg', NOT_OWN_PICTURE],
  ])('refuses pictures: %s', async (_n, who, url, message) => {
    nextWindow();
    const before = await ts.db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // `url()` runs after the first count, but it stores a picture and no feedback row, so the two
    // counts stay comparable.
    const r = await db('opendb-feedback', 'add', { doc: { ...feedback, imgs: [{ url: await url() }] } }, who ? tokens[who] : null);
    expect(r).toMatchObject({ ok: false, message });
    const after = await ts.db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('keeps a report\'s kind and subject, and takes reports only signed in', async () => {
    nextWindow();
    const doc = { ...feedback, content: 'moment:m1;author_id:u9;author_name:王五;report:内容反感;', type: 'moment', ref: 'm1' };
    // The same document is sent twice and only the token differs, so the refusal can come from
    // nothing but the missing sign-in.
    expect(await db('opendb-feedback', 'add', { doc })).toMatchObject({ ok: false, code: 'TOKEN_INVALID' });
    const r = await db('opendb-feedback', 'add', { doc }, tokens.alice);
    const row = await ts.db.selectFrom('feedback').select(['type', 'ref', 'user_id']).where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ type: 'moment', ref: 'm1', user_id: 'alice' });
  });

  it('throttles a burst from one address, signed out or in, until the window has passed', async () => {
    nextWindow();
    const answers = [];
    // The clock stands still during the loop, so all 40 sends fall into one window.
    for (let i = 0; i < 40; i++) answers.push(await db('opendb-feedback', 'add', { doc: { ...feedback, content: `第${i}条` } }));
    expect(answers.filter((a) => a.ok)).toHaveLength(FEEDBACK_MAX_PER_IP);
    // Together with the count above, this shows that the accepted sends are the first ones and
    // that every later one gets the throttle's message.
    expect(answers.slice(FEEDBACK_MAX_PER_IP).every((a) => !a.ok && a.message === FEEDBACK_TOO_MANY)).toBe(true);
    // the same address signed in is the same sender
    expect(await db('opendb-feedback', 'add', { doc: feedback }, tokens.alice)).toMatchObject({ ok: false, message: FEEDBACK_TOO_MANY });
    // Exactly one window later the earlier sends no longer count, so the end of the window is
    // already free.
    clock += FEEDBACK_WINDOW_MS;
    expect(await db('opendb-feedback', 'add', { doc: feedback })).toMatchObject({ ok: true });
  });

  it('throttles an account wherever it writes from', async () => {
    // A second server is needed because `trustProxy` is set at start. With it the client address
    // comes from the `x-forwarded-for` header, which lets one test client appear under many
    // addresses. No `now` is passed here, so the shared test clock does not apply.
    const proxied = await startTestServer({ config: { trustProxy: true } });
    try {
      await (proxied.db as Kysely<any>)
        .insertInto('users')
        .values({ id: 'dave', username: '13900000004', mobile: '13900000004', nickname: '戴夫', register_date: Date.now(), password_hash: 'x' })
        .execute();
      const token = (await proxied.session('dave')).token;
      // `i` becomes the last part of the sender's address. Each signed-in send therefore comes
      // from a new address, and the limit per account is the one that can stop it.
      const send = async (i: number, withToken: boolean) => {
        const res = await fetch(`${proxied.url}/db/opendb-feedback/add`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}`, ...(withToken ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ doc: feedback }),
        });
        return (await res.json()) as { ok: boolean; message?: string };
      };
      const answers = [];
      // Sends two more than the account may, and exactly those last two must be refused.
      for (let i = 0; i < FEEDBACK_MAX_PER_USER + 2; i++) answers.push(await send(i, true));
      expect(answers.map((a) => a.ok)).toEqual([...Array(FEEDBACK_MAX_PER_USER).fill(true), false, false]);
      expect(answers.at(-1)?.message).toBe(FEEDBACK_TOO_MANY);
      // those addresses are not blocked for others
      expect(await send(0, false)).toMatchObject({ ok: true });
    } finally {
      // Closes the second server even when an expectation fails.
      await proxied.close();
    }
  });

  it.each(['list', 'update', 'remove'])('refuses %s, signed in or not', async (op) => {
    // The body holds the fields of all three operations, so a missing parameter cannot be the
    // reason for the refusal.
    expect(await db('opendb-feedback', op, { id: 'x', patch: {}, page: 1, pageSize: 10 }, tokens.alice)).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    expect(await db('opendb-feedback', op, { id: 'x', patch: {}, page: 1, pageSize: 10 })).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
  });
});

describe('uni-id-users', () => {
  it('updates the nickname and avatar of the own record', async () => {
    // The spaces around the nickname are trimmed before saving. The later cases rely on both this
    // name and the avatar saved below.
    expect(await db('uni-id-users', 'update', { id: 'alice', patch: { nickname: '  小爱 ' } }, tokens.alice)).toMatchObject({ ok: true, updated: 1 });
    const avatar_file = { extname: 'jpg', name: 'ualice-t1-00000002.jpg', url: await stored('avatars/ualice-t1-00000002.jpg') };
    expect(await db('uni-id-users', 'update', { id: 'alice', patch: { avatar_file } }, tokens.alice)).toMatchObject({ ok: true, updated: 1 });
    const row = await ts.db.selectFrom('users').select(['nickname', 'avatar_file']).where('id', '=', 'alice').executeTakeFirstOrThrow();
    expect(row.nickname).toBe('小爱');
    // The column holds JSON text. All three fields come back as sent, with the address unchanged.
    expect(JSON.parse(row.avatar_file as string)).toEqual(avatar_file);
  });

  it('lists only the own record, without secrets', async () => {
    const r = await db('uni-id-users', 'list', { page: 1, pageSize: 10 }, tokens.alice);
    expect(r.data).toHaveLength(1);
    expect(r.data[0]).toMatchObject({ _id: 'alice', nickname: '小爱', mobile: '13900000001' });
    // Looks through the whole answer as text, so a hash would be found under any key and at any
    // depth.
    expect(JSON.stringify(r.data)).not.toMatch(/scrypt|password|pay_/);
    // Asking for someone else's record is refused outright instead of giving an empty list.
    expect(await db('uni-id-users', 'list', { page: 1, pageSize: 10, where: { _id: 'bob' } }, tokens.alice)).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
  });

  // In the password case the nickname is a permitted change, but the whole patch is refused, so
  // nothing of it is saved. The empty nickname is a permitted field with a bad value, hence the
  // other code.
  it.each([
    ['another user\'s record', { id: 'bob', patch: { nickname: 'pwned' } }, 'PERMISSION_DENIED'],
    ['the mobile number', { id: 'alice', patch: { mobile: '13111111111' } }, 'PERMISSION_DENIED'],
    ['a password hash', { id: 'alice', patch: { nickname: 'x', password_hash: 'x' } }, 'PERMISSION_DENIED'],
    ['an empty nickname', { id: 'alice', patch: { nickname: '  ' } }, 'INVALID_PARAM'],
    ['an avatar from elsewhere', { id: 'alice', patch: { avatar_file: { url: 'https://tracker.example/p.gif' } } }, 'INVALID_PARAM'],
  ])('refuses %s', async (_n, body, code) => {
    expect(await db('uni-id-users', 'update', body, tokens.alice)).toMatchObject({ ok: false, code });
    // The helper is declared further down in this block; function declarations are hoisted, so it
    // can be used here.
    await expectUsersUnchanged();
  });

  // All three pictures are really stored, so the refusal rests on the key: the folder must be the
  // one for avatars and the file name must carry the caller's id.
  it.each([
    ['another user\'s avatar upload', 'avatars/ubob-t1-00000001.jpg'],
    ['the own upload in another folder', 'feedbacks/ualice-t1-00000003.jpg'],
    ['an upload without an uploader\'s name', 'avatars/shared-00000001.jpg'],
  ])('refuses as avatar %s', async (_n, key) => {
    const url = await stored(key);
    const r = await db('uni-id-users', 'update', { id: 'alice', patch: { avatar_file: { url, name: key.split('/')[1], extname: 'jpg' } } }, tokens.alice);
    expect(r).toMatchObject({ ok: false, code: 'INVALID_PARAM', message: NOT_OWN_PICTURE });
    const row = await ts.db.selectFrom('users').select('avatar_file').where('id', '=', 'alice').executeTakeFirstOrThrow();
    // The avatar saved by the first case of this block must still be in place.
    expect(JSON.parse(row.avatar_file as string).url).toBe(ts.services.objects.url('avatars/ualice-t1-00000002.jpg'));
  });

  it('refuses as avatar an own address with nothing stored', async () => {
    // The key has the right folder and the right id, but nothing was put there, so this isolates
    // the check that the picture exists.
    const url = ts.services.objects.url('avatars/ualice-t1-00000404.jpg');
    expect(await db('uni-id-users', 'update', { id: 'alice', patch: { avatar_file: { url } } }, tokens.alice)).toMatchObject({ ok: false, message: NOT_OWN_PICTURE });
  });

  // Compares the full list of users, so it fails as soon as a case before it adds another one.
  // carol is created in the last block, after all uses of this helper.
  async function expectUsersUnchanged() {
    const rows = await ts.db.selectFrom('users').select(['id', 'nickname', 'mobile', 'password_hash']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 'alice', nickname: '小爱', mobile: '13900000001', password_hash: 'scrypt$secret' },
      { id: 'bob', nickname: '用户bob', mobile: '13900000002', password_hash: 'scrypt$secret' },
    ]);
  }

  it.each(['add', 'remove'])('refuses %s', async (op) => {
    // `usersOps` has no such operations, yet the names are known ones, so the answer is
    // PERMISSION_DENIED and not NOT_FOUND.
    expect(await db('uni-id-users', op, { id: 'alice', doc: {} }, tokens.alice)).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
  });

  it('needs sign-in', async () => {
    expect(await db('uni-id-users', 'update', { id: 'alice', patch: { nickname: 'x' } })).toMatchObject({ ok: false, code: 'TOKEN_INVALID' });
  });
});

describe('uni-id-address', () => {
  it('adds, pages, updates and removes the own addresses, keeping the default in step', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A second between the adds gives each row its own `created`, so the list order below is
      // certain to match `ids`.
      clock += 1000;
      // The three adds send false, true, false. The last false concerns only its own address, so
      // the default stays with `ids[1]`.
      const r = await db('uni-id-address', 'add', { doc: { ...address, name: `张三${i}`, is_default: i === 1 } }, tokens.alice);
      expect(r).toMatchObject({ ok: true, id: expect.any(String) });
      ids.push(r.id);
    }
    const user = () => ts.db.selectFrom('users').select('default_address').where('id', '=', 'alice').executeTakeFirstOrThrow();
    expect((await user()).default_address).toBe(ids[1]);

    const p1 = await db('uni-id-address', 'list', { page: 1, pageSize: 2 }, tokens.alice);
    const p2 = await db('uni-id-address', 'list', { page: 2, pageSize: 2 }, tokens.alice);
    // Three rows in pages of two give 2 and then 1; joined, they must be all the ids in order,
    // with none repeated or lost.
    expect([...p1.data, ...p2.data].map((a: any) => a._id)).toEqual(ids);
    // An exact comparison: the creation time, the update time and the default flag are not part of
    // a listed address.
    expect(p1.data[0]).toEqual({ _id: ids[0], user_id: 'alice', ...address, name: '张三0' });

    expect(await db('uni-id-address', 'update', { id: ids[0], patch: { address: '海淀路100号院', is_default: true } }, tokens.alice)).toMatchObject({ ok: true, updated: 1 });
    expect((await user()).default_address).toBe(ids[0]);
    expect(await db('uni-id-address', 'remove', { id: ids[0] }, tokens.alice)).toMatchObject({ ok: true, deleted: 1 });
    // The removed address was the default, so the reference to it must go as well; no other
    // address moves up.
    expect((await user()).default_address).toBeNull();
    const left = await db('uni-id-address', 'list', { page: 1, pageSize: 10, where: { user_id: 'alice' } }, tokens.alice);
    expect(left.data.map((a: any) => a._id)).toEqual(ids.slice(1));
  });

  it('keeps users out of each other\'s addresses', async () => {
    const mine = (await db('uni-id-address', 'add', { doc: address }, tokens.bob)).id as string;
    expect((await db('uni-id-address', 'list', { page: 1, pageSize: 100 }, tokens.alice)).data.map((a: any) => a._id)).not.toContain(mine);
    expect(await db('uni-id-address', 'list', { page: 1, pageSize: 10, where: { user_id: 'bob' } }, tokens.alice)).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    // alice gets the same code as for an id that does not exist, so the answer does not tell her
    // that bob has such an address.
    expect(await db('uni-id-address', 'update', { id: mine, patch: { name: '改了' } }, tokens.alice)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await db('uni-id-address', 'remove', { id: mine }, tokens.alice)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    const row = await ts.db.selectFrom('addresses').select(['user_id', 'name']).where('id', '=', mine).executeTakeFirstOrThrow();
    expect(row).toEqual({ user_id: 'bob', name: '张三' });
  });

  // Each document breaks one rule and is valid otherwise. The name has 11 characters where 10 are
  // allowed, the street address 4 where 5 are needed, and the mobile number 10 digits instead of
  // 11.
  it.each([
    ['an 11-character name', { ...address, name: '一二三四五六七八九十一' }, '请填写联系姓名'],
    ['a 4-character street address', { ...address, address: '一二三四' }, '请正确填写详细地址'],
    ['a bad mobile number', { ...address, mobile: '1380013800' }, '请正确填写手机号'],
    ['no region', { ...address, area_code: '' }, '请选择所在地区'],
    ['an owner of its own', { ...address, user_id: 'bob' }, 'user_id'],
  ])('refuses %s', async (_n, doc, msg) => {
    const r = await db('uni-id-address', 'add', { doc }, tokens.alice);
    expect(r).toMatchObject({ ok: false, code: 'INVALID_PARAM' });
    expect(r.message).toContain(msg);
  });

  it('refuses an owner change by update', async () => {
    const id = (await db('uni-id-address', 'add', { doc: address }, tokens.alice)).id;
    // Even the sender's own address cannot be handed over: `user_id` is not a field of the patch,
    // so the strict schema refuses it.
    expect(await db('uni-id-address', 'update', { id, patch: { user_id: 'bob' } }, tokens.alice)).toMatchObject({ ok: false, code: 'INVALID_PARAM' });
  });

  it('needs sign-in for every operation', async () => {
    for (const op of ['add', 'update', 'list', 'remove']) {
      // One body serves all four operations, since sign-in is checked before the body is parsed.
      expect(await db('uni-id-address', op, { doc: address, id: 'x', patch: {}, page: 1, pageSize: 10 })).toMatchObject({ ok: false, code: 'TOKEN_INVALID' });
    }
  });
});

describe('account deletion', () => {
  it('removes the addresses and takes the sender off the feedback', async () => {
    await addUser('carol', '13900000003');
    nextWindow();
    await db('uni-id-address', 'add', { doc: address }, tokens.carol);
    const fb = await db('opendb-feedback', 'add', { doc: { content: '好', contact: '卡罗', mobile: '13900000003' } }, tokens.carol);
    // Finds the domain by name and calls its deletion hook directly. The optional calls would skip
    // a hook that is not there, but then carol's address would remain and the next check would
    // fail.
    const files = ts.app.domains.find((d) => d.name === 'files');
    await files?.userDeleted?.({ db: ts.db, uid: 'carol', services: ts.services });
    expect(await ts.db.selectFrom('addresses').select('id').where('user_id', '=', 'carol').execute()).toEqual([]);
    const row = await ts.db.selectFrom('feedback').select(['user_id', 'contact', 'mobile', 'content']).where('id', '=', fb.id).executeTakeFirstOrThrow();
    // The message itself is kept. The sender becomes null, while contact and phone become empty
    // texts.
    expect(row).toEqual({ user_id: null, contact: '', mobile: '', content: '好' });
  });
});
