import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { queueMessage } from '../messages/index.js';
import { loadAuthors } from './authors.js';
import '../accounts/tables.js';

/** what was answered, for the answered author's message */
export type AnswerKind = 'guideComment' | 'commentReply' | 'momentReply' | 'replyReply';

const TITLES: Record<AnswerKind, string> = {
  guideComment: '评论了你的攻略',
  commentReply: '回复了你的评论',
  momentReply: '回复了你的此刻',
  replyReply: '回复了你',
};

const SUMMARY_MAX = 60;
const CONTENT_MAX = 500;

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

export interface Answer {
  kind: AnswerKind;
  /** the author being answered, from the stored guide, comment, moment or reply */
  to: string;
  /** who answered: the caller */
  from: string;
  /** the answer's text */
  content: string;
  /** the guide or moment the thread belongs to, with a short text of it */
  ref: { type: 'guide' | 'moment'; id: string; summary: string };
  /** ids the app needs to open the thread */
  payload: Record<string, string>;
}

/**
 * Queue an "interaction" message for the answered author in the caller's transaction, so it exists
 * exactly when the answer does. Nothing for an answer to oneself, nor to an author without a live
 * account (demo content).
 */
export async function notifyAnswered(db: Kysely<Database>, services: Services, a: Answer): Promise<void> {
  if (a.to === a.from) return;
  const account = await db.selectFrom('users').select('id').where('id', '=', a.to).where('deleted', '=', 0).executeTakeFirst();
  if (!account) return;
  const me = (await loadAuthors(db, [a.from])).get(a.from);
  await queueMessage(db, services, a.to, {
    type: 'interaction',
    title: TITLES[a.kind],
    content: clip(a.content, CONTENT_MAX),
    author: { uid: a.from, nickname: me?.nickname ?? '', avatar: me?.avatar ?? '', tags: me?.tags ?? [] },
    action: a.kind === 'guideComment' ? 'comment' : 'reply',
    ref: { type: a.ref.type, subType: a.kind, id: a.ref.id, summary: clip(a.ref.summary, SUMMARY_MAX) },
    payload: a.payload,
  });
}
