/*
 * Checks the demo picture generator at three levels: the bytes of single pictures, the captions
 * planned for the catalogue, and the storing of a batch. Pictures are rendered for real through
 * sharp, then read back as metadata or raw pixels. The caption checks need a CJK font on the
 * machine and are skipped without one, while the null-font check runs everywhere. Storing is
 * tested against an in-memory sink, and mapPool with timers of unequal length.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { planCatalogue } from '../catalogue/seed.js';
import { captionFont, demoPictureSvg, makeDemoPicture, mapPool, PICTURE_SUBJECTS, storeDemoPictures, type PictureSink } from './pictures.js';

describe('makeDemoPicture', () => {
  it('draws every subject as a JPEG of the asked size', async () => {
    const sizes: [number, number][] = [
      [1080, 720],
      [300, 300],
      [1500, 600],
    ];
    await mapPool([...PICTURE_SUBJECTS], 4, async (subject, i) => {
      // The three sizes rotate over the subjects, so square, wide and very wide pictures are each
      // drawn with several of them.
      const [width, height] = sizes[i % sizes.length];
      const buf = await makeDemoPicture({ seed: subject, width, height, subject, label: 'Camp' });
      const meta = await sharp(buf).metadata();
      // The subject stands in both tuples only so that a failure names the drawing it came from.
      expect([subject, meta.format, meta.width, meta.height]).toEqual([subject, 'jpeg', width, height]);
    });
  });

  it('is deterministic per seed and varies between seeds', async () => {
    const opt = { seed: 'camp-7', width: 400, height: 300, subject: 'tent' as const, label: 'Beijing' };
    const [a, b, c] = await Promise.all([makeDemoPicture(opt), makeDemoPicture(opt), makeDemoPicture({ ...opt, seed: 'camp-8' })]);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  // the caption's band, in whole 16-px JPEG blocks: what lies above it is untouched by a caption
  const rowsAbove = (height: number, width: number) => Math.floor((height - Math.round(Math.min(width, height) * 0.16)) / 16) * 16;
  const pixels = async (jpeg: Buffer) => (await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })).data;

  it.skipIf(!captionFont())('draws the caption in the CJK font in a band at the bottom, markup and all', async () => {
    const opt = { seed: 'hots-0', width: 600, height: 240, subject: 'tent' as const };
    // A decoded JPEG has three bytes a pixel and no alpha, so a row of 600 pixels takes 1800
    // bytes.
    const rowBytes = opt.width * 3;
    const [summer, winter, marked] = await Promise.all(
      ['夏令营火热招募中', '冬令营火热招募中', '北京 · <营地> & "课堂"'].map(async (label) => pixels(await makeDemoPicture({ ...opt, label }))),
    );
    // An explicit null keeps the default font from being looked up. Without a caption the subject
    // also sits lower, so this picture is compared only in the band.
    const none = await pixels(await makeDemoPicture({ ...opt, label: '夏令营火热招募中' }, null));
    // For 600x240 the band is 38 px high and starts at row 202; rounded down to a whole block that
    // gives 192 rows, or 345600 bytes.
    const above = rowsAbove(opt.height, opt.width) * rowBytes;
    const band = (px: Buffer) => px.subarray(above);
    // the same picture above the band; in it, the glyphs themselves: one character apart shows
    for (const other of [winter, marked]) {
      expect(other.subarray(0, above).equals(summer.subarray(0, above))).toBe(true);
      expect(band(other).equals(band(summer))).toBe(false);
    }
    expect(band(none).equals(band(summer))).toBe(false);
  });

  it('draws no caption (nor its band) without a CJK font, rather than boxes', async () => {
    const opt = { seed: 'poster-1', width: 300, height: 400, subject: 'book' as const };
    const [without, plain] = await Promise.all([makeDemoPicture({ ...opt, label: '动手创造未来' }, null), makeDemoPicture(opt, null)]);
    // With no font the label is dropped before layout, so both calls build the same SVG and hence
    // the same bytes.
    expect(without.equals(plain)).toBe(true);
    expect(demoPictureSvg({ ...opt, label: '动手创造未来' })).not.toMatch(/<text|[\u3400-\u9fff]/);
  });

  it('refuses absurd sizes', async () => {
    // One size lies below the lower bound of 16 and the next above the upper bound of 4096; both
    // surface as rejections, since the function is async.
    await expect(makeDemoPicture({ seed: 1, width: 0, height: 300, subject: 'book' })).rejects.toThrow(/size/);
    await expect(makeDemoPicture({ seed: 1, width: 100_000, height: 300, subject: 'book' })).rejects.toThrow(/size/);
  });
});

describe('the demo catalogue\'s pictures', () => {
  it('carry Chinese captions', () => {
    const labels = planCatalogue(Date.UTC(2025, 4, 10), 'http://localhost').pictures.flatMap((p) => (p.label ? [p.label] : []));
    // Guards the loop below, which would pass without checking anything if the plan had no labels.
    expect(labels.length).toBeGreaterThan(20);
    // the brand is the one Latin word
    for (const label of labels) expect(label.replace(/Tessavo/g, '')).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff][^A-Za-z]*$/);
  });
});

describe('storeDemoPictures', () => {
  it('stores each key once and leaves stored keys alone', async () => {
    const stored = new Map<string, Buffer>([['demo/old.jpg', Buffer.from('kept')]]);
    const puts: string[] = [];
    const sink: PictureSink = {
      exists: async (k) => stored.has(k),
      put: async (k, data, type) => {
        expect(type).toBe('image/jpeg');
        puts.push(k);
        stored.set(k, data);
      },
    };
    const opt = { width: 64, height: 64, subject: 'star' as const };
    await storeDemoPictures(sink, [
      { key: 'demo/a.jpg', seed: 'a', ...opt },
      { key: 'demo/a.jpg', seed: 'a', ...opt },
      { key: 'demo/old.jpg', seed: 'o', ...opt },
      { key: 'demo/b.jpg', seed: 'b', ...opt },
    ]);
    // Sorted because up to four pictures are drawn at once, so the order of the puts depends on
    // which finishes first.
    expect(puts.sort()).toEqual(['demo/a.jpg', 'demo/b.jpg']);
    expect(stored.get('demo/old.jpg')!.toString()).toBe('kept');
  });
});

describe('mapPool', () => {
  it('keeps order and never runs more than the limit at once', async () => {
    let running = 0;
    let peak = 0;
    // The items are delays in milliseconds, uneven so that tasks finish out of order; returning
    // the index times ten shows that results still land by position.
    const out = await mapPool([5, 1, 4, 2, 3, 0], 2, async (ms, i) => {
      peak = Math.max(peak, ++running);
      await new Promise((r) => setTimeout(r, ms));
      running--;
      return i * 10;
    });
    expect(out).toEqual([0, 10, 20, 30, 40, 50]);
    // Exactly 2 shows both that the limit holds and that the work really overlaps.
    expect(peak).toBe(2);
  });
});
