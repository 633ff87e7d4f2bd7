import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { demoPictureSvg, makeDemoPicture, mapPool, PICTURE_SUBJECTS, storeDemoPictures, type PictureSink } from './pictures.js';

describe('makeDemoPicture', () => {
  it('draws every subject as a JPEG of the asked size', async () => {
    const sizes: [number, number][] = [
      [1080, 720],
      [300, 300],
      [1500, 600],
    ];
    await mapPool([...PICTURE_SUBJECTS], 4, async (subject, i) => {
      const [width, height] = sizes[i % sizes.length];
      const buf = await makeDemoPicture({ seed: subject, width, height, subject, label: 'Camp' });
      const meta = await sharp(buf).metadata();
      expect([subject, meta.format, meta.width, meta.height]).toEqual([subject, 'jpeg', width, height]);
    });
  });

  it('is deterministic per seed and varies between seeds', async () => {
    const opt = { seed: 'camp-7', width: 400, height: 300, subject: 'tent' as const, label: 'Beijing' };
    const [a, b, c] = await Promise.all([makeDemoPicture(opt), makeDemoPicture(opt), makeDemoPicture({ ...opt, seed: 'camp-8' })]);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  it('keeps labels to Latin text and escapes markup', async () => {
    const svg = demoPictureSvg({ seed: 1, width: 400, height: 300, subject: 'book', label: '夏令营 <Camp> & "Co"' });
    expect(svg).toContain('&lt;Camp&gt; &amp; &quot;Co&quot;');
    expect(svg).not.toMatch(/[\u3400-\u9fff]/);
    const onlyCjk = demoPictureSvg({ seed: 1, width: 400, height: 300, subject: 'book', label: '夏令营' });
    expect(onlyCjk).not.toContain('<text');
    await expect(makeDemoPicture({ seed: 1, width: 400, height: 300, subject: 'book', label: '<x>&' })).resolves.toBeInstanceOf(Buffer);
  });

  it('refuses absurd sizes', async () => {
    await expect(makeDemoPicture({ seed: 1, width: 0, height: 300, subject: 'book' })).rejects.toThrow(/size/);
    await expect(makeDemoPicture({ seed: 1, width: 100_000, height: 300, subject: 'book' })).rejects.toThrow(/size/);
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
    expect(puts.sort()).toEqual(['demo/a.jpg', 'demo/b.jpg']);
    expect(stored.get('demo/old.jpg')!.toString()).toBe('kept');
  });
});

describe('mapPool', () => {
  it('keeps order and never runs more than the limit at once', async () => {
    let running = 0;
    let peak = 0;
    const out = await mapPool([5, 1, 4, 2, 3, 0], 2, async (ms, i) => {
      peak = Math.max(peak, ++running);
      await new Promise((r) => setTimeout(r, ms));
      running--;
      return i * 10;
    });
    expect(out).toEqual([0, 10, 20, 30, 40, 50]);
    expect(peak).toBe(2);
  });
});
