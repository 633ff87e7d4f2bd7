import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { keyPath, type StoredObject } from './store.js';

export const THUMB_MIN = 16;
export const THUMB_MAX = 2048;
/** decoding bombs are refused before any pixel is allocated */
export const MAX_INPUT_PIXELS = 50_000_000;

export interface ThumbSize {
  width: number;
  height: number;
}

function side(text: string | undefined): number | null {
  if (!text || !/^[1-9][0-9]{0,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= THUMB_MIN && n <= THUMB_MAX ? n : null;
}

/**
 * The size asked by an `x-oss-process` value: "style/thumbN" or "image/resize,m_fill,h_N,w_N"
 * (parameters in any order). Anything else, or a side outside 16..2048, is null.
 */
export function parseProcess(value: string): ThumbSize | null {
  const style = /^style\/thumb([0-9]+)$/.exec(value);
  if (style) {
    const n = side(style[1]);
    return n ? { width: n, height: n } : null;
  }
  const resize = /^image\/resize((?:,[a-z]_[0-9a-z]+)+)$/.exec(value);
  if (!resize) return null;
  const opts = new Map<string, string>();
  for (const item of resize[1].slice(1).split(',')) {
    const [k, v] = item.split('_');
    if (opts.has(k)) return null;
    opts.set(k, v);
  }
  if (opts.size !== 3 || opts.get('m') !== 'fill') return null;
  const width = side(opts.get('w'));
  const height = side(opts.get('h'));
  return width && height ? { width, height } : null;
}

// the source's tag in the name: a replaced seed picture never serves an old thumbnail
function thumbName(key: string, etag: string): string {
  return `${key}.${etag.replace(/[^A-Za-z0-9]/g, '').slice(0, 32) || 'x'}`;
}

declare module '../core/services.js' {
  interface Services {
    /** thumbnails of stored pictures, made on demand (files domain) */
    thumbs: ThumbMaker;
  }
}

export interface Thumb {
  data: Buffer;
  contentType: string;
}

/**
 * Thumbnails cropped to fill the asked size, JPEG for JPEG sources and WebP for the others
 * (keeps transparency), cached on disk; concurrent requests for one thumbnail make it once.
 */
export class ThumbMaker {
  private readonly running = new Map<string, Promise<Thumb | null>>();

  constructor(private readonly dir: string) {}

  get(key: string, source: () => Promise<StoredObject | null>, size: ThumbSize, etag: string): Promise<Thumb | null> {
    const file = keyPath(this.dir, `${size.width}x${size.height}/${thumbName(key, etag)}`);
    const pending = this.running.get(file);
    if (pending) return pending;
    const job = this.make(file, source, size).finally(() => this.running.delete(file));
    this.running.set(file, job);
    return job;
  }

  /** Drop the cached thumbnails of a removed object: two names per size made so far. */
  async forget(key: string, etag: string): Promise<void> {
    let sizes: string[];
    try {
      sizes = await fs.readdir(this.dir);
    } catch {
      return;
    }
    const name = thumbName(key, etag);
    const files = sizes.filter((d) => /^[0-9]+x[0-9]+$/.test(d)).flatMap((d) => ['jpg', 'webp'].map((ext) => keyPath(this.dir, `${d}/${name}.${ext}`)));
    await Promise.all(files.map((f) => fs.rm(f, { force: true })));
  }

  private async make(file: string, source: () => Promise<StoredObject | null>, size: ThumbSize): Promise<Thumb | null> {
    for (const [ext, contentType] of [['jpg', 'image/jpeg'], ['webp', 'image/webp']] as const) {
      try {
        return { data: await fs.readFile(`${file}.${ext}`), contentType };
      } catch {
        // not cached in this format
      }
    }
    const obj = await source();
    if (!obj) return null;
    const img = sharp(obj.data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await img.metadata();
    const jpeg = meta.format === 'jpeg';
    const pipeline = img.rotate().resize(size.width, size.height, { fit: 'cover', position: 'centre' });
    const data = jpeg ? await pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer() : await pipeline.webp({ quality: 80 }).toBuffer();
    const target = `${file}.${jpeg ? 'jpg' : 'webp'}`;
    await fs.mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, target);
    return { data, contentType: jpeg ? 'image/jpeg' : 'image/webp' };
  }
}
