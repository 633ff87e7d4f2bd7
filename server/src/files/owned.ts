import sharp, { type Metadata } from 'sharp';
import { fail } from '../core/errors.js';
import type { Services } from '../core/services.js';
import { keyPrefix, type UPLOAD_FOLDERS } from './policy.js';
import { isValidKey } from './store.js';
import { MAX_INPUT_PIXELS } from './thumbs.js';

export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export interface OwnedPicture {
  key: string;
  /** the address as stored and served */
  url: string;
  width: number;
  height: number;
}

/** the text users see for any address that is not one of their own uploads */
export const NOT_OWN_PICTURE = '图片无效，请重新上传';

/**
 * The object key of `address` when it names an upload of `uid` in `folder` of our own store
 * (exactly `<OSS_URL>/<folder>/u<uid>-…`, no query, no "..", another host or folder), else null.
 * Upload keys carry their uploader's id (the upload policy enforces the prefix), so the key
 * itself proves who uploaded it.
 */
export function ownUploadKey(services: Pick<Services, 'objects'>, uid: string, address: unknown, folder: UploadFolder): string | null {
  if (typeof address !== 'string') return null;
  const base = services.objects.url('');
  if (!address.startsWith(base)) return null;
  const key = address.slice(base.length);
  if (!isValidKey(key) || !key.startsWith(keyPrefix(folder, uid))) return null;
  return key;
}

/**
 * The caller's own stored picture, with its size read from the stored file; refuses (code 1,
 * `NOT_OWN_PICTURE`) anything else, so a record can never point at someone else's object.
 */
export async function ownedPicture(services: Pick<Services, 'objects'>, uid: string, address: unknown, folder: UploadFolder): Promise<OwnedPicture> {
  const key = ownUploadKey(services, uid, address, folder);
  const obj = key ? await services.objects.get(key) : null;
  if (!key || !obj) fail(NOT_OWN_PICTURE);
  let meta: Metadata;
  try {
    meta = await sharp(obj.data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch {
    fail(NOT_OWN_PICTURE);
  }
  // orientations 5-8 are stored turned by a quarter: the drawn picture has width and height swapped
  const turned = (meta.orientation ?? 1) >= 5;
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return { key, url: services.objects.url(key), width: turned ? height : width, height: turned ? width : height };
}

/** `ownedPicture` for a list, in order; the first refusal refuses the whole list */
export async function ownedPictures(services: Pick<Services, 'objects'>, uid: string, addresses: readonly unknown[], folder: UploadFolder): Promise<OwnedPicture[]> {
  const out: OwnedPicture[] = [];
  for (const a of addresses) out.push(await ownedPicture(services, uid, a, folder));
  return out;
}
