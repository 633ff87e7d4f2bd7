// Fixtures for the review tests (and the app's server-backed review screens): an order that may be reviewed.
import type { TestServer } from '../../test/support.js';
import type { RegisteredUser } from '../accounts/testing.js';
import { changeOrderState } from '../orders/orders.js';
import { authorisePayment, paymentRecord } from '../orders/testing.js';
import { addTraveller, giveCoins, insertProduct, type TestProduct } from '../../test/factories.js';

/** the rating aspects of the camps `evalOrder` makes */
export const ASPECTS = ['课程内容', '师资力量', '住宿餐饮'];

/** A paid order of a new camp with three rating aspects, moved to "eval" unless told otherwise. */
export async function evalOrder(t: TestServer, u: RegisteredUser, state: 'eval' | 'group' = 'eval'): Promise<{ oid: string; p: TestProduct }> {
  const p = await insertProduct(t, { price: 100 });
  await t.db
    .updateTable('camps')
    .set({ rate_total: 5000, rate_items: JSON.stringify(ASPECTS.map((title) => ({ title, value: 5000 }))) })
    .where('id', '=', p.cid)
    .execute();
  await giveCoins(t, u.uid, 100);
  const kid = await addTraveller(t, u, { child: true });
  await authorisePayment(t, u.token);
  const r = await t.call('api-center', 'payment', paymentRecord(p, [kid]), u.token);
  if (r.code !== 0) throw new Error(`payment failed: ${r.msg}`);
  const oid = r.data.oid as string;
  const move = (to: 'group' | 'eval') => t.db.transaction().execute((trx) => changeOrderState(trx, t.services, oid, to, 'operator:test'));
  await move('group');
  if (state === 'eval') await move('eval');
  return { oid, p };
}

