import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The signed form of an upload: its text fields (names in lower case) and its `file`. */
export interface UploadFormBody {
  fields: Record<string, string>;
  file: { data: Buffer; contentType: string } | null;
}

/** Why a form was not taken; each is answered in the store's own words. */
export type UploadFormRefusal =
  | { refused: 'tooLarge' }
  /** over even the drain limit: answered, then its connection is closed */
  | { refused: 'beyondDrain' }
  | { refused: 'malformed' }
  | { refused: 'duplicate'; name: string };

const MAX_PARTS = 20;
// a policy is a kilobyte or two; fields never carry the file
const MAX_FIELD_BYTES = 64 * 1024;

/** Register the form parser in an encapsulated scope: only the store's routes read forms. */
export async function registerUploadForms(scope: FastifyInstance, fileMaxBytes: number): Promise<void> {
  await scope.register(multipart, {
    // only the `file` part is a file; any other part is a small text field, whatever it declares
    isPartAFile: (name) => name === 'file',
    // an oversized file is still read to its end (unkept) so the client gets the store's answer
    throwFileSizeLimit: false,
    limits: { parts: MAX_PARTS, fieldSize: MAX_FIELD_BYTES, fileSize: fileMaxBytes, headerPairs: 20 },
  });
}

class BeyondDrain extends Error {}
class UnnamedPart extends Error {}

/**
 * Read an upload form to the end of its body, keeping only the fields before the first `file`
 * and that file (at most the parser's file limit). A body longer than `drainMaxBytes` is not read on.
 */
export async function readUploadForm(req: FastifyRequest, drainMaxBytes: number): Promise<UploadFormBody | UploadFormRefusal> {
  if (Number(req.headers['content-length'] ?? 0) > drainMaxBytes) return { refused: 'beyondDrain' };
  const fields: Record<string, string> = {};
  let file: UploadFormBody['file'] = null;
  let tooLarge = false;
  let duplicate: string | null = null;

  let seen = 0;
  let onBeyond = (_err: BeyondDrain) => undefined as void;
  const beyond = new Promise<never>((_resolve, reject) => (onBeyond = reject));
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > drainMaxBytes) {
      req.raw.off('data', count);
      onBeyond(new BeyondDrain());
    }
  };
  // attached in the same tick as the parser's pipe (both start the flow on the next tick)
  req.raw.on('data', count);

  const read = async () => {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (file || tooLarge) {
          part.file.resume();
          continue;
        }
        const data = await part.toBuffer();
        if (part.file.truncated) tooLarge = true;
        else file = { data, contentType: part.mimetype.trim().toLowerCase() };
        continue;
      }
      // fields after the file are not part of what was signed for it
      if (file || tooLarge || duplicate) continue;
      if (!part.fieldname) throw new UnnamedPart();
      if (part.valueTruncated) tooLarge = true;
      const name = part.fieldname.toLowerCase();
      if (name in fields) duplicate = name;
      else fields[name] = String(part.value);
    }
  };
  try {
    await Promise.race([read(), beyond]);
  } catch (err) {
    if (err instanceof BeyondDrain) return { refused: 'beyondDrain' };
    if (!isFormError(err)) throw err;
    return tooLarge ? { refused: 'tooLarge' } : { refused: 'malformed' };
  } finally {
    req.raw.off('data', count);
  }
  if (tooLarge) return { refused: 'tooLarge' };
  if (duplicate) return { refused: 'duplicate', name: duplicate };
  return { fields, file };
}

/** what the parser throws at a bad body: busboy's errors carry no status, the plugin's limits a 4xx */
function isFormError(err: unknown): boolean {
  if (err instanceof UnnamedPart) return true;
  if (!(err instanceof Error) || err instanceof TypeError) return false;
  const status = (err as { statusCode?: number }).statusCode;
  return status === undefined || (status >= 400 && status < 500);
}
