/*
 * Tests the service operator's work through the console's HTTP API: finding and refunding orders,
 * making cards, sending messages and answering feedback. One server and one signed-in operator
 * serve the whole file, so rows pile up from test to test; users are registered afresh for each
 * group or test, and checks look for their own rows or the newest one. Results are confirmed in
 * the database or through the app's own calls as well as in the console's answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { uploadPicture } from '../files/testing.js';
import { registerUser, type RegisteredUser } from '../accounts/testing.js';
import { balancesOf, checkLedgers } from '../wallet/ledger.js';
import { paidOrder } from '../orders/testing.js';
import { giveCoins } from '../../test/factories.js';
import { signedInOperator, type ConsoleClient } from './testing.js';

let t: TestServer;
let service: ConsoleClient;
beforeAll(async () => {
  t = await startTestServer();
  service = await signedInOperator(t, 'service');
});
// `t` is still undefined if the server failed to start; the `?.` keeps that first error from being
// followed by a second one.
afterAll(() => t?.close());

/**
 * Coins count refund rows only, while points count each row of the order. An order paid partly
 * with points therefore has 2 point rows after one refund: the spending and the return.
 */
const refundRows = async (oid: string) => ({
  coins: (await t.db.selectFrom('coin_ledger').select('id').where('ref', '=', oid).where('kind', '=', 'refund').execute()).length,
  points: (await t.db.selectFrom('point_ledger').select('id').where('ref', '=', oid).execute()).length,
});

describe('orders', () => {
  let u: RegisteredUser;
  beforeAll(async () => {
    u = await registerUser(t);
    // The 500 points are what the refund test spends on its order.
    await giveCoins(t, u.uid, 5000, { points: 500 });
  });

  it('finds an order by its number, the user’s mobile and the camp', async () => {
    const { oid, p } = await paidOrder(t, u, { price: 300 });
    // Each query is tried alone. The camp is searched by the last six characters of its title,
    // which shows that a match need not start at the beginning; the JSON text names the query that
    // failed.
    for (const q of [{ oid }, { mobile: u.mobile }, { camp: p.title.slice(-6) }]) {
      expect((await service.ok('orderSearch', q)).rows.map((r: { oid: string }) => r.oid), JSON.stringify(q)).toContain(oid);
    }
    expect((await service.ok('orderSearch', { mobile: '13000000000' })).total).toBe(0);
  });

  it('a refund gives back coins, points and the coupon once, however often it is sent or raced', async () => {
    const { oid, couponId } = await paidOrder(t, u, { price: 600, points: 500, couponValue: 50 });
    // Taken after the order is paid, so the later difference is the refund alone.
    const before = await balancesOf(t.db, u.uid);
    // Three requests are sent at once. Whichever is first gets 200 and the others 409; sorting
    // makes the check independent of who wins.
    const raced = await Promise.all([1, 2, 3].map(() => service.call('orderChange', { oid, to: 'refund' })));
    expect(raced.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    // and sent again later
    expect((await service.call('orderChange', { oid, to: 'refund' })).status).toBe(409);

    const after = await balancesOf(t.db, u.uid);
    // The expected amounts come from the order row, since points and a coupon make the coins paid
    // differ from the price of 600.
    const paid = (await t.db.selectFrom('orders').select(['paid', 'points']).where('id', '=', oid).executeTakeFirstOrThrow());
    expect(after.coins - before.coins).toBe(Number(paid.paid));
    expect(after.points - before.points).toBe(Number(paid.points));
    expect(await refundRows(oid)).toEqual({ coins: 1, points: 2 });
    const coupon = await t.db.selectFrom('coupons').select('used').where('id', '=', couponId!).executeTakeFirstOrThrow();
    expect(Number(coupon.used)).toBe(0);
    await checkLedgers(t.db, u.uid);

    const detail = await service.ok('orderGet', { oid });
    // Exactly one change: the refused attempts left nothing in the order's log.
    expect(detail.changes).toEqual([expect.objectContaining({ from: 'tbc', to: 'refund', by: `operator:${service.operator.name}` })]);
    // The audit log is read as an admin. Refused attempts must leave no row there either, so this
    // order has just one.
    const audit = (await (await signedInOperator(t, 'admin')).ok('auditList', { action: 'orderChange' })).rows;
    expect(audit.filter((a: { target: string }) => a.target === `order:${oid}`)).toHaveLength(1);
  });
});

describe('cards', () => {
  it('shows a batch’s secrets once, keeps only their hashes, and counts their use', async () => {
    const made = await service.ok('cardMake', { kind: 'coins', coins: 88, count: 3 });
    expect(made.secrets).toHaveLength(3);
    const u = await registerUser(t);
    // One of the three cards is redeemed through the app's own call, which is why the batch below
    // shows `used: 1`.
    expect((await t.call('user-center', 'card2Coins', { cardSecret: made.secrets[0] }, u.token)).code).toBe(0);
    const { rows } = await service.ok('cardBatches', {});
    // The batch just made comes first because the list runs from newest to oldest.
    expect(rows[0]).toMatchObject({ batch: made.batch, kind: 'coins', title: '88 研学币', count: 3, used: 1 });
    // Both tables are searched as whole text, so a secret in an unexpected column or in the audit
    // row would be found too.
    const stored = JSON.stringify(await t.db.selectFrom('wallet_cards').selectAll().execute()) + JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute());
    for (const s of made.secrets) expect(stored).not.toContain(s);

    const coupons = await service.ok('cardMake', { kind: 'coupon', coupon: { title: '夏令营抵用券', balance: 50, validDays: 30 }, count: 1 });
    expect((await service.ok('cardBatches', {})).rows[0]).toMatchObject({ batch: coupons.batch, kind: 'coupon', title: '夏令营抵用券' });
  });
});

describe('messages and feedback', () => {
  it('sends a service message to one user by mobile, and answers feedback through one', async () => {
    const u = await registerUser(t);
    expect(await service.ok('messageSend', { to: { mobile: u.mobile }, title: '通知', content: '您好' })).toEqual({ queued: 1 });
    // No user has this mobile, so the answer is 404 and nothing is queued.
    expect((await service.call('messageSend', { to: { mobile: '13000000001' }, content: 'x' })).status).toBe(404);

    const picture = await uploadPicture(t, u, { folder: 'feedbacks' });
    // Sent through the app's own route with the user's token, so the feedback belongs to a user
    // who can be answered.
    const sent = await fetch(`${t.url}/db/opendb-feedback/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ doc: { content: '希望增加更多营地', contact: '王女士', mobile: '13900001111', imgs: [{ url: picture }] } }),
    });
    expect(sent.status).toBe(200);
    const { rows } = await service.ok('feedbackList', {});
    const f = rows.find((r: { uid: string }) => r.uid === u.uid);
    expect(f).toMatchObject({ content: '希望增加更多营地', pictures: [picture], handled: null });
    await service.ok('feedbackHandle', { id: f.id, answer: '感谢建议，已在筹备' });
    // Without `handled` the list holds open feedback only, so the answered row must be gone.
    expect((await service.ok('feedbackList', {})).rows.map((r: { id: string }) => r.id)).not.toContain(f.id);

    // The inbox must hold both the direct message and the feedback answer; arrayContaining ignores
    // their order and any other messages.
    const inbox = (await t.call('unipush-center', 'getPushMsgs', { limitCount: 50 }, u.token)).data.map((m: { title: string; content: string }) => [m.title, m.content]);
    expect(inbox).toEqual(expect.arrayContaining([['通知', '您好'], ['意见反馈回复', '感谢建议，已在筹备']]));
  });
});
