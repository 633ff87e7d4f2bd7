/*
 * Drives the operator console through a test server: sign-in, sessions, the audit log, the
 * maintenance switch and operator accounts. The server takes its time from the shared variable
 * now, which stands still until a test moves it, so locks and authenticator codes don't depend on
 * real time. The tests also share one database, so those that change the maintenance switch set it
 * back, and some expectations rely on the order in which the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'otplib';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser } from '../accounts/testing.js';
import { decrypt } from '../core/crypto.js';
import { addOperator } from './operators.js';
import { consoleClient, consoleRequest, consoleSignIn, signedInOperator } from './testing.js';

let t: TestServer;
/**
 * Months count from zero, so this is 1 July 2025, 02:00 UTC.
 */
let now = Date.UTC(2025, 6, 1, 2, 0, 0);
beforeAll(async () => {
  // Passed as a function, so a later change to now reaches the running server.
  t = await startTestServer({ now: () => now });
});
afterAll(() => t?.close());

describe('console sign-in', () => {
  it('locks an operator after five wrong passwords, as user accounts lock, and the right one then waits too', async () => {
    await addOperator(t.db, t.services, t.config, { name: 'locky', role: 'service', password: 'right-password-1', totp: false });
    // Four failures get the plain answer; the fifth, below, is the one that locks and says for how
    // long.
    for (let i = 0; i < 4; i++) {
      const r = await consoleRequest(t, 'login', { name: 'locky', password: 'wrong-password' });
      expect(r).toMatchObject({ status: 403, body: { msg: '账号或密码错误' }, setCookie: null });
    }
    expect((await consoleRequest(t, 'login', { name: 'locky', password: 'wrong-password' })).body.msg).toMatch(/^密码错误次数过多，请1分钟后再试$/);
    // The right password is refused too while the lock lasts, so a guess made during it learns
    // nothing.
    expect((await consoleRequest(t, 'login', { name: 'locky', password: 'right-password-1' })).status).toBe(403);
    // One second more than the minute named in the message.
    now += 61_000;
    await expect(consoleSignIn(t, 'locky', 'right-password-1')).resolves.toMatchObject({ csrf: expect.any(String) });
  });

  it('asks for the authenticator code of an operator with a second factor, and takes each code once', async () => {
    const { operator } = await addOperator(t.db, t.services, t.config, { name: 'twofa', role: 'admin', password: 'right-password-2', totp: true });
    const row = await t.db.selectFrom('operators').select('totp_secret').where('id', '=', operator.id).executeTakeFirstOrThrow();
    // The secret is stored encrypted, so the test decrypts it with the server's key to play the
    // operator's authenticator.
    const secret = decrypt(row.totp_secret!, t.config.dataKey);
    expect((await consoleRequest(t, 'login', { name: 'twofa', password: 'right-password-2' })).body.msg).toBe('请输入动态码');
    expect((await consoleRequest(t, 'login', { name: 'twofa', password: 'right-password-2', totp: '000000' })).status).toBe(403);
    // The generator counts in seconds and now is in milliseconds. The code has to come from the
    // server's clock, not the real one, or it would belong to another period.
    const code = await generate({ secret, epoch: Math.floor(now / 1000) });
    // The clock is not moved after this, so the code offered again below is still current and only
    // its earlier use can refuse it.
    await expect(consoleSignIn(t, 'twofa', 'right-password-2', code)).resolves.toBeTruthy();
    // the same code again, within its period: a replay
    expect((await consoleRequest(t, 'login', { name: 'twofa', password: 'right-password-2', totp: code })).status).toBe(403);
  });

  it('answers an unknown name as a wrong password', async () => {
    // Status and message are those of a wrong password, so the answer does not tell which names
    // exist.
    expect(await consoleRequest(t, 'login', { name: 'nobody', password: 'whatever-123' })).toMatchObject({ status: 403, body: { msg: '账号或密码错误' } });
  });
});

describe('sessions apart from the app', () => {
  it('refuses an operator session at the cloud endpoint and an app token at the console', async () => {
    const op = await signedInOperator(t, 'admin');
    const user = await registerUser(t);
    // The cookie reads name=token, so the part after the equals sign is the bare token.
    const token = op.cookie.split('=')[1];
    // the console cookie's token as an app token, and the cookie itself, at /cloud
    expect((await t.call('user-center', 'property', {}, token)).code).toBe(30203);
    expect((await t.call('user-center', 'property', {}, null, { cookie: op.cookie })).code).toBe(30203);
    // the app token as bearer, and as the console cookie
    expect((await op.call('me', {}, { cookie: null, headers: { authorization: `Bearer ${user.token}` } })).status).toBe(401);
    expect((await op.call('me', {}, { cookie: `tessavo_console=${user.token}` })).status).toBe(401);
    // The same session still works when its own cookie is sent, so the refusals above are due to
    // what was presented and not to a session that had ended.
    expect((await op.call('me')).status).toBe(200);
  });

  it('refuses a change without the session CSRF token', async () => {
    const op = await signedInOperator(t, 'admin');
    expect((await op.call('maintenanceSet', { maintain: true, msg: 'x' }, { csrf: null })).status).toBe(403);
    expect((await op.call('maintenanceSet', { maintain: true, msg: 'x' }, { csrf: 'forged' })).status).toBe(403);
    // the token of another session does not count either
    const other = await signedInOperator(t, 'admin');
    expect((await op.call('maintenanceSet', { maintain: true, msg: 'x' }, { csrf: other.csrf })).status).toBe(403);
    // Nothing was stored by the three refused calls. This holds only while no earlier test has
    // saved a setting, so tests that flip the switch must come after it.
    expect(await t.db.selectFrom('site_settings').selectAll().execute()).toEqual([]);
  });

  it('ends the sessions of a disabled operator and of one who signs out', async () => {
    const admin = await signedInOperator(t, 'admin');
    const victim = await signedInOperator(t, 'content');
    await admin.ok('operatorSetDisabled', { id: victim.operator.id, disabled: true });
    // The cookie issued before the disabling stops working at once, and a new sign-in with the
    // right password is refused as well.
    expect((await victim.call('me')).status).toBe(401);
    expect((await consoleRequest(t, 'login', { name: victim.operator.name, password: victim.password })).status).toBe(403);

    const leaving = await signedInOperator(t, 'service');
    await leaving.ok('logout');
    expect((await leaving.call('me')).status).toBe(401);
  });
});

