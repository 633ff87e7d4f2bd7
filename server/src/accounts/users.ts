import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { UsersTable } from './tables.js';
import './tables.js';

export type UserRow = Selectable<UsersTable>;

/**
 * An account's own data, credentials and locks, empty: a new account starts so, and a deleted one
 * is set back to it, so whatever is added here is erased with the account too.
 */
export const EMPTY_ACCOUNT = {
  avatar_file: null,
  tag: null,
  my_invite_code: null,
  password_hash: null,
  pay_password_hash: null,
  pay_password_confirmed: 0,
  default_address: null,
  login_failed: 0,
  login_locked_until: 0,
  pay_failed: 0,
  pay_locked_until: 0,
} as const satisfies Partial<UserRow>;

/** A new account's row: what is not given starts empty, unlocked and without passwords. */
export function newUserRow(
  fields: Pick<UserRow, 'id' | 'username' | 'mobile' | 'nickname' | 'register_date'> & Partial<UserRow>,
): UserRow {
  return {
    ...EMPTY_ACCOUNT,
    invited_by: null,
    deleted: 0,
    deleted_date: null,
    ...fields,
  };
}

/** the user record as the app stores it; never any password or hash */
export interface PublicUser {
  _id: string;
  username: string;
  mobile: string;
  nickname: string;
  avatar_file?: { url: string; name?: string; extname?: string };
  tag?: string;
  register_date: number;
  my_invite_code?: string;
  payPassword_confirmed?: 1;
  default_address?: string;
}

function parseAvatar(raw: string | null): PublicUser['avatar_file'] {
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string') {
      const { url, name, extname } = v as { url: string; name?: unknown; extname?: unknown };
      return {
        url,
        ...(typeof name === 'string' ? { name } : {}),
        ...(typeof extname === 'string' ? { extname } : {}),
      };
    }
  } catch {
    // a malformed avatar is treated as none
  }
  return undefined;
}

/** Build `userInfo` from a row, field by field, so a new secret column can never leak into it. */
export function publicUser(row: UserRow): PublicUser {
  const user: PublicUser = {
    _id: row.id,
    username: row.username,
    mobile: row.mobile,
    nickname: row.nickname,
    register_date: Number(row.register_date),
  };
  const avatar = parseAvatar(row.avatar_file);
  if (avatar) user.avatar_file = avatar;
  if (row.tag) user.tag = row.tag;
  if (row.my_invite_code) user.my_invite_code = row.my_invite_code;
  if (Number(row.pay_password_confirmed) === 1) user.payPassword_confirmed = 1;
  if (row.default_address) user.default_address = row.default_address;
  return user;
}

export async function findUserById(db: Kysely<Database>, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', uid).where('deleted', '=', 0).executeTakeFirst();
}

export async function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deleted', '=', 0).executeTakeFirst();
}

/** the login name is the mobile number; an account is found by either */
export async function findUserByLogin(db: Kysely<Database>, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('deleted', '=', 0)
    .where((eb) => eb.or([eb('username', '=', username), eb('mobile', '=', username)]))
    .executeTakeFirst();
}

/** no 0/O, 1/I/L: the code is read off posters and typed by hand */
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 8;

export function randomInviteCode(): string {
  let s = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) s += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return s;
}

/** A fresh invitation code not held by any account (collisions are rare at 31^8, so a few tries suffice). */
export async function newInviteCode(db: Kysely<Database>): Promise<string> {
  for (let i = 0; i < 10; i++) {
    const code = randomInviteCode();
    const taken = await db.selectFrom('users').select('id').where('my_invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error('could not find a free invitation code');
}

/** Normalise an invitation code as it comes from the clipboard; null when it cannot be one. */
export function normaliseInviteCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.trim().toUpperCase();
  return /^[A-Z0-9]{4,20}$/.test(code) ? code : null;
}
