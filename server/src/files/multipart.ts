/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

export class MultipartError extends Error {}

/** A body over even the drain limit: not read on, its connection is closed. */
export class BodyTooLargeError extends Error {
  readonly statusCode = 413;
}

// many tiny chunks would each keep a Buffer: joined once this many pile up
const MAX_CHUNKS = 256;

/**
 * Read a request body whole, or null when it is over `limit`: a body over the limit is still
 * read to its end (and thrown away), so the client gets its answer rather than a closed
 * connection mid-body; only one over `drainLimit` is cut short.
 */
export async function readBody(payload: AsyncIterable<Buffer>, declaredLength: number, limit: number, drainLimit: number): Promise<Buffer | null> {
  if (declaredLength > drainLimit) throw new BodyTooLargeError('body over the drain limit');
  let chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of payload) {
    size += chunk.length;
    if (size > drainLimit) throw new BodyTooLargeError('body over the drain limit');
    if (size > limit) {
      chunks = [];
      continue;
    }
    chunks.push(chunk);
    if (chunks.length >= MAX_CHUNKS) chunks = [Buffer.concat(chunks)];
  }
  return size > limit ? null : Buffer.concat(chunks);
}

const MAX_PARTS = 20;
const MAX_HEADER_BYTES = 4096;

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function param(header: string, name: string): string | null {
  const m = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return m ? m[1].replace(/\\(.)/g, '$1') : null;
}

/**
 * Split a whole buffered multipart/form-data body into its parts (RFC 7578). Parts share the
 * body's memory. Malformed bodies, too many parts and oversized headers are errors.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delim = Buffer.from(`--${boundary}`, 'latin1');
  const next = Buffer.from(`\r\n--${boundary}`, 'latin1');
  let pos = body.indexOf(delim);
  if (pos !== 0 && (pos < 2 || body[pos - 2] !== 13 || body[pos - 1] !== 10)) throw new MultipartError('no opening boundary');
  const parts: FormPart[] = [];
  for (;;) {
    pos += delim.length;
    if (body[pos] === 45 && body[pos + 1] === 45) return parts; // closing "--"
    while (body[pos] === 32 || body[pos] === 9) pos++; // transport padding
    if (body[pos] !== 13 || body[pos + 1] !== 10) throw new MultipartError('bad boundary line');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) throw new MultipartError('bad part headers');
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    const end = body.indexOf(next, headerEnd + 4);
    if (end < 0) throw new MultipartError('unterminated part');
    let disposition = '';
    let contentType = '';
    for (const h of headers) {
      const colon = h.indexOf(':');
      const hn = h.slice(0, colon).trim().toLowerCase();
      if (hn === 'content-disposition') disposition = h.slice(colon + 1).trim();
      else if (hn === 'content-type') contentType = h.slice(colon + 1).trim().toLowerCase();
    }
    const name = /^form-data\s*;/i.test(disposition) ? param(disposition, 'name') : null;
    if (name === null) throw new MultipartError('part without a name');
    parts.push({ name, filename: param(disposition, 'filename'), contentType, data: body.subarray(headerEnd + 4, end) });
    if (parts.length > MAX_PARTS) throw new MultipartError('too many parts');
    pos = end + 2;
  }
}
