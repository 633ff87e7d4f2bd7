import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Domain } from '../core/domain.js';
import { coreMigrations } from '../core/migrations.js';
import type { Database } from './schema.js';

/**
 * Every migration by name: the core's ("00xx_…") and each domain's. Names must be unique;
 * they run in name order, so each domain keeps to its own numeric prefix.
 */
export function collectMigrations(domains: readonly Domain[]): Record<string, Migration> {
  const all: Record<string, Migration> = { ...coreMigrations };
  for (const d of domains) {
    for (const [name, m] of Object.entries(d.migrations ?? {})) {
      if (name in all) throw new Error(`duplicate migration name "${name}" (domain ${d.name})`);
      all[name] = m;
    }
  }
  return Object.fromEntries(Object.keys(all).sort().map((k) => [k, all[k]]));
}

/** Bring the database schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<Database>, domains: readonly Domain[]): Promise<string[]> {
  const migrations = collectMigrations(domains);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // a domain may add a migration that sorts before one already run (parallel development)
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
