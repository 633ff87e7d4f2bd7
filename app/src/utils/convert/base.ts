// Shared pieces of the record converters: their configuration, the thumbnail rule, authors,
// block lists and the small number and date formats.
import type { AuthorRecord } from '@tessavo/protocol/records';
import type { Author, ToggleState } from '../view_records';
import { shanghaiDateTime, shanghaiDay } from '../dates';

/** The part of the kit's storage the converters read. */
export interface BlockListStore {
  get(key: string): unknown;
}

export interface ConverterConfig {
  /**
   * Host of the object store ("oss.example.com", "localhost:8080"); a full address is accepted
   * and only its host is used. Pictures there get the store's named thumbnail styles.
   */
  ossHost?: string;
  /**
   * Origin the app is served from. The server serves the object store under "/oss/" on the
   * app's own origin, so a relative "/oss/…" address or one on this origin under "/oss/"
   * also counts as the object store.
   */
  appOrigin?: string;
  /** where the block lists live; without it nothing counts as blocked */
  storage?: BlockListStore | null;
}

interface Resolved {
  ossHost: string;
  appOrigin: string;
  storage: BlockListStore | null;
}

function envOssHost(): string {
  try {
    return String(import.meta.env?.VITE_OSS_HOST ?? '');
  } catch {
    return '';
  }
}

function hostOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return '';
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `http://${v}`).host.toLowerCase();
  } catch {
    return '';
  }
}

function originOf(value: string | undefined): string {
  if (!value) return '';
  try {
    return new URL(value).origin;
  } catch {
    return '';
  }
}

const settings: Resolved = {
  ossHost: hostOf(envOssHost()),
  appOrigin: originOf((globalThis as { location?: { origin?: string } }).location?.origin),
  storage: null,
};

/** Called once by the app context; fields left out keep their value. */
export function configureConverters(config: ConverterConfig): void {
  if (config.ossHost !== undefined) settings.ossHost = hostOf(config.ossHost);
  if (config.appOrigin !== undefined) settings.appOrigin = originOf(config.appOrigin);
  if (config.storage !== undefined) settings.storage = config.storage;
}

/** The module settings with a call's own overrides on top. */
export function resolve(opts?: ConverterConfig): Resolved {
  if (!opts) return settings;
  return {
    ossHost: opts.ossHost !== undefined ? hostOf(opts.ossHost) : settings.ossHost,
    appOrigin: opts.appOrigin !== undefined ? originOf(opts.appOrigin) : settings.appOrigin,
    storage: opts.storage !== undefined ? opts.storage : settings.storage,
  };
}

// ---- thumbnails ---------------------------------------------------------------------------

export type ThumbSize = 150 | 200 | 300 | 400;

const RELATIVE_BASE = 'http://relative.invalid';

/** The host is compared exactly: a substring test would take "oss.example.com.evil.net" for ours. */
function onObjectStore(url: string, cfg: Resolved): boolean {
  const base = cfg.appOrigin || RELATIVE_BASE;
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    return false;
  }
  if (u.origin === new URL(base).origin && u.pathname.startsWith('/oss/')) return true;
  return cfg.ossHost !== '' && u.host.toLowerCase() === cfg.ossHost;
}

/**
 * Thumbnail address of a picture: the object store's named style, or a resize request for
 * pictures elsewhere; an empty address stays empty.
 */
