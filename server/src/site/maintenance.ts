import type { Kysely, Migration } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';

/** Site settings that operators change while the servers run; every process reads them from here. */
export interface SiteSettingsTable {
  key: string;
  /** JSON */
  value: string;
  updated: number;
}

declare module '../db/schema.js' {
  interface Database {
    site_settings: SiteSettingsTable;
  }
}

export const siteMigrations: Record<string, Migration> = {
  '0800_site_settings': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('site_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('site_settings').execute();
    },
  },
};

export interface Maintenance {
  maintain: boolean;
  msg: string;
}

const KEY = 'maintain';

/** The switch as an operator last set it; until one has, as configured (MAINTAIN / MAINTAIN_MSG). */
export async function readMaintenance(db: Kysely<Database>, config: Pick<Config, 'maintain' | 'maintainMsg'>): Promise<Maintenance> {
  const row = await db.selectFrom('site_settings').select('value').where('key', '=', KEY).executeTakeFirst();
  if (row) {
    try {
      const v = JSON.parse(row.value) as Partial<Maintenance>;
      return { maintain: v.maintain === true, msg: typeof v.msg === 'string' ? v.msg : '' };
    } catch {
      // a damaged row falls back to the configuration
    }
  }
  return { maintain: config.maintain, msg: config.maintainMsg };
}

export async function writeMaintenance(db: Kysely<Database>, m: Maintenance, now: number): Promise<void> {
  const value = JSON.stringify({ maintain: m.maintain, msg: m.msg });
  await db
    .insertInto('site_settings')
    .values({ key: KEY, value, updated: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated: now }))
    .execute();
}
