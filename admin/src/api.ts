/** The console's calls to its own API: the session cookie goes by itself, the CSRF token in a header. */
import { reactive } from 'vue';
import type { ConsoleAction, ConsoleCallParams, ConsoleResult, OperatorInfo, SessionInfo } from '@tessavo/protocol/console';

/**
 * `status` is the HTTP status of the answer, or 0 when fetch itself rejected and there was none.
 * `msg` is text ready for the operator, which `messageOf` hands on as it stands.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

/**
 * `post` reads `csrf` afresh for every request, so `login` and, after a reload, `me` go out with
 * an empty token header; `signedIn` then fills it for the calls that follow.
 */
export const session = reactive({
  operator: null as OperatorInfo | null,
  csrf: '',
  /** the first `me` has answered */
  checked: false,
});

async function post<T>(path: string, body: BodyInit, contentType: string): Promise<T> {
  let r: Response;
  try {
    r = await fetch(`/admin/api/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': contentType, 'x-csrf-token': session.csrf },
      body,
    });
  } catch {
    throw new ConsoleError(0, '网络异常，请稍后再试');
  }
  // A body that isn't JSON counts as an empty record, so a 502 with an HTML page still ends as a
  // ConsoleError with its status and the general text.
  const answer = (await r.json().catch(() => ({}))) as { data?: T; msg?: string };
  if (!r.ok) {
    // The session is emptied before the throw, so a caller catching the 401 already sees
    // `operator` as null.
    if (r.status === 401) signedOut();
    throw new ConsoleError(r.status, answer.msg ?? '系统繁忙，请稍后再试');
  }
  return answer.data as T;
}

export function call<K extends ConsoleAction>(action: K, params: ConsoleCallParams<K>): Promise<ConsoleResult<K>> {
  return post(action, JSON.stringify(params ?? {}), 'application/json');
}

export interface Uploaded {
  key: string;
  url: string;
  width: number;
  height: number;
}

export function upload(file: File): Promise<Uploaded> {
  return post('upload', file, file.type || 'application/octet-stream');
}

function signedIn(s: SessionInfo) {
  session.operator = s.operator;
  session.csrf = s.csrf;
}

function signedOut() {
  session.operator = null;
  session.csrf = '';
}

export async function login(params: { name: string; password: string; totp?: string }): Promise<void> {
  signedIn(await post<SessionInfo>('login', JSON.stringify(params), 'application/json'));
}

export async function logout(): Promise<void> {
  try {
    await call('logout', {});
  } finally {
    // Runs even when the call fails: the operator is signed out here, and the rejection still
    // reaches the caller.
    signedOut();
  }
}

/** After a reload: the cookie may still name a session. */
export async function resume(): Promise<void> {
  try {
    signedIn(await call('me', {}));
  } catch {
    signedOut();
  } finally {
    // Set on both outcomes, since a refused `me` is an answer too.
    session.checked = true;
  }
}

export const messageOf = (e: unknown) => (e instanceof ConsoleError ? e.msg : '系统繁忙，请稍后再试');
