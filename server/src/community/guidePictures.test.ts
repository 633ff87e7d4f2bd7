/*
 * Checks that guide bodies end up in storage with the true width and height of their own pictures.
 * The first group puts files in the object store, creates one guide per case and compares the
 * expected HTML with both the stored row and the served detail. The second strips the sizes from
 * the stored guides, builds a second server on the same database and checks what that start wrote
 * back. Both groups share one Postgres test server and one author, whose guides the second group
 * leaves out of its checks.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { startTestServer, type TestServer } from '../../test/support.js';
import { jpegPicture } from '../files/testing.js';
import { sizeStoredGuidePictures } from './guidePictures.js';
import { makeAuthor, makeGuide, ok } from './testing.js';

let t: TestServer;
let author: string;
const own = (key: string) => t.services.objects.url(key);

beforeAll(async () => {
  // a fixed store address: the demo seed writes it before the test server knows its port
  t = await startTestServer({ postgres: true, seedDemo: true, config: { ossUrl: 'https://oss.test/oss' } });
  author = await makeAuthor(t);
  const put = (key: string, data: Buffer) => t.services.objects.put(key, data, key.endsWith('.txt') ? 'text/plain' : 'image/jpeg', { overwrite: true });
  await put('guides/wide.jpg', await jpegPicture(640, 360));
  // stored on its side: drawn 300 wide and 500 high
  await put('guides/turned.jpg', await sharp(await jpegPicture(500, 300)).withMetadata({ orientation: 6 }).jpeg().toBuffer());
  // This file exists but yields no size, while `guides/gone.jpg` is never stored, so the two
  // failures are told apart.
  await put('guides/notes.txt', Buffer.from('not a picture'));
}, 120_000);
// `t` is still undefined if the start itself failed.
afterAll(() => t?.close());

describe('pictures of a published guide', () => {
  // `body` and `stored` are functions because `own` needs `t`, which is set only after the cases
  // are collected.
  const cases: { name: string; body: () => string; stored: () => string }[] = [
    {
      name: 'an own picture gets the size of its stored file',
      body: () => `<p><img src="${own('guides/wide.jpg')}" alt="海边"></p>`,
      stored: () => `<p><img src="${own('guides/wide.jpg')}" alt="海边" width="640" height="360" /></p>`,
    },
    {
      name: 'the true size wins over the attributes written',
      body: () => `<img width="100%" height="20" src="${own('guides/wide.jpg')}" onerror="x()">`,
      // Overwritten attributes keep their place, so the sizes stand before `src` here; added ones
      // come last.
      stored: () => `<img width="640" height="360" src="${own('guides/wide.jpg')}" />`,
    },
    {
      name: 'a picture stored turned is sized as it is drawn',
      body: () => `<img src="${own('guides/turned.jpg')}">`,
      // Orientation 6 is a quarter turn, so the 500 x 300 file is drawn 300 x 500.
      stored: () => `<img src="${own('guides/turned.jpg')}" width="300" height="500" />`,
    },
    {
      name: 'the same picture twice is sized twice',
      body: () => `<img src="${own('guides/wide.jpg')}"><img src="${own('guides/wide.jpg')}">`,
      // `imagesOf` drops repeats, so the file is measured once, but the size is written on each
      // tag.
      stored: () => `<img src="${own('guides/wide.jpg')}" width="640" height="360" /><img src="${own('guides/wide.jpg')}" width="640" height="360" />`,
    },
    {
      name: 'an own address whose file is missing stays as written',
      body: () => `<img src="${own('guides/gone.jpg')}" width="40" height="30">`,
      stored: () => `<img src="${own('guides/gone.jpg')}" width="40" height="30" />`,
    },
    {
      name: 'an own file that is no picture gets no size',
      body: () => `<img src="${own('guides/notes.txt')}">`,
      stored: () => `<img src="${own('guides/notes.txt')}" />`,
    },
    {
      name: 'an own picture asked through a query is not our file as named',
      body: () => `<img src="${own('guides/wide.jpg')}?x-oss-process=style/thumb100">`,
      stored: () => `<img src="${own('guides/wide.jpg')}?x-oss-process=style/thumb100" />`,
    },
    {
      name: 'an outside picture keeps what the sanitiser allows, without a size of ours',
      body: () => '<img src="https://pics.example.com/wide.jpg" width="12" height="8" style="x"><img src="https://pics.example.com/b.jpg">',
      stored: () => '<img src="https://pics.example.com/wide.jpg" width="12" height="8" /><img src="https://pics.example.com/b.jpg" />',
    },
    {
      name: 'a picture over another scheme is refused as before',
      body: () => '<img src="javascript:alert(1)">',
      // The address is dropped and the tag stays; without a `src` no size is looked up.
      stored: () => '<img />',
    },
  ];

  it.each(cases)('$name', async ({ body, stored }) => {
    const gid = await makeGuide(t, author, { content: body() });
    const row = await t.db.selectFrom('guides').select(['content', 'pictures_sized']).where('id', '=', gid).executeTakeFirstOrThrow();
    expect(row.content).toBe(stored());
    // The mark is set even when no picture got a size, which keeps the start-up pass from taking
    // the row again.
    expect(Number(row.pictures_sized)).toBe(1);
    expect((await ok(t, 'getGuideDetail', { gid }, null)).data.content).toBe(stored());
  });
});

describe('guides stored before their pictures carried sizes', () => {
  const sized = / width="600" height="400"/g;

  it('are sized once at the next start, each changed body under a new version', async () => {
    // as the demo guides were stored before: no sizes, not yet sized
    await t.db
      .updateTable('guides')
      .set((eb) => ({ content: eb.fn('replace', ['content', eb.val(' width="600" height="400"'), eb.val('')]), pictures_sized: 0 }))
      .execute();
    // The first group's guides are left out: their bodies carry other sizes, such as 640 x 360,
    // which the replace above does not remove.
    const plain = await t.db.selectFrom('guides').select(['id', 'content', 'version', 'images']).where('author_id', '!=', author).execute();
    const withPictures = plain.filter((g) => JSON.parse(g.images).length > 0);
    // Without guides that have pictures the loop below would prove nothing.
    expect(withPictures.length).toBeGreaterThan(10);
    expect(plain.filter((g) => g.content.includes('width='))).toEqual([]);

    // a start of another server process on the same database
    const again = await buildServer({ ...t.config, seedDemo: false });
    await again.close();

    const after = new Map((await t.db.selectFrom('guides').select(['id', 'content', 'version', 'pictures_sized']).execute()).map((g) => [g.id, g]));
    for (const g of plain) {
      const a = after.get(g.id)!;
      const pictures = (JSON.parse(g.images) as string[]).length;
      expect(Number(a.pictures_sized), g.id).toBe(1);
      // every picture of the demo body is drawn at 600 x 400
      expect(a.content.match(sized)?.length ?? 0, g.id).toBe((g.content.match(/<img /g) ?? []).length);
      // A body that changed goes up by exactly one version, say 3 to 4, so cards kept under the
      // old version are reloaded; a guide without pictures is only marked and stays at 3.
      expect(Number(a.version), g.id).toBe(Number(g.version) + (pictures > 0 ? 1 : 0));
    }
    const shown = (await ok(t, 'getGuideDetail', { gid: withPictures[0].id }, null)).data.content;
    expect(shown).toMatch(sized);

    // once: nothing is left for a later start
    expect(await sizeStoredGuidePictures(t.db, t.services)).toBe(0);
  }, 60_000);
});
