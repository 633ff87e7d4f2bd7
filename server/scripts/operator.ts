// Operator accounts of the console. See OPERATOR_USAGE.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { OPERATOR_ROLES, type OperatorRole } from '@tessavo/protocol/consoleRoles';
import { operatorName } from '@tessavo/protocol/console';
import { HashPool } from '../src/core/hashPool.js';
import { ActionError } from '../src/core/errors.js';
import type { Services } from '../src/core/services.js';
import { addOperator, checkNewPassword, endOperatorSessions, generatePassword, operatorInfo } from '../src/admin/operators.js';
import { UsageError } from '../src/wallet/makeCards.js';
import { runCommand, withDatabase } from './command.js';

/**
 * Adds, lists, disables, enables and unlocks the console's operator accounts from the command
 * line. parse turns the arguments into one Args variant before a database is opened, so a usage
 * mistake touches no data; run then works on the migrated database and branches on cmd. For add,
 * the password comes from standard input, the terminal or a generator, and is hashed through a
 * pool that lives for that command alone. Generated secrets go to stdout, the notices about them
 * to stderr.
 */
const OPERATOR_USAGE = `Usage:
  npm run operator -- add --name <name> --role <${OPERATOR_ROLES.join('|')}> [--totp] [--password-stdin]
  npm run operator -- list
  npm run operator -- disable --name <name>
  npm run operator -- enable --name <name>
  npm run operator -- unlock --name <name>
add: on a terminal the password is typed (twice, not shown); an empty answer, or no terminal,
generates one, printed this once. --password-stdin reads it from the first line of standard input.
--totp adds a second factor: the authenticator address (otpauth://…) is printed this once.`;

type Args =
  | { cmd: 'add'; name: string; role: OperatorRole; totp: boolean; passwordStdin: boolean }
  | { cmd: 'list' }
  | { cmd: 'disable' | 'enable' | 'unlock'; name: string };

function parse(argv: string[]): Args {
  const [cmd, ...rest] = argv;
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, role: { type: 'string' }, totp: { type: 'boolean' }, 'password-stdin': { type: 'boolean' } },
      strict: true,
    }));
  } catch (err) {
    // parseArgs throws its own error for an unknown option or a missing value; as a UsageError it
    // makes runCommand print the usage and exit 2 instead of 1.
    throw new UsageError((err as Error).message);
  }
  if (cmd === 'list') return { cmd };
  if (cmd !== 'add' && cmd !== 'disable' && cmd !== 'enable' && cmd !== 'unlock') throw new UsageError(`unknown command "${cmd}"`);
  const name = operatorName.safeParse(values.name ?? '');
  if (!name.success) throw new UsageError('--name must be 2 to 32 letters, digits, "_", "." or "-"');
  if (cmd !== 'add') return { cmd, name: name.data };
  // The cast only satisfies the compiler; the includes check on the next line is what refuses a
  // missing or unknown role.
  const role = values.role as OperatorRole;
  if (!OPERATOR_ROLES.includes(role)) throw new UsageError(`--role must be one of ${OPERATOR_ROLES.join(', ')}`);
  return { cmd, name: name.data, role, totp: values.totp === true, passwordStdin: values['password-stdin'] === true };
}

/** One line typed on the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  let muted = false;
  const out = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  // With terminal: true readline does the echoing itself, through `out`, so dropping those writes
  // hides the typed keys.
  const rl = createInterface({ input: process.stdin, output: out, terminal: true });
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close();
      // The line break of the Enter key was muted as well, so one is written past `out`.
      process.stderr.write('\n');
      resolve(answer);
    });
    // Set only after question() has written the prompt, so the prompt is shown and what follows it
    // is dropped; set earlier, it would swallow the prompt.
    muted = true;
  });
}

async function firstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

/** the typed password, or null to generate one */
async function typedPassword(args: { passwordStdin: boolean }): Promise<string | null> {
  // A blank first line counts as no password and leads to a generated one. The trim also takes
  // surrounding spaces off a piped password, which the typed path keeps.
  if (args.passwordStdin) return (await firstLine()).trim() || null;
  if (!process.stdin.isTTY) return null;
  const first = await askHidden('Password (empty: generate one): ');
  if (!first) return null;
  if ((await askHidden('Again: ')) !== first) throw new ActionError('the two passwords differ');
  return first;
}

runCommand({
  name: 'operator',
  usage: OPERATOR_USAGE,
  parse,
  async run(args) {
    return withDatabase(async (db, config) => {
      if (args.cmd === 'list') {
        for (const r of await db.selectFrom('operators').selectAll().orderBy('created').execute()) {
          const o = operatorInfo(r);
          console.log(`${o.name}\t${o.role}${o.totp ? '\ttotp' : ''}${o.disabled ? '\tdisabled' : ''}`);
        }
        return 0;
      }
      const op = await db.selectFrom('operators').select('id').where('name', '=', args.name).executeTakeFirst();
      if (args.cmd !== 'add') {
        if (!op) {
          console.error(`operator: no operator named ${args.name}`);
          return 1;
        }
        if (args.cmd === 'unlock') await db.updateTable('operators').set({ login_failed: 0, login_locked_until: 0 }).where('id', '=', op.id).execute();
        else {
          await db.updateTable('operators').set({ disabled: args.cmd === 'disable' ? 1 : 0 }).where('id', '=', op.id).execute();
          // Sessions opened before the account was disabled are ended as well; enabling it again
          // does not bring them back.
          if (args.cmd === 'disable') await endOperatorSessions(db, op.id);
        }
        console.log(`${args.name}: ${args.cmd}d`);
        return 0;
      }
      const typed = await typedPassword(args);
      const password = typed ?? generatePassword();
      const hashPool = new HashPool({ threads: 1, queue: 4 });
      try {
        checkNewPassword(password);
        // addOperator gets only the clock and the hash pool. The cast hides that the other
        // services are absent, so the code it calls may use no more than these two.
        const services = { now: () => Date.now(), hashPool } as Services;
        const { operator, totpUri } = await addOperator(db, services, config, { name: args.name, role: args.role, password, totp: args.totp });
        console.error(`operator ${operator.name} (${operator.role}) added.${typed ? '' : ' Its password is shown this once only:'}`);
        if (!typed) console.log(`password: ${password}`);
        if (totpUri) {
          console.error('Add this to the authenticator app now; it is shown this once only:');
          console.log(`totp: ${totpUri}`);
        }
        return 0;
      } catch (err) {
        if (err instanceof ActionError) {
          console.error(`operator: ${err.msg}`);
          return 1;
        }
        throw err;
      } finally {
        // Runs on success, refusal and error alike, before withDatabase destroys the connection.
        await hashPool.close();
      }
    });
  },
});
