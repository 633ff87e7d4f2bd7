/*
 * Tests posting, deleting and answering community content end to end: requests go in through the
 * API with a user's token, and the effect is read back from the database, the object store and the
 * disk. One server and the users alice and bob are shared, and their rows stay from test to test,
 * so the order counts: the first test needs alice without moments, and the first deletion test
 * needs bob without any. The message tests make new users instead, so an inbox starts empty and
 * can be compared whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support.js';
import { NOT_OWN_PICTURE } from '../files/owned.js';
import { uploadPicture } from '../files/testing.js';
import { makeAuthor, makeGuide, makeMoment, makeUser, ok, type TestUser } from './testing.js';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestServer({ postgres: true });
  alice = await makeUser(t, '爱丽丝妈妈');
  bob = await makeUser(t, '鲍勃爸爸');
});
afterAll(() => t?.close());

/**
 * Cuts the base address and its slash off, so base/moments/a.jpg becomes moments/a.jpg. The prefix
 * isn't checked, so pass it URLs of uploaded pictures.
 */
const keyOf = (url: string) => url.slice(`${t.config.ossUrl}/`.length);
const objectFile = (url: string) => path.join(t.config.dataDir, 'objects', keyOf(url));
const stored = (url: string) => t.services.objects.exists(keyOf(url));
const myMoments = async (u: TestUser) => (await ok(t, 'getMyMomentList', { myself: true, page: 1, pageSize: 50 }, u.token)).data as any[];
/**
 * Hands back the raw answer instead of going through `ok`, so a test can look at the code of a
 * refusal.
 */
const publish = (u: TestUser, urls: string[], content = '此刻') =>
  t.call('api-center', 'submitMoment', { state: 'publish', content, imagePaths: urls.map((url) => ({ url, width: 10, height: 10 })) }, u.token);

describe('submitMoment pictures', () => {
  it('refuses any picture that is not one of the caller’s own stored moment uploads, and stores nothing', async () => {
    const mine = await uploadPicture(t, alice);
    const bobs = await uploadPicture(t, bob);
    const myAvatar = await uploadPicture(t, alice, { folder: 'avatars' });
    const oss = t.config.ossUrl;
    // The name is posted as the moment's text and repeated in the assertion, so a failure tells
    // which case it was. The first ".." path begins with a folder named for alice's uid but climbs
    // out to bob's key, so a check of the prefix alone would let it pass; the second resolves to
    // her own picture and is refused all the same.
    const cases: Array<[string, string]> = [
      ['another user’s picture', bobs],
      ['another folder', myAvatar],
      ['a path with ".."', `${oss}/moments/u${alice.uid}-x/../../${keyOf(bobs)}`],
      ['a ".." that stays in my folder', `${oss}/moments/../${keyOf(mine)}`],
      ['another host', mine.replace(new URL(oss).host, 'evil.example.com')],
      ['a picture never uploaded', `${oss}/moments/u${alice.uid}-t1-00000000.jpg`],
      ['a query on my own address', `${mine}?x-oss-process=style/thumb200`],
    ];
    for (const [name, bad] of cases) {
      // the bad one last: the good pictures before it must not be stored either
      const r = await publish(alice, [mine, bad], name);
      expect([name, r.code, r.msg]).toEqual([name, 1, NOT_OWN_PICTURE]);
    }
    expect(await myMoments(alice)).toEqual([]);
    // Reads the table as well, since a row the list leaves out would still be a stored moment.
    const rows = await t.db.selectFrom('moments').select('id').where('author_id', '=', alice.uid).execute();
    expect(rows).toEqual([]);
  });
});

