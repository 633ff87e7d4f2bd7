import type { CloudCaller, CloudFunctionName } from './CloudCall';

/** One `$api` entry: one parameter record in, the success record out. Empty records are optional. */
export type ApiEntry<P, R> = Record<string, never> extends P ? (params?: P) => Promise<R> : (params: P) => Promise<R>;

/** An entry that sends `action` with the caller's params to cloud function `url`. */
export function actionEntry<P, R>(call: CloudCaller, url: CloudFunctionName, action: string): ApiEntry<P, R> {
  return ((params?: P) => call<R>({ url, data: { action, params: params ?? {} } })) as ApiEntry<P, R>;
}
