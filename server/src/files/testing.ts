import sharp from 'sharp';
import type { TestServer } from '../../test/support.js';
import type { UploadFolder } from './owned.js';

let seq = 0;

/** A generated JPEG of the given size. */
export function jpegPicture(width: number, height: number, background = '#3a7'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
}

/**
 * Upload a picture as the app does: a policy from oss-signature, then the signed form post to the
 * object store. Answers the stored picture's address.
 */
export async function uploadPicture(
  t: TestServer,
  user: { uid: string; token: string },
  opts: { folder?: UploadFolder; width?: number; height?: number; data?: Buffer } = {},
): Promise<string> {
  const sig = await t.call('oss-signature', undefined, undefined, user.token);
  if (sig.code !== 0) throw new Error(`oss-signature failed: ${sig.msg}`);
  const key = `${opts.folder ?? 'moments'}/u${user.uid}-t${t.services.now()}-${String(++seq).padStart(8, '0')}.jpg`;
  const form = new FormData();
  form.append('key', key);
  form.append('policy', sig.policy);
  form.append('OSSAccessKeyId', sig.accessKeyId);
  form.append('signature', sig.signature);
  form.append('success_action_status', '200');
  const data = opts.data ?? (await jpegPicture(opts.width ?? 64, opts.height ?? 48));
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'pic.jpg');
  const res = await fetch(sig.host, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  return `${sig.host}${key}`;
}
