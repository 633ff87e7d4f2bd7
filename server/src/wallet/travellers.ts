import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { markCardBound, ownTravellers as accountTravellers } from '../accounts/index.js';

/** A traveller of the account as the wallet needs it (card binding, coupon records). */
export interface TravellerInfo {
  fpid: string;
  name: string;
  gender: 1 | 2;
  /** 1 = passport, 0 = ID card */
  idType: 0 | 1;
  idNum: string;
  isChild: boolean;
}

/** The caller's own travellers among `fpids`; others' travellers are not found. */
export async function ownTravellers(db: Kysely<Database>, dataKey: string, uid: string, fpids: string[]): Promise<Map<string, TravellerInfo>> {
  const found = await accountTravellers(db, dataKey, uid, [...new Set(fpids)]);
  const out = new Map<string, TravellerInfo>();
  for (const t of found.values()) {
    out.set(t.fpid, { fpid: t.fpid, name: t.name, gender: t.gender, idType: t.idType === '护照' ? 1 : 0, idNum: t.idNum, isChild: t.ageGroup === '儿童' });
  }
  return out;
}

export { markCardBound };
