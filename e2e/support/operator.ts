/** The operators' commands (server/scripts) against the e2e server's database, as an operator runs them. */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';

const run = promisify(execFile);
export const root = resolve(import.meta.dirname, '../..');

/** runs `npm run <script>`'s command; answers its standard output */
export async function operator(script: string, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], {
    cwd: resolve(root, 'server'),
    env: { ...process.env, DATA_DIR: inject('dataDir'), NODE_ENV: 'test', LOG_LEVEL: 'warn' },
  });
  return stdout.trim();
}

/** one prepaid card of `make-cards`; answers its secret */
export async function makeCard(args: string[]): Promise<string> {
  return (await operator('make-cards', [...args, '--count', '1'])).split('\n').pop()!.trim();
}

export const grantPoints = (uid: string, points: number) => operator('grant-points', ['--uid', uid, '--points', String(points), '--title', '测试积分']);
