// What the operator commands share: the configured database, and the exit code.
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { domains } from '../src/domains.js';
import { UsageError } from '../src/wallet/makeCards.js';

/** The configured database (DATA_DIR / DATABASE_URL), migrated, for the time `fn` runs. */
export async function withDatabase<T>(fn: (db: Kysely<Database>, config: Config) => Promise<T>): Promise<T> {
  const config = loadConfig(process.env);
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db, domains);
    return await fn(db, config);
  } finally {
    await db.destroy();
  }
}

/**
 * Run a command on the process's arguments: none or --help print its usage, arguments `parse`
 * refuses (UsageError) exit 2 with the reason; else it exits with the code `run` answers, or 1
 * and the error's message.
 */
export function runCommand<A>(c: { name: string; usage: string; parse: (argv: string[]) => A; run: (args: A) => Promise<number> }): void {
  const main = async (argv: string[]): Promise<number> => {
    if (argv.includes('--help') || argv.length === 0) {
      console.error(c.usage);
      return argv.length === 0 ? 2 : 0;
    }
    let args: A;
    try {
      args = c.parse(argv);
    } catch (err) {
      if (!(err instanceof UsageError)) throw err;
      console.error(`${c.name}: ${err.message}\n\n${c.usage}`);
      return 2;
    }
    return c.run(args);
  };
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
