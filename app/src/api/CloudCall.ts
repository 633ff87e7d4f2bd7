/**
 * The one request function behind every `$api` entry. It resolves with the function's own result
 * record when its `code` is 0 and rejects with a `CloudError` carrying the record's fields (`code`,
 * `msg`) otherwise, or `{ code: -1, errMsg }` when the call could not be made.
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

/** A refused or failed cloud call; its enumerable fields are those of the answer. */
export class CloudError extends Error implements CloudCallFailure {
  code: number;
  msg?: string;
  errMsg?: string;
  [field: string]: unknown;

  constructor(fields: CloudCallFailure) {
    super(fields.msg ?? fields.errMsg ?? `cloud call failed (${fields.code})`);
    Object.defineProperty(this, 'message', { enumerable: false });
    this.name = 'CloudError';
    Object.defineProperty(this, 'name', { enumerable: false });
    this.code = fields.code;
    Object.assign(this, fields);
  }
}

/**
 * The text to show for a failure: the server's own `msg` when it gave one, else the screen's
 * `fallback`. Any rejection may come here (a `CloudError`, a kit failure, an Error).
 */
export function failureText(e: unknown, fallback: string): string;
export function failureText(e: unknown): string | undefined;
export function failureText(e: unknown, fallback?: string): string | undefined {
  const msg = (e as { msg?: unknown } | null | undefined)?.msg;
  return typeof msg === 'string' && msg ? msg : fallback;
}

/** What to write to the log for a failure: its `msg`, `errMsg` or message, else the value itself. */
export function failureLog(e: unknown): unknown {
  const f = e as { msg?: unknown; errMsg?: unknown; message?: unknown } | null | undefined;
  return f?.msg ?? f?.errMsg ?? (e instanceof Error ? e.message : e);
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
      throw new CloudError(
        isPlainRecord(err)
          ? { ...err, code: typeof err.code === 'number' ? err.code : -1 }
          : { code: -1, errMsg: err instanceof Error ? err.message : String(err) },
      );
    }
    if (!isPlainRecord(result)) throw new CloudError({ code: -1, errMsg: 'empty result' });
    if (result.code !== 0) throw new CloudError({ ...result, code: typeof result.code === 'number' ? result.code : -1 });
    return result as R;
  };
}
