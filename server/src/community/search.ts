import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { listGuides, type GuideListRecord } from './guides.js';

/**
 * Guides whose title or excerpt contains `text`, newest first, as search hits (guide records,
 * without `cid`). Pass the caller's uid to fill `is_like`, `is_fav` and `is_followed`.
 */
export async function searchGuides(
  db: Kysely<Database>,
  text: string,
  page: number,
  pageSize: number,
  uid: string | null = null,
): Promise<GuideListRecord[]> {
  const t = text.trim();
  if (!t) return [];
  return listGuides(db, uid, { kind: 'search', text: t }, page, pageSize);
}
