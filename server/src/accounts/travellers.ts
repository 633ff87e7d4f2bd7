import { createHmac } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { TravellerRecord, AgeGroupText, IdTypeText, Gender } from '@tessavo/protocol/records';
import type { Database } from '../db/schema.js';
import { decrypt, encrypt } from '../core/crypto.js';
import { fail } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { checkNationalID, checkPassport } from '@tessavo/protocol/rules';
import type { TravellersTable } from './tables.js';
import './tables.js';

/** the most travellers one account keeps */
export const MAX_FREQPERSON = 10;

export interface TravellerInput {
  name: string;
  gender: Gender;
  idType: IdTypeText;
  idNum: string;
  ageGroup: AgeGroupText;
}

/** A traveller as the screens and the orders see it: texts for type and age group, the number in clear. */
export interface Traveller extends TravellerInput {
  fpid: string;
  bindCard: boolean;
}

type Row = Selectable<TravellersTable>;

export const idTypeCode = (t: IdTypeText): 0 | 1 => (t === '护照' ? 1 : 0);
export const ageGroupCode = (g: AgeGroupText): 0 | 1 => (g === '儿童' ? 1 : 0);
const idTypeText = (c: number): IdTypeText => (Number(c) === 1 ? '护照' : '身份证');
const ageGroupText = (c: number): AgeGroupText => (Number(c) === 1 ? '儿童' : '成人');

/** Keyed hash of a document: finds duplicates without keeping the number in clear. */
export function documentHash(dataKey: string, idType: IdTypeText, idNum: string): string {
  return createHmac('sha256', `traveller-document:${dataKey}`).update(`${idTypeCode(idType)}:${idNum}`, 'utf8').digest('hex');
}

export function travellerOf(row: Row, dataKey: string): Traveller {
  return {
    fpid: row.id,
    name: row.name,
    gender: Number(row.gender) as Gender,
    idType: idTypeText(row.id_type),
    idNum: decrypt(row.id_num, dataKey),
    ageGroup: ageGroupText(row.age_group),
    bindCard: Boolean(row.bind_card),
  };
}

export function travellerRecord(t: Traveller): TravellerRecord {
  return {
    _id: t.fpid,
    name: t.name,
    gender: t.gender,
    idType: idTypeCode(t.idType),
    idNum: t.idNum,
    ageGroup: ageGroupCode(t.ageGroup),
    bind_yanxue: t.bindCard,
  };
}

function checkDocument(idType: IdTypeText, idNum: string): void {
  if (idType === '身份证') {
    if (idNum.length < 15) fail('证件号码长度不足');
    if (!checkNationalID(idNum)) fail('身份证格式有误');
  } else {
    if (idNum.length < 6) fail('证件号码长度不足');
    if (!checkPassport(idNum)) fail('护照号码格式有误');
  }
}

/** Add a traveller to the account, or change the gender and age group of one it holds. */
export async function saveTraveller(
  db: Kysely<Database>,
  dataKey: string,
  uid: string,
  input: TravellerInput & { fpid?: string },
  now: number,
): Promise<string> {
  const hash = documentHash(dataKey, input.idType, input.idNum);
  if (input.fpid) {
    const row = await db.selectFrom('travellers').selectAll().where('id', '=', input.fpid).where('uid', '=', uid).executeTakeFirst();
    if (!row) fail('常用人员不存在');
    // name and document identify the person: once saved only gender and age group change
    if (row.name !== input.name || row.id_hash !== hash) fail('姓名和证件信息保存后不能修改');
    await db
      .updateTable('travellers')
      .set({ gender: input.gender, age_group: ageGroupCode(input.ageGroup), updated: now })
      .where('id', '=', row.id)
      .where('uid', '=', uid)
      .execute();
    return row.id;
  }

  checkDocument(input.idType, input.idNum);
  // a no-op update locks the account's row, so two concurrent adds can't both pass the count
  await db
    .updateTable('users')
    .set((eb) => ({ login_failed: eb.ref('login_failed') }))
    .where('id', '=', uid)
    .execute();
  const { n } = await db
    .selectFrom('travellers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  if (Number(n) >= MAX_FREQPERSON) fail(`常用人员最多${MAX_FREQPERSON}位`);
  const dup = await db.selectFrom('travellers').select('id').where('uid', '=', uid).where('id_hash', '=', hash).executeTakeFirst();
  if (dup) fail('该证件已在常用人员中');
  const id = newId(now);
  await db
    .insertInto('travellers')
    .values({
      id,
      uid,
      name: input.name,
      gender: input.gender,
      id_type: idTypeCode(input.idType),
      id_num: encrypt(input.idNum, dataKey),
      id_hash: hash,
      age_group: ageGroupCode(input.ageGroup),
      bind_card: 0,
      created: now,
      updated: now,
    })
    .execute();
  return id;
}

/** One page of the caller's travellers, newest first. */
export async function listTravellers(db: Kysely<Database>, dataKey: string, uid: string, page: number, pageSize: number): Promise<Traveller[]> {
  const rows = await db
    .selectFrom('travellers')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => travellerOf(r, dataKey));
}

/** The caller's travellers among `fpids` (others' ids are simply not found). */
export async function ownTravellers(db: Kysely<Database>, dataKey: string, uid: string, fpids: string[]): Promise<Map<string, Traveller>> {
  if (fpids.length === 0) return new Map();
  const rows = await db.selectFrom('travellers').selectAll().where('uid', '=', uid).where('id', 'in', fpids).execute();
  return new Map(rows.map((r) => [r.id, travellerOf(r, dataKey)]));
}

/** One traveller of the caller, or null (for card binding). */
export async function ownTraveller(db: Kysely<Database>, dataKey: string, uid: string, fpid: string): Promise<Traveller | null> {
  return (await ownTravellers(db, dataKey, uid, [fpid])).get(fpid) ?? null;
}

/** Flag that a prepaid card's coupons were bound to the traveller. */
export async function markCardBound(db: Kysely<Database>, uid: string, fpid: string): Promise<void> {
  await db.updateTable('travellers').set({ bind_card: 1 }).where('id', '=', fpid).where('uid', '=', uid).execute();
}

export async function deleteTraveller(db: Kysely<Database>, uid: string, fpid: string): Promise<void> {
  const r = await db.deleteFrom('travellers').where('id', '=', fpid).where('uid', '=', uid).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) fail('无法删除此常用人员');
}
