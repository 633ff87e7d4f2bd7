import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib';
import type { OperatorInfo } from '@tessavo/protocol/console';
import { OPERATOR_ROLES, type OperatorRole } from '@tessavo/protocol/consoleRoles';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../core/services.js';
import { checkPassword, loginLockMs, newPasswordHash } from '../accounts/index.js';
import { decrypt, encrypt, sha256 } from '../core/crypto.js';
import { fail, ErrorCode } from '../core/errors.js';
import { newId } from '../core/ids.js';
import type { OperatorsTable } from './tables.js';
import './tables.js';

export type OperatorRow = Selectable<OperatorsTable>;

/** an operator session lasts a working day; signing in again starts a new one */
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000;
const MSG_BAD_LOGIN = '账号或密码错误';
const TOTP_ISSUER = 'Tessavo 运营后台';

export function isRole(role: string): role is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role);
}

export function operatorInfo(r: OperatorRow): OperatorInfo {
  return {
    id: r.id,
    name: r.name,
    role: isRole(r.role) ? r.role : 'service',
    totp: Boolean(r.totp_secret),
    disabled: Number(r.disabled) === 1,
    created: Number(r.created),
    lastLogin: r.last_login === null ? null : Number(r.last_login),
  };
}

/** 16 characters of letters and digits without look-alikes: about 90 bits */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let s = '';
  for (let i = 0; i < 16; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export function checkNewPassword(password: string): void {
  if (password.length < 10 || password.length > 200) fail('密码至少10位');
}

export interface NewOperator {
  operator: OperatorInfo;
  /** otpauth:// address of the second factor, shown this once; null without one */
  totpUri: string | null;
}

/** Add an operator; the password is hashed as users' login passwords are. */
export async function addOperator(
  db: Kysely<Database>,
  services: Services,
  config: Config,
  o: { name: string; role: OperatorRole; password: string; totp: boolean },
): Promise<NewOperator> {
  checkNewPassword(o.password);
  const taken = await db.selectFrom('operators').select('id').where('name', '=', o.name).executeTakeFirst();
  if (taken) fail('该账号已存在');
  const now = services.now();
  const secret = o.totp ? generateSecret() : null;
  const row: OperatorRow = {
    id: newId(now),
    name: o.name,
    role: o.role,
    password_hash: await newPasswordHash(services, config, o.password),
    totp_secret: secret ? encrypt(secret, config.dataKey) : null,
    totp_last_step: 0,
    login_failed: 0,
    login_locked_until: 0,
    disabled: 0,
    created: now,
    last_login: null,
  };
  await db.insertInto('operators').values(row).execute();
  return { operator: operatorInfo(row), totpUri: secret ? generateURI({ issuer: TOTP_ISSUER, label: o.name, secret }) : null };
}

function lockedMsg(until: number, now: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`;
}

/** Count a wrong password or code, locking as users' accounts lock; answers the refusal to show. */
async function recordFailure(db: Kysely<Database>, id: string, now: number): Promise<string> {
  const row = await db
    .updateTable('operators')
    .set((eb) => ({ login_failed: eb('login_failed', '+', 1) }))
    .where('id', '=', id)
    .returning('login_failed')
    .executeTakeFirst();
  const lock = loginLockMs(Number(row?.login_failed ?? 0));
  if (lock === 0) return MSG_BAD_LOGIN;
  await db.updateTable('operators').set({ login_locked_until: now + lock }).where('id', '=', id).execute();
  return lockedMsg(now + lock, now);
}

/**
 * Check a sign-in: name, password and, for an operator with a second factor, the authenticator
 * code (each code good once). Wrong tries count towards the lock; an unknown name costs the same
 * hashing as a known one.
 */
export async function checkOperatorLogin(
  db: Kysely<Database>,
  services: Services,
  config: Config,
  login: { name: string; password: string; totp?: string },
): Promise<OperatorRow> {
  const now = services.now();
  const op = await db.selectFrom('operators').selectAll().where('name', '=', login.name).executeTakeFirst();
  if (!op || Number(op.disabled) === 1) {
    await checkPassword(services, config, login.password, null);
    fail(MSG_BAD_LOGIN, ErrorCode.FORBIDDEN);
  }
  if (Number(op.login_locked_until) > now) fail(lockedMsg(Number(op.login_locked_until), now), ErrorCode.FORBIDDEN);
  if (!(await checkPassword(services, config, login.password, op.password_hash))) fail(await recordFailure(db, op.id, now), ErrorCode.FORBIDDEN);
  if (op.totp_secret) {
    if (!login.totp) fail('请输入动态码', ErrorCode.FORBIDDEN);
    const result = await verifyTotp({
      secret: decrypt(op.totp_secret, config.dataKey),
      token: login.totp,
      epoch: Math.floor(now / 1000),
      epochTolerance: 30,
      afterTimeStep: Number(op.totp_last_step),
    }).catch(() => ({ valid: false as const }));
    if (!result.valid || !('timeStep' in result)) fail(await recordFailure(db, op.id, now), ErrorCode.FORBIDDEN);
    // the step is taken only if no other sign-in took it first
    const took = await db
      .updateTable('operators')
      .set({ totp_last_step: result.timeStep })
      .where('id', '=', op.id)
      .where('totp_last_step', '<', result.timeStep)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) fail(await recordFailure(db, op.id, now), ErrorCode.FORBIDDEN);
  }
  await db.updateTable('operators').set({ login_failed: 0, login_locked_until: 0, last_login: now }).where('id', '=', op.id).execute();
  return op;
}

// ---------------------------------------------------------------- sessions

export interface OperatorSession {
  sessionId: string;
  operator: OperatorRow;
  expires: number;
}

function tokenHash(token: string): string {
  return sha256(`operator-session:${token}`);
}

/** The CSRF token of a session: derived from its secret token, so nothing more is stored. */
export function csrfOf(token: string, config: Config): string {
  return createHmac('sha256', `console-csrf:${config.dataKey}`).update(token).digest('base64url');
}

export async function createOperatorSession(db: Kysely<Database>, operatorId: string, now: number): Promise<{ token: string; expires: number }> {
  const token = randomBytes(32).toString('base64url');
  const expires = now + OPERATOR_SESSION_MS;
  await db.insertInto('operator_sessions').values({ id: newId(now), token_hash: tokenHash(token), operator_id: operatorId, created: now, expires }).execute();
  // sessions that ended are cleared as new ones start
  await db.deleteFrom('operator_sessions').where('expires', '<=', now).execute();
  return { token, expires };
}

/** The live session of a token with its operator as stored now: a disabled operator or a changed role counts at once. */
export async function resolveOperatorSession(db: Kysely<Database>, token: string | undefined, now: number): Promise<OperatorSession | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.expires as session_expires'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.expires', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_expires, ...operator } = row;
  return { sessionId: session_id, operator, expires: Number(session_expires) };
}

export async function endOperatorSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function endOperatorSessions(db: Kysely<Database>, operatorId: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}
