import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '../../test/support.js';
import { seedCommunity } from './seed.js';
import { ok } from './testing.js';

/** an object store stand-in that keeps pictures in memory */
function memoryObjects(base: () => string) {
  const files = new Map<string, { data: Buffer; type: string }>();
  return {
    files,
    async exists(key: string) {
      return files.has(key);
    },
    async put(key: string, data: Buffer, type: string) {
      files.set(key, { data, type });
    },
    async get(key: string) {
      const f = files.get(key);
      return f ? { data: f.data, contentType: f.type, etag: '"x"', modified: 0 } : null;
    },
    url: (key: string) => `${base()}/${key}`,
  };
}

let t: TestServer;
const objects = memoryObjects(() => 'https://oss.test');

beforeAll(async () => {
  t = await startTestServer({ seedDemo: true, postgres: true, services: { objects } as any });
}, 120_000);
afterAll(() => t?.close());

async function n(q: string): Promise<number> {
  const r = await sql<{ n: number }>`${sql.raw(q)}`.execute(t.db);
  return Number(r.rows[0].n);
}

describe('demo content', () => {
  it('fills authors, guides, comments and moments', async () => {
    expect(await n('select count(*) as n from authors')).toBeGreaterThanOrEqual(12);
    expect(await n('select count(*) as n from guides')).toBeGreaterThanOrEqual(60);
    expect(await n('select count(*) as n from moments')).toBeGreaterThanOrEqual(100);
    expect(await n('select count(*) as n from guide_comments')).toBeGreaterThan(50);
    expect(await n('select count(*) as n from comment_replies where replyto_rid is not null')).toBeGreaterThan(0);
    expect(await n('select count(*) as n from guide_themes')).toBeGreaterThanOrEqual(60);
    const tags = await t.db.selectFrom('authors').select('tags').execute();
    const all = tags.flatMap((r) => JSON.parse(r.tags) as string[]);
    for (const tag of ['研学导师', '家长', '营地老师']) expect(all).toContain(tag);

    const moments = await t.db.selectFrom('moments').select('images').execute();
    const counts = moments.map((m) => (JSON.parse(m.images) as unknown[]).length);
    expect(Math.max(...counts)).toBeLessThanOrEqual(9);
    expect(counts.filter((c) => c >= 5).length).toBeGreaterThan(5);
    expect(counts).toContain(0);

    // camp mentions name offered products of the catalogue's demo content
    const mentions = await t.db.selectFrom('moments').select(['mention_pid', 'mention_title', 'mention_cover']).where('mention_pid', 'is not', null).execute();
    expect(mentions.length).toBeGreaterThan(0);
    const pids = new Set((await t.db.selectFrom('products').select('id').execute()).map((p) => p.id));
    for (const m of mentions) {
      expect(pids.has(m.mention_pid as string)).toBe(true);
      expect(m.mention_title).not.toBe('');
      expect(m.mention_cover).toMatch(/^https?:\/\//);
    }
  });

  it('keeps every count equal to its rows', async () => {
    const mismatches = [
      `select count(*) as n from guides g where like_count <> (select count(*) from likes l where l.kind = 'guide' and l.target_id = g.id)`,
      `select count(*) as n from guides g where fav_count <> (select count(*) from favorites f where f.gid = g.id)`,
      `select count(*) as n from guides g where comment_count <> (select count(*) from guide_comments c where c.gid = g.id)`,
      `select count(*) as n from guide_comments c where reply_count <> (select count(*) from comment_replies r where r.cid = c.id)`,
      `select count(*) as n from guide_comments c where like_count <> (select count(*) from likes l where l.kind = 'comment' and l.target_id = c.id)`,
      `select count(*) as n from moments m where like_count <> (select count(*) from likes l where l.kind = 'moment' and l.target_id = m.id)`,
      `select count(*) as n from moments m where reply_count <> (select count(*) from moment_replies r where r.mid = m.id)`,
    ];
    for (const q of mismatches) expect(await n(q), q).toBe(0);
  });

  it('bodies read as articles and every picture named is stored', async () => {
    const { data } = await ok(t, 'getGuideList', { isHot: true, page: 1, pageSize: 12 });
    expect(data).toHaveLength(12);
    const detail = (await ok(t, 'getGuideDetail', { gid: data[0]._id })).data;
    expect(detail.content).toMatch(/<h3>[^<]+<\/h3>/);
    expect((detail.content.match(/<p>[^<]{20,}/g) ?? []).length).toBeGreaterThanOrEqual(4);
    expect(detail.author[0].nickname).toMatch(/[\u4e00-\u9fff]/);

    const rows = await t.db.selectFrom('guides').select(['cover', 'images']).execute();
    const moments = await t.db.selectFrom('moments').select('images').execute();
    const authors = await t.db.selectFrom('authors').select('avatar').execute();
    const urls = [
      ...rows.flatMap((r) => [r.cover, ...(JSON.parse(r.images) as string[])]),
      ...moments.flatMap((m) => (JSON.parse(m.images) as { url: string }[]).map((p) => p.url)),
      ...authors.map((a) => a.avatar),
    ];
    expect(rows.some((r) => (JSON.parse(r.images) as string[]).length === 5)).toBe(true);
    for (const u of urls) {
      expect(u.startsWith('https://oss.test/demo/')).toBe(true);
      expect(objects.files.has(u.slice('https://oss.test/'.length)), u).toBe(true);
    }
    const [first] = objects.files.values();
    expect(first.type).toBe('image/jpeg');
  });

  it('does nothing on a second start, and is the same content every time', async () => {
    const before = await t.db.selectFrom('guides').select(['id', 'title']).orderBy('id').execute();
    await seedCommunity({ db: t.db, config: t.config, services: t.services });
    expect(await n('select count(*) as n from guides')).toBe(before.length);

    const again = await startTestServer({ seedDemo: true, now: () => t.services.now(), services: { objects: memoryObjects(() => 'https://oss.test') } as any });
    try {
      const titles = await again.db.selectFrom('guides').select('title').orderBy('publish_date', 'desc').execute();
      const mine = await t.db.selectFrom('guides').select('title').orderBy('publish_date', 'desc').execute();
      expect(titles).toEqual(mine);
    } finally {
      await again.close();
    }
  }, 120_000);
});
