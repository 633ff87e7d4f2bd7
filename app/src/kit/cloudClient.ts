/**
 * The cloud client over a transport: function calls with hooks, and the document database client.
 * The browser gives it fetch on the app's own origin; the memory kit gives it a real server's
 * address or a function.
 */
import type { Cloud, CloudCallRequest, CloudDb, CloudHooks, Storage } from './types';

/**
 * Milliseconds, so one minute. It is the default for `fetchTransport` and also limits the
 * browser's uploads and JSON requests.
 */
export const CLOUD_TIMEOUT = 60000;

export interface TransportRequest {
  /** "/cloud/user-center", "/db/uni-id-address/list" */
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface TransportResponse {
  status: number;
  /** the parsed JSON body; undefined when the body was not JSON */
  json: unknown;
}

/** Sends one POST; rejects when no answer came (network, timeout). */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

/** The error a call rejects with when it could not be made. */
export interface CallFailure {
  /**
   * NETWORK_ERROR comes from the transport when no answer arrived; BAD_RESPONSE comes from `call`
   * when an answer arrived but was not a JSON object.
   */
  errCode: 'NETWORK_ERROR' | 'BAD_RESPONSE';
  errMsg: string;
}

export function authHeaders(storage: Storage): Record<string, string> {
  const token = storage.get<string>('uni_id_token');
  // Returns a new object each time, which lets `call` add its idempotency header without affecting
  // other requests.
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
}

/** fetch with a time-out, JSON in and out */
export function fetchTransport(baseUrl: string, fetchFn: typeof fetch = (...a) => fetch(...a), timeout = CLOUD_TIMEOUT): Transport {
  return async ({ path, body, headers }) => {
    const ctl = new AbortController();
    // Runs until `finally`, so the limit covers reading the body as well as waiting for the
    // headers.
    const timer = setTimeout(() => ctl.abort(), timeout);
    try {
      const res = await fetchFn(baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body ?? {}),
        signal: ctl.signal,
      });
      const text = await res.text();
      let json: unknown;
      try {
        // An empty or unparsable body becomes undefined instead of an error, so the caller still
        // gets the status and can name it in its own failure.
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      return { status: res.status, json };
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal can be reported as a time-out.
      const failure: CallFailure = {
        errCode: 'NETWORK_ERROR',
        errMsg: ctl.signal.aborted ? `request timed out after ${timeout} ms` : `request failed: ${(e as Error)?.message ?? e}`,
      };
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface CloudExtras {
  upload: Cloud['upload'];
  getJson: Cloud['getJson'];
}

export function createCloud(transport: Transport, storage: Storage, extras: CloudExtras): Cloud {
  const hooks: CloudHooks[] = [];

  async function call(name: string, data: Record<string, any>, opts: { idempotencyKey?: string } = {}) {
    const req: CloudCallRequest = { name, data };
    try {
      // Each hook is awaited before the next and sees the changes earlier ones made to `req`. The
      // first that throws stops the rest, and nothing is sent.
      for (const h of hooks) if (h.before) await h.before(req);
    } catch (e) {
      for (const h of hooks) h.afterFail?.(req, e);
      throw e;
    }
    // Read after the `before` hooks, so a token that a hook has just stored already goes out with
    // this call.
    const headers = authHeaders(storage);
    if (opts.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
    let result: Record<string, any>;
    try {
      // Name and data are taken from `req`, not from the arguments, so a hook may replace them.
      // Encoding keeps the name a single path segment: "a/b" becomes "a%2Fb".
      const res = await transport({ path: '/cloud/' + encodeURIComponent(req.name), body: req.data, headers });
      // Null, arrays and plain values are refused, but the HTTP status is not judged: a record
      // such as {code: 403} counts as a result.
      if (!res.json || typeof res.json !== 'object' || Array.isArray(res.json)) {
        const failure: CallFailure = { errCode: 'BAD_RESPONSE', errMsg: `cloud function ${req.name} answered HTTP ${res.status} without a result record` };
        throw failure;
      }
      result = res.json as Record<string, any>;
    } catch (e) {
      // Each hook has its own try, so one that throws neither keeps the others from running nor
      // replaces the error the caller gets.
      for (const h of hooks) {
        try {
          h.afterFail?.(req, e);
        } catch (he) {
          console.error('cloud afterFail hook failed', he);
        }
      }
      throw e;
    }
    // These hooks are not awaited, and one that throws is only logged: the call has succeeded and
    // still returns its result.
    for (const h of hooks) {
      try {
        h.afterSuccess?.(req, result);
      } catch (he) {
        console.error('cloud afterSuccess hook failed', he);
      }
    }
    return result;
  }

  return {
    call,
    addHooks(h) {
      hooks.push(h);
    },
    db: createDb(transport, storage),
    upload: extras.upload,
    getJson: extras.getJson,
  };
}

export interface DbFailure {
  code: string;
  message?: string;
}

function createDb(transport: Transport, storage: Storage): CloudDb {
  const errorListeners: Array<(e: DbFailure) => void> = [];
  const tokenListeners: Array<(e: { token: string; tokenExpired: number }) => void> = [];

  async function post(collection: string, op: string, body: Record<string, unknown>): Promise<Record<string, any>> {
    let res: TransportResponse;
    try {
      res = await transport({ path: `/db/${encodeURIComponent(collection)}/${op}`, body, headers: authHeaders(storage) });
    } catch (e) {
      const f = e as CallFailure;
      // Reduced to a message without a code, and the `onError` listeners are not told, since the
      // database itself reported nothing.
      throw { message: f?.errMsg ?? String(e) };
    }
    const json = res.json as Record<string, any> | undefined;
    // Success needs `ok` to be exactly true; the HTTP status serves only as text when the body has
    // no message.
    if (!json || typeof json !== 'object' || json.ok !== true) {
      const failure: DbFailure = {
        code: typeof json?.code === 'string' ? json.code : '',
        message: typeof json?.message === 'string' ? json.message : `document database answered HTTP ${res.status}`,
      };
      // Listeners hear only of failures with a code, and run before the caller's promise rejects.
      if (failure.code) {
        for (const fn of errorListeners) fn(failure);
        throw failure;
      }
      throw { message: failure.message };
    }
    const nt = json.newToken;
    // Listeners run before the result is returned, so one that stores the token synchronously has
    // done so before the caller continues.
    if (nt && typeof nt.token === 'string' && typeof nt.tokenExpired === 'number') {
      for (const fn of tokenListeners) fn({ token: nt.token, tokenExpired: nt.tokenExpired });
    }
    return json;
  }

  return {
    async add(collection, doc) {
      const r = await post(collection, 'add', { doc });
      return { id: String(r.id) };
    },
    async update(collection, id, patch) {
      const r = await post(collection, 'update', { id, patch });
      return { updated: Number(r.updated ?? 0) };
    },
    async list(collection, opts) {
      // `where` is left out of the body altogether when no filter is given.
      const r = await post(collection, 'list', { page: opts.page, pageSize: opts.pageSize, ...(opts.where ? { where: opts.where } : {}) });
      return { data: Array.isArray(r.data) ? r.data : [] };
    },
    async remove(collection, id) {
      const r = await post(collection, 'remove', { id });
      return { deleted: Number(r.deleted ?? 0) };
    },
    onError(fn) {
      errorListeners.push(fn);
    },
    onRefreshToken(fn) {
      tokenListeners.push(fn);
    },
  };
}