describe('audit log', () => {
  it('keeps who changed what, before and after, and refuses any edit of it', async () => {
    const admin = await signedInOperator(t, 'admin');
    await admin.ok('maintenanceSet', { maintain: true, msg: '系统升级中' });
    const { rows } = await admin.ok('auditList', { action: 'maintenanceSet' });
    // auditList answers newest first, so the first row is the change just made. Its before value
    // is the state with nothing set yet.
    expect(rows[0]).toMatchObject({
      operator: admin.operator.name,
      target: 'site:maintain',
      before: { maintain: false, msg: '' },
      after: { maintain: true, msg: '系统升级中' },
    });
    // Goes straight to the database, past the console's code, so it is the database itself that
    // must refuse to change or remove a row.
    await expect(t.db.updateTable('audit_log').set({ operator_name: 'someone else' }).execute()).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    await admin.ok('maintenanceSet', { maintain: false, msg: '' });
  });

  it('writes the audit row in the change’s transaction: a change whose row cannot be written does not happen', async () => {
    const admin = await signedInOperator(t, 'admin');
    // This table works as a switch for the trigger below: while it is empty, audit rows go in as
    // usual, and a single row in it makes every insert into audit_log abort.
    await t.db.schema.createTable('audit_block').addColumn('x', 'integer').execute();
    const { sql } = await import('kysely');
    await sql`create trigger audit_log_refused before insert on audit_log when (select count(*) from audit_block) > 0 begin select raise(abort, 'refused'); end`.execute(t.db);
    await t.db.insertInto('audit_block' as any).values({ x: 1 }).execute();
    try {
      const r = await admin.call('maintenanceSet', { maintain: true, msg: '不应生效' });
      expect(r.status).toBe(500);
      // The public file still shows the switch off with an empty message, so the setting was
      // rolled back together with the refused audit row.
      expect(await (await fetch(`${t.url}/qvodoc/maintain.json`)).json()).toEqual({ maintain: false, msg: '' });
    } finally {
      // In finally, so audit rows can be written again even when an expectation fails. The trigger
      // itself stays in place, and the tests that follow need their changes audited.
      await t.db.deleteFrom('audit_block' as any).execute();
    }
  });
});

describe('maintenance switch', () => {
  it('takes effect at once for the app, from the database every server process reads', async () => {
    const admin = await signedInOperator(t, 'admin');
    await admin.ok('maintenanceSet', { maintain: true, msg: '系统升级中，预计22:00恢复' });
    // Read straight after the change with no wait, so an answer kept from before it would fail
    // here.
    expect(await (await fetch(`${t.url}/qvodoc/maintain.json`)).json()).toEqual({ maintain: true, msg: '系统升级中，预计22:00恢复' });
    await admin.ok('maintenanceSet', { maintain: false, msg: '' });
    expect(await (await fetch(`${t.url}/qvodoc/maintain.json`)).json()).toEqual({ maintain: false, msg: '' });
  });
});

describe('operator accounts', () => {
  it('shows a new operator’s generated password once; it signs in with it', async () => {
    const admin = await signedInOperator(t, 'admin');
    const made = await admin.ok('operatorAdd', { name: 'newbie', role: 'content' });
    expect(made.password).toMatch(/^[A-Za-z0-9]{16}$/);
    // The list is searched as text, so the password would be found under any field name.
    expect(JSON.stringify(await admin.ok('operatorList'))).not.toContain(made.password);
    const row = await t.db.selectFrom('operators').select('password_hash').where('name', '=', 'newbie').executeTakeFirstOrThrow();
    // The stored value must be in argon2id's own format, which begins with the name of the
    // algorithm.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // Signing in shows that the password answered is the one that was hashed, and the call to me
    // that the account has the role asked for.
    const s = await consoleSignIn(t, 'newbie', made.password);
    expect((await consoleClient(t, made.operator, made.password, s).ok('me')).operator).toMatchObject({ name: 'newbie', role: 'content' });
  });
});
