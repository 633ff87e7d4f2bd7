// What a process keeps of list rows is checked against each row's version, so a change made by
// another process (here: straight in the database, as another process would) shows at once.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { makeAuthor, makeGuide } from '../community/testing.js';
import { insertProduct } from '../../test/factories.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('kept list parts', () => {
  it('show a guide changed elsewhere on the next page read', async () => {
    const author = await makeAuthor(t);
    const gid = await makeGuide(t, author, { title: '旧标题' });
    const titles = async () => (await t.call('api-center', 'getGuideList', { type: 'newest', page: 1, pageSize: 10 })).data.map((g: { _id: string; title: string }) => g._id === gid && g.title).filter(Boolean);
    expect(await titles()).toEqual(['旧标题']);
    await t.db.updateTable('guides').set({ title: '新标题', version: sql`version + 1` }).where('id', '=', gid).execute();
    expect(await titles()).toEqual(['新标题']);
  });

  it('show a camp changed elsewhere on the next page read', async () => {
    const p = await insertProduct(t);
    const titles = async () => (await t.call('api-center', 'getProductList', { page: 1, pageSize: 10 })).data.map((c: { _id: string; title: string }) => c._id === p.pid && c.title).filter(Boolean);
    expect(await titles()).toEqual([p.title]);
    await t.db.updateTable('products').set({ title: '改过的营地', version: sql`version + 1` }).where('id', '=', p.pid).execute();
    expect(await titles()).toEqual(['改过的营地']);
  });
});
