/**
 * The service worker's handling of cloud calls (POST /cloud/<fn> with {action, params}). The reads
 * a user reads again offline (home feeds, camp pages, guides, moments) go to the network first;
 * when it fails, or has not answered in NETWORK_WAIT_MS, the last answer to the same call is used
 * while the network's answer, when it comes, replaces it. Answers are kept per caller (a hash of
 * the Authorization header): one user's answers never reach another. Everything else, writes
 * above all, goes to the network as it is: offline it fails, and the app says so.
 */

export const CLOUD_CACHE = 'cloud-reads';
/** how long a read waits for the network before the kept answer is used */
export const NETWORK_WAIT_MS = 4000;
/** the bound on what is kept: the newest entries, none older than a week */
export const MAX_ENTRIES = 200;
export const MAX_AGE_SECONDS = 7 * 86400;

/** function → the actions whose answers are kept */
export const OFFLINE_READS: Readonly<Record<string, readonly string[]>> = {
  'api-center': [
    // home and studies tabs
    'getCarouselList',
    'getNewProductList',
    'getGuideList',
    'getMomentList',
    'productCtgs',
    'getProductList',
    'getAdCamps',
    'hotProducts',
    // camp page
    'getProductDetail',
    'productsku',
    'sameTheme',
    'getCampRate',
    'campEvals',
    // guides and moments
    'getGuideDetail',
    'guideComments',
    'commentReplies',
    'getMomentById',
    'momentReplies',
  ],
};

/** JSON with its object keys sorted, so that equal params give one key */
function stable(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

async function sha256(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The cache key of a kept read, or null when the call is not one: function, action, params and
 * the caller. The key is a URL of the app's origin that no request ever asks for.
 */
export async function cloudReadKey(origin: string, fn: string, bodyText: string, authorization: string | null): Promise<string | null> {
  let body: { action?: unknown; params?: unknown };
  try {
    body = JSON.parse(bodyText) as typeof body;
  } catch {
    return null;
  }
  if (typeof body?.action !== 'string' || !OFFLINE_READS[fn]?.includes(body.action)) return null;
  const who = authorization ? await sha256(authorization) : 'visitor';
  const q = new URLSearchParams({ p: stable(body.params ?? {}), u: who });
  return `${origin}/__offline/${encodeURIComponent(fn)}/${encodeURIComponent(body.action)}?${q}`;
}

/**
 * The answer as it is kept: only a success, and without a refreshed token (a kept one, handed out
 * later, would replace a newer token with an older one).
 */
export async function keptAnswer(res: Response): Promise<Response | null> {
  if (!res.ok) return null;
  let body: Record<string, unknown>;
  try {
    body = (await res.clone().json()) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (body?.code !== 0) return null;
  delete body.token;
  delete body.tokenExpired;
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

export interface ReadStore {
  cache(): Promise<Pick<Cache, 'match' | 'put'>>;
  /** the key was written now: note it and drop what is past the bound */
  written(key: string): Promise<void>;
}

export interface CloudReadDeps {
  store: ReadStore;
  fetch: (req: Request) => Promise<Response>;
  origin: string;
  waitMs?: number;
  /** work that must finish after the answer was given (the service worker's waitUntil) */
  later?: (p: Promise<unknown>) => void;
}

/** The handler of one cloud call. */
export async function handleCloudCall(request: Request, deps: CloudReadDeps): Promise<Response> {
  const fn = new URL(request.url).pathname.split('/')[2] ?? '';
  const key = await cloudReadKey(deps.origin, fn, await request.clone().text(), request.headers.get('authorization'));
  if (!key) return deps.fetch(request);

  const keep = async (res: Response) => {
    const kept = await keptAnswer(res);
    if (!kept) return;
    await (await deps.store.cache()).put(key, kept);
    await deps.store.written(key);
  };
  const network = deps.fetch(request);
  // kept beside the page's copy, even when the kept answer is given first; asked for at once, as
  // a service worker may only extend its event while that is still running
  deps.later?.(network.then((res) => keep(res.clone())).catch(() => undefined));

  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((ok) => (timer = setTimeout(() => ok('slow'), deps.waitMs ?? NETWORK_WAIT_MS)));
  const fromCache = async () => (await (await deps.store.cache()).match(key)) ?? null;
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    // slow: the kept answer if there is one, else keep waiting for the network
    return (await fromCache()) ?? (await network);
  } catch (e) {
    const kept = await fromCache();
    if (kept) return kept;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
