/**
 * What a screen's view asks of the page host: its own page instance and the app context.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageInstance } from './types';

/** main.ts provides the app context under this key (`app.provide(APP_CONTEXT_KEY, ctx)`). */
export const APP_CONTEXT_KEY: InjectionKey<unknown> = Symbol('tessavo.app');

/** the page host provides each screen's instance under this key */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tessavo.page');

/** The page instance of the screen being set up. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage() must be called while a page of the page host is set up');
  return page;
}

/** The app context; common/context.ts names its type: `useApp<AppContext>()`. */
export function useApp<T = any>(): T {
  const ctx = inject(APP_CONTEXT_KEY, undefined);
  if (ctx === undefined) throw new Error('useApp(): no app context was provided');
  return ctx as T;
}
