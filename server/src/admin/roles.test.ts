/*
 * Calls the console actions as each operator role on one test server and checks that the answers
 * agree with the role tables. The matrix is built from ACTION_ROLES while the file loads, before
 * any client exists; beforeAll then signs in one client per role, and a case looks its client up
 * when it runs. Uploads are tested apart, with fresh sign-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_ROLES, OPERATOR_ROLES, UPLOAD_ROLES, type OperatorRole } from '@tessavo/protocol/consoleRoles';
import { consoleParams, type ConsoleAction } from '@tessavo/protocol/console';
import { startTestServer, type TestServer } from '../../test/support.js';
import { jpegPicture } from '../files/testing.js';
import { consoleActions } from './index.js';
import { consoleRequest, signedInOperator, type ConsoleClient } from './testing.js';

let t: TestServer;
const ops = {} as Record<OperatorRole, ConsoleClient>;
beforeAll(async () => {
  t = await startTestServer();
  for (const role of OPERATOR_ROLES) ops[role] = await signedInOperator(t, role);
});
afterAll(() => t?.close());

// sign-out ends the session the other rows use: it goes last
const actions = (Object.keys(ACTION_ROLES) as ConsoleAction[]).sort((a, b) => Number(a === 'logout') - Number(b === 'logout'));
/**
 * An admin is expected to pass even where the action's row does not list that role; the others
 * must be listed.
 */
const matrix = actions.flatMap((action) =>
  OPERATOR_ROLES.map((role) => ({ action, role, allowed: role === 'admin' || (ACTION_ROLES[action] as readonly string[]).includes(role) })),
);

describe('role matrix', () => {
  it('has a handler and a role row for every console action', () => {
    // Sorted, because only the set of names matters: an action missing from either side, or extra
    // on it, fails.
    expect(Object.keys(consoleActions).sort()).toEqual(Object.keys(consoleParams).sort());
    expect(Object.keys(ACTION_ROLES).sort()).toEqual(Object.keys(consoleParams).sort());
  });

  // empty parameters: a refused role is told so before its parameters are read, an allowed one
  // gets at most a parameter or lookup refusal
  it.each(matrix)('$action as $role: allowed $allowed', async ({ action, role, allowed }) => {
    const audited = async () => Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await audited();
    const r = await ops[role].call(action, {});
    if (allowed) {
      // Empty parameters may still earn another error status; only 401 and 403 would mean the role
      // was turned away.
      expect([401, 403]).not.toContain(r.status);
    } else {
      expect(r).toMatchObject({ status: 403, body: { msg: '没有权限执行此操作' } });
      // A refused call must leave no audit entry.
      expect(await audited()).toBe(before);
    }
  });

  it.each(OPERATOR_ROLES)('upload as %s', async (role) => {
    // Signs in anew because the matrix has already signed the shared clients out.
    const signedIn = await signedInOperator(t, role);
    const r = await consoleRequest(t, 'upload', await jpegPicture(40, 30), { 'content-type': 'image/jpeg', cookie: signedIn.cookie, 'x-csrf-token': signedIn.csrf });
    if (UPLOAD_ROLES.includes(role)) {
      expect(r.status).toBe(200);
      // The key holds a year-month folder, and the size matches the 40 by 30 picture sent.
      expect(r.body.data).toMatchObject({ key: expect.stringMatching(/^console\/\d{4}-\d{2}\/.+\.jpg$/), width: 40, height: 30 });
      // The returned address must open without the session cookie.
      expect((await fetch(r.body.data.url)).status).toBe(200);
    } else {
      expect(r.status).toBe(403);
    }
  });

  it('refuses a signed-out caller everywhere with 401', async () => {
    for (const action of ['me', 'productList', 'orderChange', 'auditList']) {
      expect((await consoleRequest(t, action, {})).status, action).toBe(401);
    }
  });

  it('refuses what is not a picture, whatever its header says', async () => {
    const admin = await signedInOperator(t, 'admin');
    // The body is text labelled image/png, so a 400 shows that the content decides.
    const r = await consoleRequest(t, 'upload', Buffer.from('<script>alert(1)</script>'), { 'content-type': 'image/png', cookie: admin.cookie, 'x-csrf-token': admin.csrf });
    expect(r).toMatchObject({ status: 400, body: { msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' } });
  });
});
