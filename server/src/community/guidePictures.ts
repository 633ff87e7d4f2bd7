import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { storedPictureSize, type PictureSize } from '../files/index.js';
import { imagesOf, sanitizeGuideHtml } from './html.js';
import './tables.js';

type Objects = Pick<Services, 'objects'>;

/** A guide body sanitised, each picture of our own store carrying the size of its stored file. */
export async function sizedGuideHtml(services: Objects, html: string): Promise<string> {
  const clean = sanitizeGuideHtml(html);
  const sizes = new Map<string, PictureSize | null>();
  // one file at a time: a body may name many large pictures
  for (const src of imagesOf(clean)) sizes.set(src, await storedPictureSize(services, src));
  return sanitizeGuideHtml(clean, (src) => sizes.get(src));
}

const BATCH = 50;

/**
 * Guides stored before bodies carried their pictures' sizes get them, once: each row is marked
 * when done. A row edited meanwhile (its version moved) is left to that edit, which sized it.
 * Answers how many bodies changed.
 */
export async function sizeStoredGuidePictures(db: Kysely<Database>, services: Objects): Promise<number> {
  let changed = 0;
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('guides')
      .select(['id', 'content', 'version'])
      .where('pictures_sized', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return changed;
    for (const r of rows) {
      const content = await sizedGuideHtml(services, r.content);
      const same = content === r.content;
      const res = await db
        .updateTable('guides')
        .set((eb) => (same ? { pictures_sized: 1 } : { content, pictures_sized: 1, version: eb('version', '+', 1) }))
        .where('id', '=', r.id)
        .where('version', '=', r.version)
        .executeTakeFirst();
      if (!same && Number(res.numUpdatedRows) === 1) changed++;
    }
    after = rows[rows.length - 1].id;
  }
}
