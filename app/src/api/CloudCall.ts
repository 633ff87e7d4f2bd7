/**
 * The one request function behind every `$api` entry. It resolves with the function's own result
 * record when its `code` is 0 and rejects with the record (which may carry `msg`) otherwise, or
 * with `{ code: -1, errMsg }` when the call could not be made.
 */
import type { CloudFunctionName } from '@tessavo/protocol';
import type { Cloud } from '@/kit/types';

export interface CloudCallRequest {
  url: CloudFunctionName;
  /** `{ action, params }`; `oss-signature` takes an empty record */
  data: Record<string, unknown>;
}

/** What a rejected call hands its caller: show `msg` when present, else the screen's own text. */
export interface CloudCallFailure {
  code: number;
  msg?: string;
  errMsg?: string;
  [field: string]: unknown;
}

export type CloudCaller = <R>(req: CloudCallRequest) => Promise<R>;

// data record sent → its idempotency key; lets the resend after a reconnection reuse the key
const keys = new WeakMap<object, string>();

/** The idempotency key a call was first sent with (undefined for calls that bypassed CloudCall). */
export function idempotencyKeyOf(data: object): string | undefined {
  return keys.get(data);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Error);
}

export function createCloudCall(cloud: Pick<Cloud, 'call'>): CloudCaller {
  return async function cloudCall<R>(req: CloudCallRequest): Promise<R> {
    const idempotencyKey = crypto.randomUUID();
    const data = { ...req.data };
    keys.set(data, idempotencyKey);
    let result: Record<string, any>;
    try {
      result = await cloud.call(req.url, data, { idempotencyKey });
    } catch (err) {
      const failure: CloudCallFailure = isPlainRecord(err)
        ? { ...err, code: typeof err.code === 'number' ? err.code : -1 }
        : { code: -1, errMsg: err instanceof Error ? err.message : String(err) };
      throw failure;
    }
    if (!isPlainRecord(result)) throw { code: -1, errMsg: 'empty result' } satisfies CloudCallFailure;
    if (result.code !== 0) throw result as CloudCallFailure;
    return result as R;
  };
}