describe('delMoments pictures', () => {
  it('removes the moment’s own pictures and their thumbnails after the commit; keeps a picture another moment shows', async () => {
    // `only` is on the first moment, `shared` on both and `kept` on the second, so deleting the
    // first must remove just one of the three.
    const [only, shared, kept] = [await uploadPicture(t, bob), await uploadPicture(t, bob), await uploadPicture(t, bob)];
    expect((await publish(bob, [only, shared], '要删的')).code).toBe(0);
    expect((await publish(bob, [shared, kept], '留下的')).code).toBe(0);
    // The list comes newest first, so the moment published first is the second entry; the check of
    // its text guards that order.
    const [, doomed] = await myMoments(bob);
    expect(doomed.content).toBe('要删的');
    // a thumbnail made and cached on the way
    const thumb = await fetch(`${only}?x-oss-process=style/thumb32`);
    expect(thumb.status).toBe(200);
    const thumbs = path.join(t.config.dataDir, 'thumbs');
    // Reads the folder afresh on each call and matches the picture's file name anywhere in the
    // relative path, so the test doesn't depend on how thumbnails are laid out below it.
    const cached = () => fs.readdirSync(thumbs, { recursive: true }).map(String).filter((f) => f.includes(path.basename(keyOf(only))));
    expect(cached()).toHaveLength(1);

    await ok(t, 'delMoments', { mid: doomed._id }, bob.token);
    // Nothing waits between the call and these checks, so the files have to be gone by the time
    // delMoments answers.
    expect([await stored(only), await stored(shared), await stored(kept)]).toEqual([false, true, true]);
    expect(fs.existsSync(objectFile(only))).toBe(false);
    expect(cached()).toEqual([]);
    expect((await fetch(only)).status).toBe(404);
    expect((await myMoments(bob)).map((m) => m.content)).toEqual(['留下的']);
  });

  it('leaves the pictures when the deletion is refused, and never touches pictures the caller does not own', async () => {
    const pic = await uploadPicture(t, alice);
    expect((await publish(alice, [pic], '爱丽丝的')).code).toBe(0);
    const [m] = await myMoments(alice);
    expect((await t.call('api-center', 'delMoments', { mid: m._id }, bob.token)).code).toBe(403);
    expect(await stored(pic)).toBe(true);

    // a moment that shows a picture of someone else's (demo content, a shared camp review)
    const author = await makeAuthor(t);
    const foreign = await uploadPicture(t, alice);
    const mid = await makeMoment(t, author, { images: [{ url: foreign, width: 1, height: 1 }] });
    // submitMoment would refuse a picture of alice's from bob, so the moment is made by the helper
    // and then handed to him, which makes his deletion allowed. No other moment shows `foreign`,
    // so what keeps the file is that alice uploaded it.
    await t.db.updateTable('moments').set({ author_id: bob.uid }).where('id', '=', mid).execute();
    await ok(t, 'delMoments', { mid }, bob.token);
    expect(await stored(foreign)).toBe(true);
  });
});

