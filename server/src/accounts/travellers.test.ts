/*
 * Drives the add, edit, list and delete actions for travellers through a test server and checks
 * both the answers and the stored rows. One server and database serve the whole file. Tests stay
 * apart by registering their own accounts, because the limit, the duplicate check and the lists
 * work per uid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { registerUser } from './testing.js';
import { idCheckChar } from '@tessavo/protocol/rules';
import { testIdNumber } from '../../test/factories.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seedDemo: true });
});
afterAll(async () => {
  // t is still unset when the start failed, and the optional call keeps that from raising a second
  // error here.
  await t?.close();
});

/**
 * extra is spread last, so a case can replace any default or add the fpid that turns an add into
 * an edit.
 */
const child = (idNum: string, extra: Record<string, unknown> = {}) => ({ name: '小明', gender: 1, idType: '身份证', idNum, ageGroup: '儿童', ...extra });

describe('setFreqPerson, freqPerson, delFreqPerson', () => {
  it('refuses malformed documents with the editor\'s messages', async () => {
    const u = await registerUser(t);
    const good = testIdNumber();
    // A case is a label, the input and the expected end of the message, with null for a save that
    // must succeed. The wrong check character is '1', or '2' when '1' is the right one, so it
    // always differs. The bad date has month 13 but a correct check character, so the date alone
    // is at fault.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['wrong check character', child(good.slice(0, 17) + (good[17] === '1' ? '2' : '1')), '身份证格式有误'],
      ['14 characters', child('33010620150301'), '证件号码长度不足'],
      ['bad date', child((() => { const f = '33010620151301123'; return f + idCheckChar(f); })()), '身份证格式有误'],
      ['5-character passport', child('E1234', { idType: '护照' }), '证件号码长度不足'],
      ['6-character passport', child('E12345', { idType: '护照' }), null],
      ['valid ID card', child(good), null],
    ];
    for (const [name, person, msg] of cases) {
      const r = await t.call('user-center', 'setFreqPerson', person, u.token);
      if (msg) {
        expect(r.code, name).not.toBe(0);
        // Compares the ending only, so an answer may put other text before the message.
        expect(r.msg?.endsWith(msg), `${name}: ${r.msg}`).toBe(true);
      } else {
        expect(r.code, name).toBe(0);
      }
    }
  });

  it('keeps at most 10 travellers and refuses the same document twice', async () => {
    const u = await registerUser(t);
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await t.call('user-center', 'setFreqPerson', child(testIdNumber(), { name: `孩子${i}` }), u.token);
      expect(r.code).toBe(0);
      ids.push(r.fpid);
    }
    // Ten rows exist, and the check is n >= 10, so this add is refused before its document is
    // looked up.
    const eleventh = await t.call('user-center', 'setFreqPerson', child(testIdNumber()), u.token);
    expect(eleventh).toMatchObject({ code: 1, msg: '常用人员最多10位' });

    expect((await t.call('user-center', 'delFreqPerson', { fpid: ids[0] }, u.token)).code).toBe(0);
    const again = testIdNumber();
    expect((await t.call('user-center', 'setFreqPerson', child(again), u.token)).code).toBe(0);
    // Makes room again: the limit is checked before the duplicate, so with ten rows held the next
    // add would get the limit's message instead.
    await t.call('user-center', 'delFreqPerson', { fpid: ids[1] }, u.token);
    // The name differs, but the hash covers only document type and number, so this is still the
    // same document.
    const dup = await t.call('user-center', 'setFreqPerson', child(again, { name: '另一人' }), u.token);
    expect(dup.code).toBe(1);
    expect(dup.msg).toBe('该证件已在常用人员中');

    // another account may hold the same person
    const other = await registerUser(t);
    expect((await t.call('user-center', 'setFreqPerson', child(again), other.token)).code).toBe(0);
  });

  it('holds the limit when adds race each other', async () => {
    const u = await registerUser(t);
    // Fourteen adds run at once against a limit of 10. Without the lock saveTraveller takes on the
    // account's row, several could read the same count and all pass.
    const results = await Promise.all(
      Array.from({ length: 14 }, (_, i) => t.call('user-center', 'setFreqPerson', child(testIdNumber(), { name: `并发${i}` }), u.token)),
    );
    expect(results.filter((r) => r.code === 0)).toHaveLength(10);
    // Which four lose is not fixed, so the test compares how many failed and why, not which.
    expect(results.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(4).fill('常用人员最多10位'));
    expect(await t.db.selectFrom('travellers').select('id').where('uid', '=', u.uid).execute()).toHaveLength(10);
  });

  it('lets an edit change gender and age group only', async () => {
    const u = await registerUser(t);
    const idNum = testIdNumber();
    const { fpid } = await t.call('user-center', 'setFreqPerson', child(idNum), u.token);
    // Run in order on the same traveller. The first is the one accepted edit, so the list read
    // afterwards must show exactly its values.
    const edits: [string, Record<string, unknown>, boolean][] = [
      ['gender and age group', child(idNum, { fpid, gender: 2, ageGroup: '成人' }), true],
      ['name', child(idNum, { fpid, name: '小红' }), false],
      ['number', child(testIdNumber(), { fpid }), false],
      ['document type', child('E1234567', { fpid, idType: '护照' }), false],
    ];
    for (const [name, params, ok] of edits) {
      const r = await t.call('user-center', 'setFreqPerson', params, u.token);
      // The label stands on both sides so that a mismatch names its case.
      expect({ name, code: r.code }).toEqual({ name, code: ok ? 0 : 1 });
      if (ok) expect(r.fpid).toBe(fpid);
    }
    const list = await t.call('user-center', 'freqPerson', { page: 1, pageSize: 20 }, u.token);
    // Type and age group come back as codes: 身份证 is 0 and 成人 is 0, while the 儿童 first saved would
    // be 1.
    expect(list.data).toEqual([{ _id: fpid, name: '小明', gender: 2, idType: 0, idNum, ageGroup: 0, bind_yanxue: false }]);
  });

  it('keeps ID numbers encrypted at rest and shows them to their owner only', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    const idNum = testIdNumber();
    const { fpid } = await t.call('user-center', 'setFreqPerson', child(idNum), u.token);
    const row = await t.db.selectFrom('travellers').selectAll().where('id', '=', fpid).executeTakeFirstOrThrow();
    expect(row.id_num).not.toContain(idNum);
    expect(row.id_hash).not.toContain(idNum);
    // Characters 6 to 13 of an ID number are the birth date, which must not show in any column
    // either.
    expect(JSON.stringify(row)).not.toContain(idNum.slice(6, 14));

    expect((await t.call('user-center', 'freqPerson', { page: 1, pageSize: 20 }, u.token)).data[0].idNum).toBe(idNum);
    expect((await t.call('user-center', 'freqPerson', { page: 1, pageSize: 20 }, other.token)).data).toEqual([]);
    // someone else's traveller can be neither edited nor deleted
    expect((await t.call('user-center', 'setFreqPerson', child(idNum, { fpid, gender: 2 }), other.token)).code).toBe(1);
    expect((await t.call('user-center', 'delFreqPerson', { fpid }, other.token)).code).toBe(1);
    // The other account asked for gender 2, so a 1 here shows that its edit wrote nothing, and
    // finding the row shows that its delete did nothing.
    expect(await t.db.selectFrom('travellers').select('gender').where('id', '=', fpid).executeTakeFirstOrThrow()).toEqual({ gender: 1 });
  });

  it('pages newest first', async () => {
    const u = await registerUser(t);
    const fpids: string[] = [];
    // Awaited one by one, so fpids holds the order of creation.
    for (let i = 0; i < 5; i++) fpids.push((await t.call('user-center', 'setFreqPerson', child(testIdNumber(), { name: `孩${i}` }), u.token)).fpid);
    const p1 = await t.call('user-center', 'freqPerson', { page: 1, pageSize: 3 }, u.token);
    const p2 = await t.call('user-center', 'freqPerson', { page: 2, pageSize: 3 }, u.token);
    // Five travellers at three a page come as 3 and 2. Joined, they must equal the reversed order
    // of creation, which also rules out a row repeated or skipped between pages.
    expect([...p1.data, ...p2.data].map((r: { _id: string }) => r._id)).toEqual([...fpids].reverse());
  });
});
