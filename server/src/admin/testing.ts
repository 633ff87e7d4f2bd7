// Operators for the console tests: made as the operator command makes them, signed in through the
// console's own sign-in, calling its API with the session cookie and the CSRF token.
import type { OperatorInfo } from '@tessavo/protocol/console';
import type { OperatorRole } from '@tessavo/protocol/consoleRoles';
import type { TestServer } from '../../test/support.js';
import { addOperator } from './operators.js';
import { CONSOLE_COOKIE } from './routes.js';

export interface ConsoleAnswer {
  status: number;
  body: { data?: any; msg?: string };
}

export interface ConsoleClient {
  operator: OperatorInfo;
  password: string;
  cookie: string;
  csrf: string;
  /** POST /admin/api/<action> as the console sends it */
  call(action: string, params?: unknown, opts?: { headers?: Record<string, string>; csrf?: string | null; cookie?: string | null }): Promise<ConsoleAnswer>;
  /** the same, expecting success: answers `data` */
  ok(action: string, params?: unknown): Promise<any>;
}

let seq = 0;

export async function consoleRequest(
  t: TestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<ConsoleAnswer & { setCookie: string | null }> {
  const res = await fetch(`${t.url}/admin/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {}, setCookie: res.headers.get('set-cookie') };
}

/** Sign in; answers the session cookie and the CSRF token, or throws with the refusal. */
export async function consoleSignIn(t: TestServer, name: string, password: string, totp?: string): Promise<{ cookie: string; csrf: string }> {
  const r = await consoleRequest(t, 'login', { name, password, ...(totp ? { totp } : {}) });
  if (r.status !== 200) throw new Error(`console sign-in: ${r.status} ${r.body.msg}`);
  const cookie = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(r.setCookie ?? '')?.[1];
  if (!cookie) throw new Error('console sign-in set no cookie');
  return { cookie: `${CONSOLE_COOKIE}=${cookie}`, csrf: r.body.data.csrf };
}

export function consoleClient(t: TestServer, operator: OperatorInfo, password: string, s: { cookie: string; csrf: string }): ConsoleClient {
  const client: ConsoleClient = {
    operator,
    password,
    ...s,
    call(action, params, opts = {}) {
      const csrf = opts.csrf === undefined ? client.csrf : opts.csrf;
      const cookie = opts.cookie === undefined ? client.cookie : opts.cookie;
      return consoleRequest(t, action, params ?? {}, { ...(csrf ? { 'x-csrf-token': csrf } : {}), ...(cookie ? { cookie } : {}), ...opts.headers });
    },
    async ok(action, params) {
      const r = await client.call(action, params);
      if (r.status !== 200) throw new Error(`${action}: ${r.status} ${r.body.msg}`);
      return r.body.data;
    },
  };
  return client;
}

/** A new operator of `role`, signed in. */
export async function signedInOperator(t: TestServer, role: OperatorRole, opts: { name?: string } = {}): Promise<ConsoleClient> {
  const name = opts.name ?? `op${role}${++seq}`;
  const password = `pass-${name}-0123`;
  const { operator } = await addOperator(t.db, t.services, t.config, { name, role, password, totp: false });
  return consoleClient(t, operator, password, await consoleSignIn(t, name, password));
}

/** Upload a picture through the console; answers its object key and address. */
export async function consoleUpload(t: TestServer, op: ConsoleClient, picture: Buffer): Promise<{ key: string; url: string }> {
  const r = await consoleRequest(t, 'upload', picture, { 'content-type': 'image/jpeg', cookie: op.cookie, 'x-csrf-token': op.csrf });
  if (r.status !== 200) throw new Error(`upload: ${r.status} ${r.body.msg}`);
  return r.body.data;
}
