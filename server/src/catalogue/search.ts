import type { Kysely } from 'kysely';
import type { GuideRecord } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';

/** Guides matching `text`, one page; the community domain provides it (the catalogue knows no guides). */
export type GuideSearch = (db: Kysely<Database>, text: string, page: number, pageSize: number, uid: string | null) => Promise<GuideRecord[]>;

declare module '../core/services.js' {
  interface Services {
    guideSearch?: GuideSearch;
  }
}

/**
 * Guide hits of `search`, from `offset`, at most `limit`. The community domain pages by page
 * number, so a window that doesn't start on a page boundary is cut from a larger first page.
 */
export async function searchGuideHits(
  db: Kysely<Database>,
  services: Services,
  uid: string | null,
  text: string,
  offset: number,
  limit: number,
): Promise<GuideRecord[]> {
  const searchGuides = services.guideSearch;
  if (!searchGuides || limit <= 0 || offset < 0) return [];
  if (offset % limit === 0) return searchGuides(db, text, offset / limit + 1, limit, uid);
  const rows = await searchGuides(db, text, 1, offset + limit, uid);
  return rows.slice(offset);
}
