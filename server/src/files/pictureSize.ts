import sharp from 'sharp';
import type { Services } from '../core/services.js';
import { isValidKey } from './store.js';
import { MAX_INPUT_PIXELS } from './thumbs.js';

export interface PictureSize {
  width: number;
  height: number;
}

/** The size a picture is drawn at, or null when it is no picture sharp can read. */
export async function pictureSize(data: Buffer): Promise<PictureSize | null> {
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.width || !meta.height) return null;
    // orientations 5-8 are stored turned by a quarter: the drawn picture has width and height swapped
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

/** The object key `address` names in our own store (exactly `<OSS_URL>/<key>`, no query), else null. */
export function storeKey(services: Pick<Services, 'objects'>, address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const base = services.objects.url('');
  if (!address.startsWith(base)) return null;
  const key = address.slice(base.length);
  return isValidKey(key) ? key : null;
}

/** The drawn size of the stored picture `address` names; null for another origin, a missing object or no picture. */
export async function storedPictureSize(services: Pick<Services, 'objects'>, address: string): Promise<PictureSize | null> {
  const key = storeKey(services, address);
  const obj = key ? await services.objects.get(key) : null;
  return obj ? pictureSize(obj.data) : null;
}
