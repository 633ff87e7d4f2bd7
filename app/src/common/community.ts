/**
 * What the guide, comment and moment screens do alike: a like or favourite that shows at once
 * and reaches the backend debounced, a follow with its spinner, and the reply target they send.
 */
import type { AppContext } from './context';
import type { Author, EmptyRecord, ToggleState } from '@/utils/api_data_convert';
import { debounceApi, type DebounceRequest } from '@/utils/utils';
import { failureLog } from '@/api/CloudCall';

export const isOn = (v: ToggleState | undefined): boolean => v === true || v === 1;

/**
 * Sets a flag and its count to the wanted state: the count follows each change and never goes
 * below 0. False when the flag already is in that state (nothing to send).
 */
export function toggleCount<F extends string, C extends string>(
  target: Record<F, ToggleState> & Record<C, number>,
  flag: F,
  count: C,
  wanted: boolean,
): boolean {
  if (isOn(target[flag]) === wanted) return false;
  const n = Number(target[count]) || 0;
  (target as Record<F, ToggleState>)[flag] = wanted;
  (target as Record<C, number>)[count] = wanted ? n + 1 : Math.max(0, n - 1);
  return true;
}

/** hands a toggle to the debounced call; its outcome is only logged */
export function sendToggle(ctx: AppContext, req: Omit<DebounceRequest, 'callback'>, who: string): void {
  debounceApi(ctx, {
    ...req,
    callback: (ok, r) => (ok ? console.log(`${who}: ${req.api} done`) : console.error(`${who}: ${req.api} failed`, failureLog(r))),
  });
}

export interface ReplyTarget {
  rid: string;
  author: { uid: string; nickname: string; avatar: string; tags: string[] };
}

/** the reply being answered, as the backend takes it (it names the author from its own record) */
export function replyTarget(reply: { rid: string; author: Author | EmptyRecord }): ReplyTarget {
  const a = reply.author as Partial<Author>;
  return { rid: reply.rid, author: { uid: a.uid ?? '', nickname: a.nickname ?? '', avatar: a.avatar ?? '', tags: [...(a.tags ?? [])] } };
}

export const nicknameOf = (a: Author | EmptyRecord | undefined): string => (a as Partial<Author> | undefined)?.nickname ?? '';

/** true when the answered author is the signed-in user (their name is drawn highlighted) */
export function answersMe(ctx: AppContext, replyto: { author?: Author | EmptyRecord } | EmptyRecord | undefined): boolean {
  const uid = ((replyto as { author?: Partial<Author> } | undefined)?.author as Partial<Author> | undefined)?.uid;
  return !!uid && ctx.$store.getters['user/hasLogin'] && uid === ctx.$store.getters['user/info']._id;
}
