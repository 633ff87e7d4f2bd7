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
  /** null: the source's proportions at `width`, never wider than the source */
  height: number | null;
}

/** what a picture is sent as: WebP for a browser that takes it, else the source's own kind */
export type ThumbFormat = 'webp' | 'source';

/** The browser takes WebP: it names image/webp in its Accept (not with q=0), as every current one does for pictures. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (typeof accept !== 'string') return false;
  return accept.split(',').some((item) => {
    const [type, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

function side(text: string | undefined): number | null {
  if (!text || !/^[1-9][0-9]{0,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= THUMB_MIN && n <= THUMB_MAX ? n : null;
}

/**
 * The size asked by an `x-oss-process` value: "style/thumbN", "image/resize,m_fill,h_N,w_N"
 * (parameters in any order) or "image/resize,w_N" (the width, proportions kept). Anything else,
 * or a side outside 16..2048, is null.
 */
export function parseProcess(value: string): ThumbSize | null {
  const fit = /^image\/resize,w_([0-9]+)$/.exec(value);
  if (fit) {
    const n = side(fit[1]);
    return n ? { width: n, height: null } : null;
  }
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

/** the cache folder of a size: "200x200", "640w" (proportions kept) or "full" (the whole picture) */
function sizeDir(size: ThumbSize | null): string {
  if (!size) return 'full';
  return size.height === null ? `${size.width}w` : `${size.width}x${size.height}`;
}

/**
 * Thumbnails cropped to fill the asked size (or at a width, proportions kept), and whole pictures
 * re-encoded; WebP when asked for, else JPEG for JPEG sources and WebP for the others (keeps
 * transparency). Cached on disk; concurrent requests for one thumbnail make it once.
 */
export class ThumbMaker {
  private readonly running = new Map<string, Promise<Thumb | null>>();

  constructor(private readonly dir: string) {}

  /** `size` null: the whole picture, re-encoded as `format` asks */
  get(key: string, source: () => Promise<StoredObject | null>, size: ThumbSize | null, etag: string, format: ThumbFormat = 'source'): Promise<Thumb | null> {
    const file = keyPath(this.dir, `${sizeDir(size)}/${thumbName(key, etag)}`);
    const running = `${file}:${format}`;
    const pending = this.running.get(running);
    if (pending) return pending;
    const job = this.make(file, source, size, format).finally(() => this.running.delete(running));
    this.running.set(running, job);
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
    const files = sizes.filter((d) => /^([0-9]+x[0-9]+|[0-9]+w|full)$/.test(d)).flatMap((d) => ['jpg', 'webp'].map((ext) => keyPath(this.dir, `${d}/${name}.${ext}`)));
    await Promise.all(files.map((f) => fs.rm(f, { force: true })));
  }

  private async make(file: string, source: () => Promise<StoredObject | null>, size: ThumbSize | null, format: ThumbFormat): Promise<Thumb | null> {
    const cached = format === 'webp' ? ([['webp', 'image/webp']] as const) : ([['jpg', 'image/jpeg'], ['webp', 'image/webp']] as const);
    for (const [ext, contentType] of cached) {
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
    const jpeg = meta.format === 'jpeg' && format !== 'webp';
    const pipeline = img.rotate();
    if (size?.height === null) pipeline.resize(size.width, null, { withoutEnlargement: true });
    else if (size) pipeline.resize(size.width, size.height, { fit: 'cover', position: 'centre' });
    const data = jpeg ? await pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer() : await pipeline.webp({ quality: 80 }).toBuffer();
    const target = `${file}.${jpeg ? 'jpg' : 'webp'}`;
    await fs.mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, target);
    return { data, contentType: jpeg ? 'image/jpeg' : 'image/webp' };
  }
}