describe('interaction messages', () => {
  const inbox = (u: TestUser) =>
    t.db.selectFrom('push_messages').select(['type', 'title', 'content', 'author', 'ref']).where('uid', '=', u.uid).where('type', '=', 'interaction').orderBy('create_date').execute();
  const fresh = () => makeUser(t);
  /** a reply target whose author part is what the client claims */
  const claimed = (rid: string, uid: string) => ({ rid, author: { uid, nickname: '冒充', avatar: '', tags: [] } });

  it('a comment or reply queues one message for the answered author, never for oneself', async () => {
    const [writer, reader, third] = [await fresh(), await fresh(), await fresh()];
    const gid = await makeGuide(t, writer.uid, { title: '草原营地攻略' });
    const cid = (await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '写得真好' }, reader.token)).data.cid;
    await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '自己补充一句' }, writer.token);
    // This reply is the writer's and is answered twice below, each time with a false uid as its
    // author.
    const rid = (await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '谢谢你' }, writer.token)).data.rid;
    // third answers the writer's reply while claiming it was the reader's: the stored author is told
    await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '我也觉得', replyto: claimed(rid, reader.uid) }, third.token);
    // the writer answers their own reply: nobody is told
    await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '补充', replyto: claimed(rid, third.uid) }, writer.token);

    // The writer made three of the five answers and gets no message for them; the other two, the
    // reader's comment and third's reply, give these two entries.
    const toWriter = await inbox(writer);
    expect(toWriter.map((m) => [m.title, m.content])).toEqual([
      ['评论了你的攻略', '写得真好'],
      ['回复了你', '我也觉得'],
    ]);
    expect(JSON.parse(toWriter[0].author!)).toMatchObject({ uid: reader.uid, nickname: reader.nickname });
    expect(JSON.parse(toWriter[0].ref!)).toEqual({ type: 'guide', subType: 'guideComment', id: gid, summary: '草原营地攻略' });
    expect((await inbox(reader)).map((m) => [m.title, m.content])).toEqual([['回复了你的评论', '谢谢你']]);
    expect(await inbox(third)).toEqual([]);
  });

  it('moment replies: the moment’s author, then the answered reply’s author, and the forged target does not count', async () => {
    const [writer, reader, third] = [await fresh(), await fresh(), await fresh()];
    const mid = (await ok(t, 'submitMoment', { state: 'publish', content: '今天去看海', imagePaths: [] }, writer.token)).data.mid;
    const r1 = (await ok(t, 'submitMomentReply', { mid, content: '好美' }, reader.token)).data.rid;
    await ok(t, 'submitMomentReply', { mid, content: '同感', replyto: claimed(r1, writer.uid) }, third.token);
    await ok(t, 'submitMomentReply', { mid, content: '自言自语' }, writer.token);

    // Answering a reply tells that reply's author and not the moment's, so 同感 is missing here
    // although it was claimed to answer the writer.
    expect((await inbox(writer)).map((m) => [m.title, m.content, JSON.parse(m.ref!).id])).toEqual([['回复了你的此刻', '好美', mid]]);
    expect((await inbox(reader)).map((m) => [m.title, m.content])).toEqual([['回复了你', '同感']]);
    // the stored reply names its real target too
    const stored = await t.db.selectFrom('moment_replies').select('replyto_uid').where('content', '=', '同感').executeTakeFirstOrThrow();
    expect(stored.replyto_uid).toBe(reader.uid);
  });

  it('each answer’s message carries the ids that open its thread, and the thread’s reply count rises', async () => {
    const [writer, reader] = [await fresh(), await fresh()];
    const gid = await makeGuide(t, writer.uid);
    // Writer and reader take turns, because an answer to oneself would queue no message to look
    // at.
    const cid = (await ok(t, 'submitGuideReply', { type: 'comment', gid, content: '评论' }, reader.token)).data.cid;
    const crid = (await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '回评论' }, writer.token)).data.rid;
    const crid2 = (await ok(t, 'submitGuideReply', { type: 'reply', gid, cid, content: '回回复', replyto: claimed(crid, writer.uid) }, reader.token)).data.rid;
    // a moment of pictures only is summed up as one
    const mid = await makeMoment(t, writer.uid, { content: '' });
    const mrid = (await ok(t, 'submitMomentReply', { mid, content: '回此刻' }, reader.token)).data.rid;
    const mrid2 = (await ok(t, 'submitMomentReply', { mid, content: '回此刻回复', replyto: claimed(mrid, writer.uid) }, writer.token)).data.rid;

    const sent = await t.db.selectFrom('push_messages').select(['content', 'ref', 'payload']).where('uid', 'in', [writer.uid, reader.uid]).where('type', '=', 'interaction').execute();
    // Keyed by text, so each answer in this test needs its own wording; with two alike the later
    // would replace the earlier.
    const byContent = new Map(sent.map((m) => [m.content, { ref: JSON.parse(m.ref!), payload: JSON.parse(m.payload!) }]));
    const cases: Array<[string, object, object]> = [
      ['回评论', { type: 'guide', subType: 'commentReply', id: gid }, { gid, cid, rid: crid }],
      ['回回复', { type: 'guide', subType: 'replyReply', id: gid }, { gid, cid, rid: crid2 }],
      ['回此刻', { type: 'moment', subType: 'momentReply', id: mid, summary: '[图片]' }, { mid, rid: mrid }],
      ['回此刻回复', { type: 'moment', subType: 'replyReply', id: mid }, { mid, rid: mrid2 }],
    ];
    for (const [content, ref, payload] of cases) {
      const m = byContent.get(content);
      expect([content, m?.ref, m?.payload]).toMatchObject([content, ref, payload]);
      // The partial match above would accept extra payload ids, so the key names are compared
      // exactly.
      expect(Object.keys(m!.payload).sort(), content).toEqual(Object.keys(payload).sort());
    }
    const comment = await t.db.selectFrom('guide_comments').select('reply_count').where('id', '=', cid).executeTakeFirstOrThrow();
    const moment = await t.db.selectFrom('moments').select('reply_count').where('id', '=', mid).executeTakeFirstOrThrow();
    // An answer to a reply counts for the thread as well: crid and crid2 make 2 for the comment,
    // mrid and mrid2 make 2 for the moment.
    expect([comment.reply_count, moment.reply_count].map(Number)).toEqual([2, 2]);
  });

  it('a refused answer queues nothing, and demo authors without an account get nothing', async () => {
    const [writer, reader] = [await fresh(), await fresh()];
    const gid = await makeGuide(t, writer.uid);
    // No comment has this id, so the reply is refused, and the writer's inbox must stay empty
    // though the guide itself is real.
    const bad = await t.call('api-center', 'submitGuideReply', { type: 'reply', gid, cid: 'missing', content: '你好' }, reader.token);
    expect(bad.code).toBe(404);
    const demo = await makeAuthor(t);
    const mid = await makeMoment(t, demo);
    await ok(t, 'submitMomentReply', { mid, content: '你好' }, reader.token);
    expect(await inbox(writer)).toEqual([]);
    const queued = await t.db.selectFrom('push_messages').select('id').where('uid', '=', demo).execute();
    expect(queued).toEqual([]);
  });
});
