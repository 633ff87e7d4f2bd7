import type { Services } from '../core/services.js';

/**
 * Remove stored objects and their thumbnails. Call it after the commit that dropped the last
 * record pointing at them: a rolled-back delete must not leave a record without its pictures.
 */
export async function removeObjects(services: Pick<Services, 'objects' | 'thumbs'>, keys: Iterable<string>): Promise<void> {
  for (const key of new Set(keys)) {
    const gone = await services.objects.remove(key);
    if (gone) await services.thumbs?.forget(key, gone.etag);
  }
}
