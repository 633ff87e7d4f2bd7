import type { Kysely } from 'kysely';
import type { CouponRecord } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import { decrypt, encrypt } from '../core/crypto.js';
import type { CouponsTable } from './tables.js';
import { ownTravellers, type TravellerInfo } from './travellers.js';

/** The child a coupon is bound to, as kept with the coupon (the ID number encrypted). */
export interface StoredBind {
  fpid: string;
  name: string;
  gender?: 1 | 2;
  idType?: 0 | 1;
  /** encrypted ID number at the time of binding */
  idNumEnc?: string;
}

export interface StoredConditions {
  tags?: string[];
  bind?: StoredBind;
}

export function parseConditions(text: string): StoredConditions {
  try {
    const v = JSON.parse(text) as StoredConditions;
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export function bindSnapshot(t: TravellerInfo, dataKey: string): StoredBind {
  return { fpid: t.fpid, name: t.name, gender: t.gender, idType: t.idType, idNumEnc: t.idNum ? encrypt(t.idNum, dataKey) : '' };
}

/** A coupon as the app reads it; an expired one carries `expired` true. */
export type CouponAnswer = CouponRecord & { expired: boolean };

/**
 * Wire records of coupon rows. A bound coupon shows the child's current details when the
 * traveller still exists (the order form matches the child by ID number), else those of binding time.
 */
export async function couponAnswers(
  db: Kysely<Database>,
  dataKey: string,
  uid: string,
  rows: CouponsTable[],
  now: number,
): Promise<CouponAnswer[]> {
  const parsed = rows.map((r) => ({ r, c: parseConditions(r.conditions) }));
  const live = await ownTravellers(
    db,
    dataKey,
    uid,
    parsed.flatMap((p) => (p.c.bind?.fpid ? [p.c.bind.fpid] : [])),
  ).catch(() => new Map<string, TravellerInfo>());
  return parsed.map(({ r, c }) => {
    const expiry = Number(r.expiry);
    const rec: CouponAnswer = {
      _id: r.id,
      type: r.kind,
      title: r.title,
      subTitle: r.sub_title,
      balance: Number(r.balance),
      tip: r.tip,
      expiry: expiry > 0 ? expiry : null,
      conditions: { tags: c.tags ?? [] },
      used: Number(r.used) === 1,
      expired: expiry > 0 && expiry <= now,
    };
    if (c.bind) {
      const t = live.get(c.bind.fpid);
      let idNum = t?.idNum ?? '';
      if (!t && c.bind.idNumEnc) {
        try {
          idNum = decrypt(c.bind.idNumEnc, dataKey);
        } catch {
          idNum = '';
        }
      }
      rec.conditions!.bind = {
        fpid: c.bind.fpid,
        name: t?.name ?? c.bind.name,
        gender: t?.gender ?? c.bind.gender ?? 1,
        ageGroup: 1,
        idType: t?.idType ?? c.bind.idType ?? 0,
        idNum,
      };
    }
    return rec;
  });
}
