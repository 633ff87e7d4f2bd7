/**
 * Cloud answers compressed by Accept-Encoding above a small size (a feed page shrinks by about three
 * quarters; smaller answers cost more to compress than they save), in one synchronous call.
 * Compressed answers are kept by their text: many callers get the same feed page, byte for byte,
 * and compressing it is the largest single cost of answering; a kept copy can never be stale, only unused.
 */
import { negotiate } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';
import zlib from 'node:zlib';

const COMPRESS_ABOVE_BYTES = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_LGWIN]: 16 } };
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 3 };

type Encoding = (typeof ENCODINGS)[number];

export interface Packed {
  encoding: Encoding;
  body: Buffer;
}

type Copies = Partial<Record<Encoding, Buffer>>;

/** 16 MB of texts and their copies; a text larger than a feed page is not kept */
const KEEP_BYTES = 16 * 1024 * 1024;
const KEEP_TEXT_CHARS = 64 * 1024;

const kept = new LRUCache<string, Copies>({
  maxSize: KEEP_BYTES,
  sizeCalculation: (copies, text) => text.length * 2 + (copies.br?.length ?? 0) + (copies.gzip?.length ?? 0) + 64,
});

/** the encoding for this Accept-Encoding (br before gzip, by weight), or null for none */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string' || header === '') return null;
  // the no-preference token and x-gzip count as gzip
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

function compress(encoding: Encoding, text: string): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(text, BROTLI_OPTIONS) : zlib.gzipSync(text, GZIP_OPTIONS);
}

/**
 * The answer compressed for this Accept-Encoding, or null when it goes out as it is (small, or
 * the caller takes no encoding we make).
 */
export function packedAnswer(text: string, acceptEncoding: string | string[] | undefined): Packed | null {
  if (text.length < COMPRESS_ABOVE_BYTES / 3) return null;
  const encoding = acceptedEncoding(acceptEncoding);
  if (!encoding) return null;
  let copies = kept.get(text);
  const hit = copies?.[encoding];
  if (hit) return { encoding, body: hit };
  if (!copies && Buffer.byteLength(text) < COMPRESS_ABOVE_BYTES) return null;
  const body = compress(encoding, text);
  if (text.length <= KEEP_TEXT_CHARS) {
    copies = { ...copies, [encoding]: body };
    kept.set(text, copies);
  }
  return { encoding, body };
}
