import type { Kysely } from 'kysely';
import { newId } from '../core/ids.js';
import type { Database } from '../db/schema.js';
import './tables.js';

/** Feedback and reports per sender: rows in the database, so every process sees the same counts. */

export const FEEDBACK_WINDOW_MS = 10 * 60_000;
/** per account, wherever it writes from */
export const FEEDBACK_MAX_PER_USER = 10;
/** per client address, signed in or not (several phones may share one address) */
export const FEEDBACK_MAX_PER_IP = 10;
export const FEEDBACK_TOO_MANY = '提交太频繁，请稍后再试';

export interface FeedbackSender {
  uid: string | null;
  ip: string;
}

/** false while the account or the address has sent too much in the window */
export async function feedbackAllowed(db: Kysely<Database>, who: FeedbackSender, now: number): Promise<boolean> {
  const since = now - FEEDBACK_WINDOW_MS;
  const count = async (col: 'uid' | 'ip', v: string) =>
    Number(
      (
        await db
          .selectFrom('feedback_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(col, '=', v)
          .where('created', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    );
  if (who.uid && (await count('uid', who.uid)) >= FEEDBACK_MAX_PER_USER) return false;
  return (await count('ip', who.ip)) < FEEDBACK_MAX_PER_IP;
}

export async function recordFeedbackSend(db: Kysely<Database>, who: FeedbackSender, now: number): Promise<void> {
  await db.insertInto('feedback_sends').values({ id: newId(now), uid: who.uid, ip: who.ip, created: now }).execute();
  // old rows serve no window any more
  await db.deleteFrom('feedback_sends').where('created', '<', now - 24 * 60 * 60_000).execute();
}
