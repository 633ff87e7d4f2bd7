import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import type { PictureSink } from '../demo/pictures.js';

/** The object store as this domain uses it (the files domain provides `services.objects`). */
export type CatalogueObjects = PictureSink & { url(key: string): string };

export function objectStore(services: Services): CatalogueObjects | undefined {
  return (services as unknown as { objects?: CatalogueObjects }).objects;
}

/** Public address of a stored picture: keys go through the object store, absolute URLs pass. */
export function pictureUrl(services: Services, config: Config, ref: string): string {
  if (!ref) return '';
  if (/^https?:\/\//i.test(ref)) return ref;
  const store = objectStore(services);
  return store ? store.url(ref) : `${config.ossUrl}/${ref}`;
}
