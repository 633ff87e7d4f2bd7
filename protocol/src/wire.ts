// The envelope of every cloud-function answer. Types only.

import type { EpochMs } from './records.js';

/** Fields every success record may carry besides its own. */
export interface CloudResultBase {
  /** 0 on success */
  code: 0;
  msg?: string;
  /** a refreshed sign-in token, sent when the caller's token nears its end */
  token?: string;
  tokenExpired?: EpochMs;
}

/** A success record without payload. */
export type EmptyResult = CloudResultBase;

/** A success record whose payload is `data`. */
export interface DataResult<T> extends CloudResultBase {
  data: T;
}

/** The failure record: `msg` is meant for the user. */
export interface CloudFailure {
  code: number;
  msg: string;
}

/** What a handler returns: the success record without the fields dispatch adds. */
export type ResultPayload<R> = Omit<R, keyof CloudResultBase>;
