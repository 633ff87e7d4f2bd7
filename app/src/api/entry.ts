import type { CloudAction, CloudCallParams, CloudFunctionName, CloudResult } from '@tessavo/protocol';
import type { CloudCaller } from './CloudCall';

/** One `$api` entry: one parameter record in, the success record out. Empty records are optional. */
export type ApiEntry<P, R> = Record<string, never> extends P ? (params?: P) => Promise<R> : (params: P) => Promise<R>;

/** The entry of action `K` of cloud function `F`, typed by the protocol. */
export type ActionEntry<F extends CloudFunctionName, K extends CloudAction<F>> = ApiEntry<CloudCallParams<F, K>, CloudResult<F, K>>;

/** An entry named as its action for every action of `F` but those in `Except`. */
export type ActionEntries<F extends CloudFunctionName, Except extends CloudAction<F> = never> = {
  [K in Exclude<CloudAction<F>, Except>]: ActionEntry<F, K>;
};

/** An entry that sends `action` with the caller's params to cloud function `url`. */
export function actionEntry<F extends CloudFunctionName, K extends CloudAction<F>>(call: CloudCaller, url: F, action: K): ActionEntry<F, K> {
  return ((params?: object) => call({ url, data: { action, params: params ?? {} } })) as ActionEntry<F, K>;
}

/** Entries named as their actions, for the `actions` of `url`. */
export function actionEntries<F extends CloudFunctionName, K extends CloudAction<F>>(
  call: CloudCaller,
  url: F,
  actions: readonly K[],
): { [A in K]: ActionEntry<F, A> } {
  return Object.fromEntries(actions.map((a) => [a, actionEntry(call, url, a)])) as { [A in K]: ActionEntry<F, A> };
}
