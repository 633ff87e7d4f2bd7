/*
 * Adds routes under /oss that take signed picture uploads as multipart forms and serve stored
 * pictures back, resized or re-encoded where asked. An upload passes through form reading, the key
 * check, the signature check, detection of the real picture type and the policy check before it
 * reaches the object store. A download goes from key and resize parsing to the store, then through
 * the thumbnail maker when the stored bytes are not what should go out. The routes share one
 * Fastify scope, so its CORS hook and error handler cover them without touching the rest of the
 * app.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { isAddressLimited } from '../core/rateLimit.js';
import { PICTURE_TYPES, UPLOAD_DRAIN_MAX_BYTES, UPLOAD_MAX_BYTES, checkPolicy, verifySigned, type PolicyCheck } from './policy.js';
import { isValidKey, ObjectExistsError } from './store.js';
import { MAX_INPUT_PIXELS, ThumbMaker, acceptsWebp, parseProcess } from './thumbs.js';
import { readUploadForm, registerUploadForms } from './uploadForm.js';

/**
 * Keyed by the format names sharp reports. It doubles as the allow list: a format without an entry
 * is refused on upload and can't be processed on download.
 */
const FORMAT_TYPES: Record<string, (typeof PICTURE_TYPES)[number]> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** the picture type of the real bytes, or null when they are not a picture we take */
export async function pictureType(data: Buffer): Promise<string | null> {
  // sharp throws on bytes it can't read, so damaged or foreign data ends as null like any other
  // non-picture, and callers have one case to handle.
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.width || !meta.height) return null;
    return FORMAT_TYPES[meta.format ?? ''] ?? null;
  } catch {
    return null;
  }
}

function xmlEscape(s: string): string {
  // A single pass over the input keeps the ampersands it inserts from being escaped again: a<&
  // becomes a&lt;&amp;. The cast holds because the pattern and the table list the same five
  // characters.
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string);
}

