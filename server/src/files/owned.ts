import { fail } from '../core/errors.js';
import type { Services } from '../core/services.js';
import { pictureSize, storeKey } from './pictureSize.js';
import { keyPrefix, type UPLOAD_FOLDERS } from './policy.js';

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
  const key = storeKey(services, address);
  return key && key.startsWith(keyPrefix(folder, uid)) ? key : null;
}

/**
 * The caller's own stored picture, with its size read from the stored file; refuses (code 1,
 * `NOT_OWN_PICTURE`) anything else, so a record can never point at someone else's object.
 */
export async function ownedPicture(services: Pick<Services, 'objects'>, uid: string, address: unknown, folder: UploadFolder): Promise<OwnedPicture> {
  const key = ownUploadKey(services, uid, address, folder);
  const obj = key ? await services.objects.get(key) : null;
  if (!key || !obj) fail(NOT_OWN_PICTURE);
  const size = await pictureSize(obj.data);
  if (!size) fail(NOT_OWN_PICTURE);
  return { key, url: services.objects.url(key), ...size };
}

/** `ownedPicture` for a list, in order; the first refusal refuses the whole list */
export async function ownedPictures(services: Pick<Services, 'objects'>, uid: string, addresses: readonly unknown[], folder: UploadFolder): Promise<OwnedPicture[]> {
  const out: OwnedPicture[] = [];
  for (const a of addresses) out.push(await ownedPicture(services, uid, a, folder));
  return out;
}
