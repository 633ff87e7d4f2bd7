// Test fixtures of the home tab: backend rows as the feed actions send them and a stub `$api`
// that records calls and answers from scripted pages.
import type { GuideRecord, MomentRecord } from '@tessavo/protocol/records';
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import type { PageInstance } from '@/kit/types';
import { createHomeModel, type HomeModel, type HomeModelOptions } from './home.model';

/**
 * Builds a guide row that is an hour old, not liked and not followed. `extra` is spread last and
 * replaces whole fields, so passing `author` swaps the entire array. Rows share author `u1` unless
 * told otherwise, so a follow or block of that user touches them all.
 */
export function guideRow(id: string, authorUid = 'u1', extra: Partial<GuideRecord> = {}): GuideRecord {
  return {
    _id: id,
    type: 'guide',
    title: `攻略 ${id}`,
    excerpt: `摘要 ${id}`,
    article_imgs: [`https://pics.example.com/${id}-1.jpg`],
    author: [{ _id: authorUid, nickname: `作者${authorUid}`, avatar: '', tags: ['家长'] }],
    is_followed: false,
    comment_count: 2,
    like_count: 5,
    publish_date: Date.now() - 3600_000,
    is_like: false,
    ...extra,
  } as GuideRecord;
}

export function momentRow(id: string, authorUid = 'u1', extra: Partial<MomentRecord> = {}): MomentRecord {
  return {
    _id: id,
    type: 'moment',
    content: `此刻 ${id}`,
    images: [{ url: `https://pics.example.com/${id}.jpg` }],
    author: [{ _id: authorUid, nickname: `作者${authorUid}`, avatar: '', tags: [] }],
    is_followed: false,
    comment_count: 1,
    like_count: 3,
    publish_date: Date.now() - 60_000,
    is_like: false,
    ...extra,
  } as MomentRecord;
}

/**
 * `make` gets the index from 0. With the home page size of 12, `rows(12, …)` is a full page, while
 * `rows(11, …)` is a short one that ends the feed.
 */
export const rows = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

export interface Call {
  name: string;
  params: any;
}

/** A deferred answer: the test decides when (and how) a call ends. */
export interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export type Answer = unknown | ((params: any) => unknown | Promise<unknown>);

/**
 * Answers per action name, consumed in order (the last one repeats); an answer that is a function
 * is called with the params. A missing action rejects like the backend's unknown action.
 */
export function stubApi(answers: Record<string, Answer[]>) {
  const calls: Call[] = [];
  // Each list is copied because `shift` below consumes it; the caller's script stays intact.
  const queues = new Map(Object.entries(answers).map(([k, v]) => [k, [...v]]));
  const api = new Proxy({} as Api, {
    get(_t, name: string) {
      // Without this, awaiting the proxy or returning it from an async function would treat it as
      // a promise and record a call named `then`.
      if (name === 'then') return undefined;
      return (params: any) => {
        // The JSON copy freezes the params as they were at call time; keys set to undefined drop
        // out, and missing params are recorded as `{}`.
        calls.push({ name, params: JSON.parse(JSON.stringify(params ?? {})) });
        const q = queues.get(name);
        if (!q || q.length === 0) return Promise.reject({ code: 1, msg: '未知的操作' });
        // With `[a, b]` the calls get a, b, b and so on.
        const a = q.length > 1 ? q.shift() : q[0];
        return Promise.resolve(typeof a === 'function' ? (a as (p: any) => unknown)(params) : a).then((v) => {
          // A scripted object with a non-zero `code` becomes a rejection, so failures can be
          // scripted as plain values; `ok()` has code 0 and passes.
          if (v && typeof v === 'object' && (v as { code?: number }).code) throw v;
          return v;
        });
      };
    },
  });
  return { api, calls, named: (name: string) => calls.filter((c) => c.name === name) };
}

/**
 * Called without data, the answer has no `data` key at all, which exercises the model's `r.data ??
 * []` fallbacks.
 */
export const ok = (data?: unknown) => ({ code: 0, ...(data === undefined ? {} : { data }) });

export async function openHome(
  api: Api,
  opts: { kit?: MemoryKitOptions; webSite?: string; model?: HomeModelOptions; signedIn?: boolean } = {},
): Promise<{ kit: MemoryKit; ctx: AppContext; m: HomeModel; page: PageInstance }> {
  let m!: HomeModel;
  let page!: PageInstance;
  const kit = createMemoryKit({
    ...opts.kit,
    pages: {
      ...(typeof opts.kit?.pages === 'object' ? opts.kit.pages : {}),
      'pages/tab_home/home': (p) => {
        // `ctx` is declared further down, so this factory must not run before the relaunch below.
        page = p;
        m = createHomeModel(ctx, p, opts.model ?? { share: { systemShare: true } });
      },
    },
  });
  const ctx = createAppContext(kit, { api, config: { webSite: opts.webSite ?? 'https://www.tessavo.example' } });
  // Signing in comes before the relaunch, so the model already finds user `me` when its page
  // loads.
  if (opts.signedIn) ctx.$store.commit('user/login', { _id: 'me', nickname: '我自己', mobile: '13900000000', token: 't', tokenExpired: Date.now() + 3600_000 });
  await kit.nav.relaunch('/pages/tab_home/home');
  await settle();
  return { kit, ctx, m, page };
}

/** lets every answered promise run its continuations */
export async function settle(rounds = 5): Promise<void> {
  // Each zero timeout lets the queued promise callbacks run first; calls a test keeps pending stay
  // open.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
