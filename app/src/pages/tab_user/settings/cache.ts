/**
 * The app's cache, as the settings screen measures and clears it: everything the app keeps on the
 * device except the sign-in record, the device's identity and the privacy consent, which a
 * "clear cache" must never take away (clearing them would sign the user out or ask again).
 */
import type { Storage } from '@/kit/types';
import { STORAGE_TOKEN, STORAGE_TOKEN_EXPIRED, STORAGE_USER_INFO } from '@/store';

export const CACHE_KEEP: readonly string[] = [STORAGE_USER_INFO, STORAGE_TOKEN, STORAGE_TOKEN_EXPIRED, 'push_clientid', 'idfa', 'privacyConsent'];

/** the user's block lists, removed first so that blocked content shows again */
export const BLOCK_LISTS = ['dislike_guide', 'dislike_moment', 'dislike_user'] as const;

const enc = new TextEncoder();

function cachedKeys(storage: Storage): string[] {
  return storage.keys().filter((k) => !CACHE_KEEP.includes(k));
}

/** bytes of the cached entries (keys and their stored text) */
export function cacheSize(storage: Storage): number {
  let n = 0;
  for (const k of cachedKeys(storage)) {
    n += enc.encode(k).length + enc.encode(JSON.stringify(storage.get(k)) ?? '').length;
  }
  return n;
}

export function clearCache(storage: Storage): void {
  for (const k of cachedKeys(storage)) storage.remove(k);
}

/** "极少" below 100 KB, then KB or MB with one decimal */
export function storageSizeTxt(bytes: number): string {
  if (!(bytes >= 102400)) return '极少';
  if (bytes < 1048576) return (bytes / 1024).toFixed(1) + ' KB';
  return (bytes / 1048576).toFixed(1) + ' MB';
}
