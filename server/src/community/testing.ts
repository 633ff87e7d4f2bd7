/*
 * Creates users, authors, guides and moments for the community tests, then calls server actions as
 * those users. The makers write through the test server's database or the insert helpers and
 * return the ids that later calls need. makeUser also opens a session, so its token can be passed
 * straight to ok.
 */
import type { TestServer } from '../../test/support.js';
import { newId } from '../core/ids.js';
import { newUserRow } from '../accounts/users.js';
import { GuideBody, insertGuide, type GuideBodySource, type NewGuide } from './guides.js';
import { insertMoment, type NewMoment } from './moments.js';
import '../accounts/tables.js';
import './tables.js';

export interface TestUser {
  uid: string;
  token: string;
  nickname: string;
}

/**
 * Shared by makeUser and makeAuthor. A default nickname and the phone number each take their own
 * step, so a first makeUser call without a nickname uses 1 for the name and 2 for the number.
 */
let seq = 0;

/** A signed-in account made directly in the database (no SMS round trip). */
export async function makeUser(t: TestServer, nickname = `用户${++seq}`): Promise<TestUser> {
  const uid = newId();
  // Eleven digits: 138, the last four of the clock, then four from seq. A clock ending in 0042
  // with seq at 7 gives 13800420007.
  const mobile = `138${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq % 1e4).padStart(4, '0')}`;
  await t.db
    .insertInto('users')
    .values(
      newUserRow({
        id: uid,
        username: `${mobile}-${uid.slice(-6)}`,
        mobile: `${mobile}-${uid.slice(-6)}`,
        nickname,
        register_date: t.services.now(),
      }),
    )
    .execute();
  const { token } = await t.session(uid);
  return { uid, token, nickname };
}

/** A demo-style author (no account). */
export async function makeAuthor(t: TestServer, nickname = `作者${++seq}`, tags: string[] = ['研学导师']): Promise<string> {
  const uid = newId();
  await t.db.insertInto('authors').values({ uid, nickname, avatar: '', tags: JSON.stringify(tags), created: t.services.now() }).execute();
  return uid;
}

export async function makeGuide(t: TestServer, authorId: string, g: Partial<Omit<NewGuide, 'body'> & GuideBodySource> = {}): Promise<string> {
  // These three go through GuideBody.prepare, so they are kept out of rest and reach insertGuide
  // only inside body.
  const { content = '<p>正文</p>', excerpt, cover, ...rest } = g;
  const body = await GuideBody.prepare(t.services, { content, excerpt, cover });
  return insertGuide(t.db, { authorId, title: '测试攻略', publishDate: t.services.now(), ...rest, body });
}

export function makeMoment(t: TestServer, authorId: string, m: Partial<NewMoment> = {}): Promise<string> {
  return insertMoment(t.db, authorId, { content: '此刻内容', images: [], publishDate: t.services.now(), ...m });
}

/** call api-center and fail loudly unless it succeeded */
export async function ok(t: TestServer, action: string, params: unknown, token?: string | null) {
  const r = await t.call(action === 'setFollow' ? 'user-center' : 'api-center', action, params, token);
  if (r.code !== 0) throw new Error(`${action} failed: ${r.code} ${r.msg ?? ''}`);
  return r;
}
