/*
 * Checks that a picture address is accepted only when it names the caller's own readable upload in
 * the requested folder. One store in a temporary directory is filled before the tests and deleted
 * afterwards. The tests only read it, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_OWN_PICTURE, ownedPicture, ownedPictures } from './owned.js';
import { LocalObjectStore } from './store.js';

const OSS = 'http://oss.test/oss';
const ME = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const OTHER = 'bbbbbbbbbbbbbbbbbbbbbbbb';
let dir: string;
let services: { objects: LocalObjectStore };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-owned-'));
  services = { objects: new LocalObjectStore({ dataDir: dir, ossUrl: OSS }) };
  const pic = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  await services.objects.put(`moments/u${ME}-1.jpg`, await pic(300, 200), 'image/jpeg');
  await services.objects.put(`moments/u${ME}-2.jpg`, await pic(40, 90), 'image/jpeg');
  // This object and the avatar below really exist, so their refusals come from the key prefix, not
  // from a failed lookup.
  await services.objects.put(`moments/u${OTHER}-1.jpg`, await pic(10, 10), 'image/jpeg');
  await services.objects.put(`avatars/u${ME}-1.jpg`, await pic(10, 10), 'image/jpeg');
  // The store keeps bytes unchecked under the declared type; only reading the size with sharp
  // exposes this one.
  await services.objects.put(`moments/u${ME}-bad.jpg`, Buffer.from('not a picture'), 'image/jpeg');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ownedPicture', () => {
  it('takes the caller\'s own upload in the folder, with the stored size', async () => {
    expect(await ownedPicture(services, ME, `${OSS}/moments/u${ME}-1.jpg`, 'moments')).toEqual({
      key: `moments/u${ME}-1.jpg`,
      url: `${OSS}/moments/u${ME}-1.jpg`,
      width: 300,
      height: 200,
    });
    // Asked in reverse order of storing; the distinct sizes show that results follow the input
    // order.
    const list = await ownedPictures(services, ME, [`${OSS}/moments/u${ME}-2.jpg`, `${OSS}/moments/u${ME}-1.jpg`], 'moments');
    expect(list.map((p) => [p.width, p.height])).toEqual([[40, 90], [300, 200]]);
  });

  // The ".." row starts with the caller's own prefix and would resolve to the existing avatar, so
  // only the key syntax check, which rejects dot-led segments, stops it.
  it.each([
    ['another user\'s upload', `${OSS}/moments/u${OTHER}-1.jpg`],
    ['another folder', `${OSS}/avatars/u${ME}-1.jpg`],
    ['a path with ".."', `${OSS}/moments/u${ME}-1/../../avatars/u${ME}-1.jpg`],
    ['another host', `http://evil.test/oss/moments/u${ME}-1.jpg`],
    ['a query on the address', `${OSS}/moments/u${ME}-1.jpg?x=1`],
    ['a missing object', `${OSS}/moments/u${ME}-9.jpg`],
    ['a file that is not a picture', `${OSS}/moments/u${ME}-bad.jpg`],
    ['not a text', 42],
  ])('refuses %s', async (_name, address) => {
    await expect(ownedPicture(services, ME, address, 'moments')).rejects.toMatchObject({ msg: NOT_OWN_PICTURE });
  });
});
