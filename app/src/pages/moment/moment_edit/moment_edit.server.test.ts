// The moment editor against the real server: pictures go to the object store one at a time, the
// moment is published with the stored addresses in the order picked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppBackend, type AppBackend } from '../../../../test/support/backend';
import { jpegPicture } from '../../../../../server/src/files/testing';
import type { PageInstance, PickedPicture } from '@/kit/types';
import { createMomentEditModel, MAX_TEXT, pictureExt, type MomentEditModel } from './moment_edit.model';

const EDITOR = '/pages/moment/moment_edit/moment_edit';

let b: AppBackend;
let m: MomentEditModel;
/**
 * Counts over the whole run, so paths and default names do not repeat between tests.
 */
let n = 0;

/** a real JPEG as the chooser hands it over; `type` other than a picture's makes the store refuse it */
async function picture(opts: { name?: string; width?: number; height?: number; type?: string } = {}): Promise<PickedPicture> {
  const width = opts.width ?? 40;
  const height = opts.height ?? 30;
  const blob = new Blob([new Uint8Array(await jpegPicture(width, height))], { type: opts.type ?? 'image/jpeg' });
  // `path` raises the counter and `name` reads it afterwards, so both carry the same number.
  return { path: `blob:memory/${++n}`, blob, name: opts.name ?? `IMG_${n}.jpg`, width, height };
}

/**
 * The JPEGs are made concurrently and numbered as they finish. The array keeps its order, but the
 * numbers in the names need not follow it.
 */
async function pictures(count: number): Promise<PickedPicture[]> {
  return Promise.all(Array.from({ length: count }, () => picture()));
}

async function openEditor(): Promise<MomentEditModel> {
  await b.kit.openPage(EDITOR, (p: PageInstance) => void (m = createMomentEditModel(b.ctx, p)));
  return m;
}

/**
 * The signed-in user's moments as the server lists them. Tests take the first entry as the one
 * just published, so they rely on the newest coming first.
 */
async function mine() {
  return (await b.ctx.$api.getMomentList({ myself: true, page: 1, pageSize: 20 })).data as Array<{ content: string; images: Array<{ url: string; width: number; height: number }> }>;
}

beforeAll(async () => {
  b = await startAppBackend();
  await b.signIn();
});
afterAll(() => b?.close());
// The recorders are emptied in place, since the kit keeps writing to the same arrays. Request and
// loading counts are not reset, and moments published by earlier tests stay on the server. A new
// editor starts without text or pictures.
beforeEach(async () => {
  b.kit.ui.toasts.length = 0;
  b.kit.cloud.uploads.length = 0;
  b.kit.device.chooserRequests.length = 0;
  await openEditor();
});

describe('choosing pictures', () => {
  it('offers only what is left of nine: 7 picked leaves 2, 9 hide the choose tile until one is removed', async () => {
    expect(m.state.dataShow.ready).toBe(true);
    b.kit.device.pictures = await pictures(7);
    await m.onChooseImageClicked();
    // Five are on offer but the chooser is asked for 9 - 7 = 2, so the total stops at nine.
    b.kit.device.pictures = await pictures(5);
    await m.onChooseImageClicked();
    expect(b.kit.device.chooserRequests.map((r) => r.count)).toEqual([9, 2]);
    expect(b.kit.device.chooserRequests[0]).toMatchObject({ sizeType: ['compressed'], sourceType: ['album'] });
    expect(m.state.images).toHaveLength(9);
    expect(m.canChoose.value).toBe(false);

    // With nine picked, a tap must not even open the chooser: the number of requests stays at two.
    await m.onChooseImageClicked();
    expect(b.kit.device.chooserRequests).toHaveLength(2);
    // Noted before the removal: taking out index 1 moves this picture from index 2 to index 1.
    const third = m.state.images[2].path;
    m.onImageRemoved(1);
    expect(m.canChoose.value).toBe(true);
    expect(m.state.images[1].path).toBe(third);
  });

  it('a cancelled chooser changes nothing; a tap on a tile opens the viewer on all pictures at that one', async () => {
    // An empty selection plays the part of a cancelled chooser.
    b.kit.device.pictures = [];
    await m.onChooseImageClicked();
    expect(m.state.images).toEqual([]);
    b.kit.device.pictures = await pictures(3);
    await m.onChooseImageClicked();
    m.onImageClicked(2);
    expect(b.kit.device.previews.at(-1)).toEqual({ urls: m.state.images.map((p) => p.path), current: 2 });
  });

  // The file name wins over the path, and the last dot counts: "a.b.PNG" gives "png". A query is
  // cut off first. In the last case the dots belong to the host, while the last segment "5f2a" has
  // none, so the result is empty.
  it.each([
    [{ path: 'blob:http://127.0.0.1:8080/5f2a', name: 'IMG_0001.JPG' }, 'jpg'],
    [{ path: '/storage/DCIM/a.b.PNG' }, 'png'],
    [{ path: 'file:///tmp/photo.webp?x=1' }, 'webp'],
    [{ path: 'blob:http://127.0.0.1:8080/5f2a' }, ''],
  ])('the extension of %j is "%s"', (p, ext) => {
    expect(pictureExt(p)).toBe(ext);
  });

  it('keeps the text to 512 characters', () => {
    // 522 characters go in and 512 remain.
    m.onTextInput('好'.repeat(MAX_TEXT + 10));
    expect([...m.state.momentTxt]).toHaveLength(MAX_TEXT);
  });
});

