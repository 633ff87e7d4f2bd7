import type { Kysely } from 'kysely';
import { action } from '../core/actions.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import type { Database } from '../db/schema.js';
import '../accounts/tables.js';
import './tables.js';

/** Postal addresses: one set of rules behind the document collection and the account actions. */

export const MAX_ADDRESSES = 50;
export const ADDRESS_MISSING = '地址不存在';
export const ADDRESSES_FULL = `最多保存${MAX_ADDRESSES}个地址`;

export interface AddressFields {
  name: string;
  mobile: string;
  area_code: string;
  address: string;
}

/** `on` true makes the address the default; false drops it as the default (if it was) */
export async function setDefault(db: Kysely<Database>, uid: string, addressId: string, on: boolean | undefined): Promise<void> {
  if (on === true) await db.updateTable('users').set({ default_address: addressId }).where('id', '=', uid).execute();
  else if (on === false) {
    await db.updateTable('users').set({ default_address: null }).where('id', '=', uid).where('default_address', '=', addressId).execute();
  }
}

/** A new address of `uid`; null when the account already keeps the most it may. Run in a transaction. */
export async function insertAddress(db: Kysely<Database>, uid: string, fields: AddressFields, now: number, makeDefault: boolean | undefined): Promise<string | null> {
  const n = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', uid)
    .executeTakeFirstOrThrow();
  if (Number(n.n) >= MAX_ADDRESSES) return null;
  const id = newId(now);
  const { name, mobile, area_code, address } = fields;
  await db.insertInto('addresses').values({ id, user_id: uid, name, mobile, area_code, address, created: now, updated: now }).execute();
  await setDefault(db, uid, id, makeDefault);
  return id;
}

/** Changes one address of `uid`; false when `uid` has no address of that id (someone else's looks the same). */
export async function updateAddress(db: Kysely<Database>, uid: string, id: string, fields: Partial<AddressFields>, now: number): Promise<boolean> {
  const r = await db
    .updateTable('addresses')
    .set({ ...fields, updated: now })
    .where('id', '=', id)
    .where('user_id', '=', uid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

async function ownsAddress(db: Kysely<Database>, uid: string, id: string): Promise<boolean> {
  const row = await db.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', uid).executeTakeFirst();
  return row !== undefined;
}

const pick = ({ name, mobile, area_code, address }: AddressFields): AddressFields => ({ name, mobile, area_code, address });

/** `user-center` actions on the caller's own addresses */
export const addressActions = {
  addNewAddress: action('user-center', 'addNewAddress', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      // a new address becomes the default in the same transaction
      const addressId = await insertAddress(db, uid, pick(params), services.now(), true);
      if (!addressId) fail(ADDRESSES_FULL);
      return { addressId };
    },
  }),

  setDefaultAddress: action('user-center', 'setDefaultAddress', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db }) => {
      if (!(await ownsAddress(db, uid, params.addressId))) fail(ADDRESS_MISSING);
      await setDefault(db, uid, params.addressId, true);
      return {};
    },
  }),

  updAddress: action('user-center', 'updAddress', {
    auth: 'required',
    transaction: true,
    idempotent: true,
    handler: async ({ params, uid, db, services }) => {
      if (!(await updateAddress(db, uid, params._id, pick(params), services.now()))) fail(ADDRESS_MISSING);
      // the form sends the entry as listed: only a default it asks for is set, none is taken away
      if (params.isDefault === true) await setDefault(db, uid, params._id, true);
      return {};
    },
  }),
};
