import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';

/** An object as stored, with what a download needs. */
export interface StoredObject {
  data: Buffer;
  contentType: string;
  /** quoted entity tag */
  etag: string;
  /** epoch ms of the write */
  modified: number;
}

export interface ObjectStore {
  /** store a new object; refuses an existing key (ObjectExistsError) unless `overwrite` (seeds) */
  put(key: string, data: Buffer, contentType: string, opts?: { overwrite?: boolean }): Promise<void>;
  get(key: string): Promise<StoredObject | null>;
  exists(key: string): Promise<boolean>;
  /** remove an object; answers the entity tag it had (thumbnails are named by it), null when there was none */
  remove(key: string): Promise<{ etag: string } | null>;
  /** public address of an object */
  url(key: string): string;
}

declare module '../core/services.js' {
  interface Services {
    objects: ObjectStore;
  }
}

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`invalid object key: ${JSON.stringify(key.slice(0, 80))}`);
  }
}

export class ObjectExistsError extends Error {
  constructor(key: string) {
    super(`object already exists: ${key}`);
  }
}

const KEY_RE = /^[A-Za-z0-9_\-./]+$/;
export const MAX_KEY_LENGTH = 512;

/**
 * Keys are relative paths of letters, digits, "/", "-", "_" and ".": no empty or dot-led
 * segment (so no "..", no hidden files) and no leading or trailing "/".
 */
export function isValidKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH || !KEY_RE.test(key)) return false;
  return key.split('/').every((seg) => seg.length > 0 && !seg.startsWith('.'));
}

/** The file of `key` under `root`, or an error when the key is not valid or would leave the folder. */
export function keyPath(root: string, key: string): string {
  if (!isValidKey(key)) throw new InvalidKeyError(key);
  const base = path.resolve(root);
  const file = path.resolve(base, key);
  if (!file.startsWith(base + path.sep)) throw new InvalidKeyError(key);
  return file;
}

const TYPES_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  pdf: 'application/pdf',
};

function typeFromKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXT[ext] ?? 'application/octet-stream';
}

function fallbackEtag(st: { size: number; mtimeMs: number }): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

interface Meta {
  contentType: string;
  etag: string;
  modified: number;
}

async function writeAtomic(file: string, data: Buffer | string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(tmp, data);
  return tmp;
}

/**
 * Objects as files under `${dataDir}/objects/`, with their content type and entity tag in a
 * sidecar under `${dataDir}/object-meta/`. A new object is published with a hard link, which fails
 * when the key exists, so two concurrent writers of one key cannot both win.
 */
export class LocalObjectStore implements ObjectStore {
  readonly objectsDir: string;
  readonly metaDir: string;

  constructor(
    private readonly config: Pick<Config, 'dataDir' | 'ossUrl'>,
    private readonly now: () => number = Date.now,
  ) {
    this.objectsDir = path.join(config.dataDir, 'objects');
    this.metaDir = path.join(config.dataDir, 'object-meta');
  }

  async put(key: string, data: Buffer, contentType: string, opts: { overwrite?: boolean } = {}): Promise<void> {
    const file = keyPath(this.objectsDir, key);
    const tmp = await writeAtomic(file, data);
    try {
      if (opts.overwrite) {
        await fs.rename(tmp, file);
      } else {
        try {
          await fs.link(tmp, file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError(key);
          throw err;
        }
      }
    } finally {
      await fs.rm(tmp, { force: true });
    }
    const meta: Meta = { contentType, etag: `"${createHash('md5').update(data).digest('hex')}"`, modified: this.now() };
    const metaFile = keyPath(this.metaDir, `${key}.json`);
    const metaTmp = await writeAtomic(metaFile, JSON.stringify(meta));
    await fs.rename(metaTmp, metaFile);
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!isValidKey(key)) return null;
    const file = keyPath(this.objectsDir, key);
    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
      throw err;
    }
    const meta = await this.readMeta(key);
    if (meta) return { data, ...meta };
    // an object without sidecar (written by hand, or the sidecar is still being written)
    const st = await fs.stat(file);
    return { data, contentType: typeFromKey(key), etag: fallbackEtag(st), modified: st.mtimeMs };
  }

  async exists(key: string): Promise<boolean> {
    if (!isValidKey(key)) return false;
    try {
      return (await fs.stat(keyPath(this.objectsDir, key))).isFile();
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<{ etag: string } | null> {
    if (!isValidKey(key)) return null;
    const file = keyPath(this.objectsDir, key);
    let st;
    try {
      st = await fs.stat(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const etag = (await this.readMeta(key))?.etag ?? fallbackEtag(st);
    await fs.rm(file, { force: true });
    await fs.rm(keyPath(this.metaDir, `${key}.json`), { force: true });
    return { etag };
  }

  url(key: string): string {
    // read at call time: the address may be set after start (tests learn their port late)
    return `${this.config.ossUrl}/${key}`;
  }

  private async readMeta(key: string): Promise<Meta | null> {
    try {
      const raw = JSON.parse(await fs.readFile(keyPath(this.metaDir, `${key}.json`), 'utf8')) as Partial<Meta>;
      if (typeof raw.contentType === 'string' && typeof raw.etag === 'string') {
        return { contentType: raw.contentType, etag: raw.etag, modified: Number(raw.modified) || 0 };
      }
    } catch {
      // missing or unreadable sidecar: fall back to the file itself
    }
    return null;
  }
}