describe('publishing', () => {
  it('uploads ".JPG" as "jpg" into the moment folder and publishes the trimmed text with the stored size', async () => {
    b.kit.device.pictures = [await picture({ name: 'IMG_0007.JPG', width: 64, height: 48 })];
    await m.onChooseImageClicked();
    m.onTextInput('  海边的早晨  ');
    await m.onSubmitClicked();

    const [up] = b.kit.cloud.uploads;
    // The upper-case extension of the picked name arrives in lower case in the object's key.
    expect(up.formData.key).toMatch(/^moments\/u[0-9a-f]+-t\d+-\d{8}\.jpg$/);
    const [moment] = await mine();
    expect(moment.content).toBe('海边的早晨');
    // The size comes back with the address, so a picture's 64 by 48 survives the way through
    // upload and publication.
    expect(moment.images).toEqual([{ url: expect.stringMatching(/\/oss\/moments\/.+\.jpg$/), width: 64, height: 48 }]);
    expect(b.kit.ui.toasts.map((t) => t.text)).toEqual(['发布完成']);
    expect(b.kit.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 });
    expect(b.kit.ui.loading.visible).toBe(false);
  });

  it('when the second of three uploads fails, publishes the first and third in that order (pictures alone: empty text)', async () => {
    // The middle one is refused by the store because of its type. The other two have opposite
    // proportions, so a swapped order would show in the sizes.
    b.kit.device.pictures = [await picture({ width: 50, height: 20 }), await picture({ type: 'text/plain' }), await picture({ width: 20, height: 50 })];
    await m.onChooseImageClicked();
    await m.onSubmitClicked();

    // one at a time, in the order picked: three uploads, the second refused by the store
    expect(b.kit.cloud.uploads).toHaveLength(3);
    const keys = b.kit.cloud.uploads.map((u) => u.formData.key);
    const [moment] = await mine();
    // Cut down to the part from "moments/" on, which equals the upload key. `keys[1]` is absent,
    // and the third picture moves up to second place.
    expect(moment.images.map((i) => i.url.slice(i.url.indexOf('moments/')))).toEqual([keys[0], keys[2]]);
    expect(moment.images.map((i) => [i.width, i.height])).toEqual([
      [50, 20],
      [20, 50],
    ]);
    expect(moment.content).toBe('');
  });

  it('a moment of blanks without pictures is refused on the spot', async () => {
    m.onTextInput('   ');
    // These two counters run on through the file, so the test compares them with their values
    // before the tap instead of with zero.
    const before = { requests: b.kit.cloud.requests.length, loading: b.kit.ui.loading.shown };
    await m.onSubmitClicked();
    expect(b.kit.ui.toasts.map((t) => t.text)).toEqual(['请编辑此刻内容']);
    expect({ requests: b.kit.cloud.requests.length, loading: b.kit.ui.loading.shown }).toEqual(before);
  });

  it('a refused publication says "发布失败" and keeps the text and pictures', async () => {
    b.kit.device.pictures = await pictures(1);
    await m.onChooseImageClicked();
    m.onTextInput('登录过期了');
    // Kept so the session can be put back. Logging out makes the server refuse the publication
    // while the editor stays open.
    const session = b.ctx.$store.state.user.info;
    b.ctx.$store.commit('user/logout');
    try {
      // The login is restored in `finally`, even if the submit throws, because `mine()` below and
      // the tests that follow need a signed-in user.
      await m.onSubmitClicked();
    } finally {
      b.ctx.$store.commit('user/login', session);
    }
    // Checks that the message is among the toasts, leaving room for others raised by the lost
    // session.
    expect(b.kit.ui.toasts.map((t) => t.text)).toContain('发布失败');
    expect(m.state.momentTxt).toBe('登录过期了');
    expect(m.state.images).toHaveLength(1);
    expect((await mine()).map((x) => x.content)).not.toContain('登录过期了');
  });
});