/** the object store's error body */
function ossError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${xmlEscape(code)}</Code>\n  <Message>${xmlEscape(message)}</Message>\n</Error>\n`);
}

const tooLarge = (reply: FastifyReply) => ossError(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');

/**
 * Takes only a failed check, so callers must test ok first. The two listed codes answer 400, every
 * other refusal 403.
 */
const denied = (reply: FastifyReply, check: Exclude<PolicyCheck, { ok: true }>) =>
  ossError(reply, ['InvalidPolicyDocument', 'EntityTooLarge'].includes(check.code) ? 400 : 403, check.code, check.message);

function preflight(reply: FastifyReply) {
  return reply
    .code(204)
    .header('access-control-allow-methods', 'GET, HEAD, POST')
    .header('access-control-allow-headers', 'content-type')
    .header('access-control-max-age', '86400')
    .send();
}

/**
 * Declared types that say nothing about the content. The upload compares them after trimming and
 * lower-casing, so entries must be lower case.
 */
const MEANINGLESS_TYPES = new Set(['', 'application/octet-stream']);

export function registerOssRoutes(app: FastifyInstance, ctx: { config: Config; services: Services }, thumbs: ThumbMaker): void {
  const { config, services } = ctx;

  app.register(async (scope) => {
    // pictures are public: any page may draw them on a canvas and still export it, and the app
    // may post its uploads from another origin than the store's (as with a bucket's CORS rule)
    scope.addHook('onSend', async (_req, reply) => {
      // onSend also runs for error replies, so a page on another origin can read the XML error
      // too.
      reply.header('access-control-allow-origin', '*');
    });
    scope.options('/oss/*', async (_req, reply) => preflight(reply));
    scope.options('/oss', async (_req, reply) => preflight(reply));

    await registerUploadForms(scope, UPLOAD_MAX_BYTES);
    // The rate limit test comes first, or such an error would be answered by its status code
    // alone. An error without a status counts as 500; from 500 up the details go to the log and
    // the client gets a fixed text.
    scope.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
      const status = err.statusCode ?? 500;
      // the store's own answer to a client that sends too fast
      if (isAddressLimited(err)) return ossError(reply, 503, 'SlowDown', 'Please reduce your request rate.');
      if (status === 413) return tooLarge(reply);
      if (status < 500) return ossError(reply, 400, 'InvalidArgument', 'The request is not valid.');
      req.log.error({ err }, 'object store request failed');
      return ossError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.');
    });

    const upload = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!req.isMultipart()) return ossError(reply, 400, 'InvalidArgument', 'Expected a multipart/form-data body.');
      const form = await readUploadForm(req, UPLOAD_DRAIN_MAX_BYTES);
      if ('refused' in form) {
        switch (form.refused) {
          case 'beyondDrain':
            // the rest of such a body is not worth reading: answer, then close
            reply.header('connection', 'close');
            return tooLarge(reply);
          case 'tooLarge':
            return tooLarge(reply);
          case 'malformed':
            return ossError(reply, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
          case 'duplicate':
            return ossError(reply, 400, 'InvalidArgument', `Duplicate form field: ${form.name}.`);
        }
      }
      const { fields, file } = form;
      if (!file) return ossError(reply, 400, 'InvalidArgument', 'The file field is missing.');
      const key = fields.key ?? '';
      if (!isValidKey(key)) return ossError(reply, 400, 'InvalidObjectName', 'The specified object is not valid.');

      const signedFields = { policy: fields.policy, signature: fields.signature, accessKeyId: fields.ossaccesskeyid };
      const keys = { accessKeyId: config.ossAccessKeyId, secret: config.ossAccessKeySecret };
      // Checked before the bytes are inspected, so a form with a bad signature costs no image
      // parsing.
      const signed = verifySigned(signedFields, keys);
      if (!signed.ok) return denied(reply, signed);

      // An empty file skips sharp and counts as not a picture, but the policy check still runs
      // first and may refuse it for its own reason.
      const detected = file.data.length > 0 ? await pictureType(file.data) : null;
      const declared = (fields['content-type'] ?? file.contentType).trim().toLowerCase();
      // The policy is checked against what the client declared, unless that is meaningless: PNG
      // bytes sent as application/octet-stream are checked as image/png, but sent as image/jpeg
      // they are checked as image/jpeg.
      const contentType = MEANINGLESS_TYPES.has(declared) ? (detected ?? declared) : declared;
      const check = checkPolicy(signedFields, { key, contentType, size: file.data.length }, keys, services.now());
      if (!check.ok) return denied(reply, check);
      if (!detected) return ossError(reply, 403, 'InvalidPicture', 'The uploaded file is not a picture.');

      try {
        // Stored under the detected type, so a wrong declaration never becomes the type the
        // picture is served with.
        await services.objects.put(key, file.data, detected);
      } catch (err) {
        // ENOTDIR arises when a parent part of the path is already a file, as with key a/b when a
        // exists, so it counts as a taken name too. Other failures go on to the scope's error
        // handler.
        if (err instanceof ObjectExistsError || ['EEXIST', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) {
          return ossError(reply, 403, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
        }
        throw err;
      }
      reply.header('cache-control', 'no-store');
      // Any value other than 200 or 201, or none at all, gets an empty 204.
      const status = fields.success_action_status;
      if (status === '200') return reply.code(200).send('');
      if (status === '201') {
        const url = services.objects.url(key);
        return reply
          .code(201)
          .type('application/xml')
          .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${xmlEscape(url)}</Location>\n  <Key>${xmlEscape(key)}</Key>\n</PostResponse>\n`);
      }
      return reply.code(204).send();
    };
    scope.post('/oss', upload);
    scope.post('/oss/', upload);

    scope.get<{ Params: { '*': string }; Querystring: Record<string, unknown> }>('/oss/*', async (req, reply) => {
      const key = req.params['*'];
      if (!isValidKey(key)) return ossError(reply, 400, 'InvalidObjectName', 'The specified object is not valid.');
      const process = req.query['x-oss-process'];
      // Stays null when no resize was asked for. A parameter that is present but not understood,
      // or not a single string, is refused rather than ignored.
      let size = null;
      if (process !== undefined) {
        size = typeof process === 'string' ? parseProcess(process) : null;
        if (!size) return ossError(reply, 400, 'InvalidArgument', 'The x-oss-process parameter is not supported.');
      }
      const obj = await services.objects.get(key);
      if (!obj) return ossError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');

      let body = obj.data;
      let type = obj.contentType;
      let etag = obj.etag;
      // JPEG and PNG pictures, whole or resized, go out as WebP to a browser that takes it
      const reencodable = type === 'image/jpeg' || type === 'image/png';
      const webp = reencodable && acceptsWebp(req.headers.accept);
      // With neither a size nor WebP the stored bytes go out unchanged. WebP without a size
      // re-encodes the whole picture.
      if (size || webp) {
        if (!Object.values(FORMAT_TYPES).includes(type as (typeof PICTURE_TYPES)[number])) {
          return ossError(reply, 400, 'InvalidArgument', 'The object is not a picture that can be processed.');
        }
        let thumb;
        try {
          // The object is already in hand, so the loader just returns it instead of reading the
          // store again.
          thumb = await thumbs.get(key, async () => obj, size, obj.etag, webp ? 'webp' : 'source');
        } catch (err) {
          req.log.warn({ err, key }, 'thumbnail failed');
          return ossError(reply, 400, 'ImageDamaged', 'The picture can not be processed.');
        }
        if (!thumb) return ossError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
        body = thumb.data;
        type = thumb.contentType;
        const dims = size ? `-${size.width}x${size.height ?? 'h'}` : '';
        // Each variant needs its own tag, or a cached copy of one could be confirmed as another. A
        // stored tag W/"abc" at width 200 with no height, sent as WebP, becomes "abc-200xh-webp".
        etag = `"${obj.etag.replace(/^W\//, '').replace(/"/g, '')}${dims}${webp ? '-webp' : ''}"`;
      }
      // caches keep one copy per kind of browser
      if (reencodable) reply.header('vary', 'Accept');
      // Set before the If-None-Match test so that a 304 carries the same caching headers as the
      // full reply. A missing modified time falls back to the 1970 epoch.
      reply
        .header('etag', etag)
        .header('cache-control', 'public, max-age=86400')
        .header('last-modified', new Date(obj.modified || 0).toUTCString())
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      const inm = req.headers['if-none-match'];
      // The header may list several tags, so each is trimmed and compared with the tag of the
      // variant chosen above, not the stored object's; * matches whatever is there.
      if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) return reply.code(304).send();
      return reply.code(200).type(type).send(body);
    });
  });
}
