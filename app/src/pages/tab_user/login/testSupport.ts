/**
 * Helpers for the account screens' model tests: a context over the memory kit with a scripted
 * `$api`, and opening a screen on top of the "我的" tab.
 */
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { createAppContext, type AppContext } from '@/common/context';
import type { Api } from '@/api';
import type { PageInstance } from '@/kit/types';
import { hostModel } from '../../../../test/support/host';

export type ApiScript = Partial<Record<keyof Api, (params?: any) => Promise<any>>>;

export interface StubbedScreenEnv {
  kit: MemoryKit;
  ctx: AppContext;
  /** every `$api` call, in order */
  calls: Array<{ api: string; params: any }>;
  /** how an entry answers; an entry without a script resolves {code: 0} */
  script: ApiScript;
}

export function stubbedEnv(kitOpts: MemoryKitOptions = {}): StubbedScreenEnv {
  const kit = createMemoryKit(kitOpts);
  const calls: StubbedScreenEnv['calls'] = [];
  const script: ApiScript = {};
  const api = new Proxy({} as Api, {
    get(_t, name: string) {
      return (params?: unknown) => {
        calls.push({ api: name, params: params === undefined ? undefined : JSON.parse(JSON.stringify(params)) });
        const fn = script[name as keyof Api];
        return fn ? fn(params) : Promise.resolve({ code: 0 });
      };
    },
  });
  const ctx = createAppContext(kit, { api });
  return { kit, ctx, calls, script };
}

/** opens `url` over the "我的" tab with the screen `create` builds (inside a mounted component); resolves once it is shown */
export async function openScreen<M>(kit: MemoryKit, url: string, create: (page: PageInstance) => M): Promise<{ model: M; page: PageInstance }> {
  if (!kit.nav.stack().length) await kit.nav.switchTab('/pages/tab_user/user');
  let model: M | undefined;
  const { page } = await kit.openPage(url, (p) => {
    // built as its view builds it, and torn down with the page
    const host = hostModel(() => create(p));
    model = host.model;
    p.on('unload', host.unmount);
  });
  return { model: model as M, page };
}

/** let pending promise callbacks run (also under fake timers) */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

export const rejectWith = (rec: Record<string, unknown>) => () => Promise.reject({ code: 1, ...rec });