export function thumb(url: string | null | undefined, size: ThumbSize, cfg: Resolved): string {
  if (!url) return '';
  // inline and local pictures take no query: it would become part of their data
  if (/^(data|blob):/i.test(url)) return url;
  const process = onObjectStore(url, cfg) ? `style/thumb${size}` : `image/resize,m_fill,h_${size},w_${size}`;
  // an address that already has a query keeps it
  return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=${process}`;
}

/**
 * The widths a whole picture is asked at (index.html's early preload of the first carousel slide
 * and camp picture picks from the same list): few, so that the browser's and the server's caches
 * share them.
 */
export const PICTURE_WIDTHS = [160, 240, 320, 480, 640, 750, 960, 1280, 1600, 2048] as const;

/**
 * A picture of the object store at the width it is drawn at (`cssWidth` CSS pixels on a screen of
 * `ratio` device pixels to one, counted up to 3), proportions kept; pictures elsewhere as they are.
 */
export function pictureAt(url: string | null | undefined, cssWidth: number, ratio: number, cfg: Resolved = settings): string {
  if (!url) return '';
  if (/^(data|blob):/i.test(url) || !onObjectStore(url, cfg)) return url;
  const want = cssWidth * Math.min(Math.max(ratio || 1, 1), 3);
  const w = PICTURE_WIDTHS.find((x) => x >= want) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=image/resize,w_${w}`;
}

// ---- authors ------------------------------------------------------------------------------

export interface AuthorOptions {
  /** read the labels from `tag` instead of `tags` */
  fromTag?: boolean;
  followed?: ToggleState;
}

export function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
}

export function makeAuthor(src: Partial<AuthorRecord> | null | undefined, cfg: Resolved, opts: AuthorOptions = {}): Author {
  const a = src ?? {};
  const author: Author = {
    uid: str(a._id),
    nickname: str(a.nickname),
    avatar: str(a.avatar),
    avatarThumb: thumb(a.avatar, 150, cfg),
    tags: texts(opts.fromTag ? a.tag : a.tags),
  };
  if ('followed' in opts) author.followed = opts.followed ?? false;
  return author;
}

// ---- block lists --------------------------------------------------------------------------

export type BlockKind = 'guide' | 'moment' | 'user';

/** The ids under "dislike_<kind>"; a missing or damaged key counts as empty. */
export function blockedIds(kind: BlockKind, cfg: Resolved): Set<string> {
  const raw = cfg.storage?.get(`dislike_${kind}`);
  if (!Array.isArray(raw)) return new Set();
  return new Set(raw.filter((v) => typeof v === 'string' || typeof v === 'number').map(String));
}

// ---- values -------------------------------------------------------------------------------

export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function list<T>(v: T[] | null | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

/** A copy of plain backend data, so that a view record never shares objects with its source. */
export function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * Thousandths of a star as a one-decimal text, half up (3750 → "3.8"). Integer arithmetic,
 * since toFixed on the quotient rounds 3.65 down.
 */
export function starsText(thousandths: unknown): string {
  const tenths = Math.round(num(thousandths) / 100);
  return (tenths / 10).toFixed(1);
}

/** Half-up rounding that is not fooled by a quotient like 44.99999999 standing for 45. */
export function roundHalfUp(x: number): number {
  return Math.round(Number(x.toPrecision(12)));
}

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '' || v === 0) return null;
  const d = new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : (v as number | string));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "YYYY-MM-DD", the Shanghai day; empty for no date. */
export function formatDate(v: unknown): string {
  const d = toDate(v);
  return d ? shanghaiDay(d.getTime()) : '';
}

/** "YYYY-MM-DD HH:mm" in Shanghai; empty for no date. */
export function formatDateTime(v: unknown): string {
  const d = toDate(v);
  return d ? shanghaiDateTime(d.getTime()) : '';
}

/** A document type as stored (1 = passport) or already as text. */
export function idTypeText(v: unknown): '身份证' | '护照' {
  return v === 1 || v === '1' || v === '护照' ? '护照' : '身份证';
}

/** A traveller category as stored (1 = child) or already as text. */
export function ageGroupText(v: unknown): '儿童' | '成人' {
  return v === 1 || v === '1' || v === '儿童' ? '儿童' : '成人';
}

/** The address of a picture given as a bare address or as a picture record. */
export function picUrl(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p && typeof p === 'object' && typeof (p as { url?: unknown }).url === 'string') return (p as { url: string }).url;
  return '';
}
