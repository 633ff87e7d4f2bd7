/**
 * The kit for tests: the same interfaces, in memory, recording what screens asked for. The page
 * stack is the real one (same lifecycle and channels as the browser); the cloud client is the
 * real one over either a real server (`cloudUrl`) or a function.
 */
import type { Cloud, Kit, Navigator, PageInstance, Sqlite, Storage } from '../types';
import { KitPage, PageStack, parseUrl, type StackHost } from '../pageStack';
import { createCloud, fetchTransport, type Transport, type TransportRequest } from '../cloudClient';
import { createStorage, MapArea } from '../storage';
import { unavailableSqlite } from '../sqliteUnavailable';
import { createUpdateCheck } from '../update';
import { fetchJson } from '../browser/transfer';
import type { RouteTable } from '../routeTable';
import { createMemoryUi, type MemoryUi } from './ui';
import {
  createMemoryDevice,
  createMemoryPayment,
  createMemoryPush,
  createMemoryTabBar,
  type MemoryDevice,
  type MemoryDeviceOptions,
  type MemoryPayment,
  type MemoryPush,
  type MemoryTabBar,
} from './device';

export type { MemoryUi } from './ui';
export type { MemoryDevice, MemoryPayment, MemoryPush, MemoryTabBar } from './device';

/** sets up a page's screen (registers its hooks) before it loads */
export type PageSetup = (page: PageInstance) => void | Promise<void>;

export interface MemoryKitOptions {
  /** a real server: cloud calls, the document database, uploads and JSON documents go there */
  cloudUrl?: string;
  /** or answer the cloud transport here: gets the POST and returns the JSON body */
  cloud?: (req: TransportRequest) => unknown;
  /** answers getJson when there is no cloudUrl (default: 404) */
  getJson?: Cloud['getJson'];
  /** screens by route ("pages/a/b" or "/pages/a/b"), or one function for every page */
  pages?: Record<string, PageSetup> | PageSetup;
  routes?: RouteTable;
  device?: MemoryDeviceOptions;
  storage?: Record<string, unknown>;
  version?: { version: string; versionCode: number };
  sqlite?: Sqlite;
}

export interface NavRecord {
  kind: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back';
  url?: string;
  delta?: number;
}

export interface CloudCallRecord {
  path: string;
  body: any;
  headers: Record<string, string>;
}

export interface MemoryKit extends Kit {
  ui: MemoryUi;
  device: MemoryDevice;
  tabBar: MemoryTabBar;
  push: MemoryPush;
  payment: MemoryPayment;
  storage: Storage & { map: Map<string, string> };
  cloud: Cloud & { requests: CloudCallRecord[]; uploads: Array<{ url: string; name: string; formData: Record<string, string> }> };
  /** the page stack itself: pressBack(), live() */
  pages: PageStack;
  /** every navigation asked for, in order (including refused and cancelled ones) */
  navigations: NavRecord[];
  /** opens a page whose screen is `setup` (called before load); resolves with the instance once shown */
  openPage(url: string, setup?: PageSetup, opts?: Parameters<Navigator['open']>[1]): Promise<{ page: KitPage; channel: Awaited<ReturnType<Navigator['open']>>['channel'] }>;
  /** the current page instance */
  current(): KitPage | undefined;
  /** fire a hook on the current page, e.g. kit.fire('pullDownRefresh') */
  fire(hook: 'pullDownRefresh' | 'reachBottom' | 'show' | 'hide'): void;
  /** promise that settles when every queued navigation did */
  settled(): Promise<void>;
  updatePrompts: number;
}

function norm(route: string) {
  return route.startsWith('/') ? route : '/' + route;
}

let defaultRoutes: RouteTable | null = null;

/** The route table of every memory kit made without its own (a test run's setup hands the app's). */
export function useMemoryKitRoutes(routes: RouteTable): void {
  defaultRoutes = routes;
}

export function createMemoryKit(opts: MemoryKitOptions = {}): MemoryKit {
  const ui = createMemoryUi();
  const device = createMemoryDevice(opts.device);
  const tabBar = createMemoryTabBar();
  const push = createMemoryPush();
  const payment = createMemoryPayment();
  const area = new MapArea();
  const storage = Object.assign(createStorage(area), { map: area.map });
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k, v);

  const nextSetups: Array<{ path: string; fn: PageSetup }> = [];
  const setupFor = (page: KitPage): PageSetup | undefined => {
    const i = nextSetups.findIndex((s) => s.path === page.path);
    if (i >= 0) return nextSetups.splice(i, 1)[0].fn;
    const p = opts.pages;
    if (typeof p === 'function') return p;
    if (!p) return undefined;
    for (const [route, fn] of Object.entries(p)) if (norm(route) === page.path) return fn;
    return undefined;
  };

  const host: StackHost = {
    async mount(page) {
      await setupFor(page)?.(page);
    },
    unmount() {},
    changed() {},
    exit: () => device.exit(),
  };
  const routes = opts.routes ?? defaultRoutes;
  if (!routes) throw new Error('createMemoryKit: no route table (pass `routes`, or call useMemoryKitRoutes once)');
  const stack = new PageStack(host, routes);
  const navigations: NavRecord[] = [];
  const nav: Navigator = {
    open: (url, o) => (navigations.push({ kind: 'open', url }), stack.open(url, o)),
    replace: (url) => (navigations.push({ kind: 'replace', url }), stack.replace(url)),
    relaunch: (url) => (navigations.push({ kind: 'relaunch', url }), stack.relaunch(url)),
    switchTab: (url) => (navigations.push({ kind: 'switchTab', url }), stack.switchTab(url)),
    back: (delta = 1) => (navigations.push({ kind: 'back', delta }), stack.back(delta)),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
    stack: () => stack.stack(),
    current: () => stack.current(),
    addInterceptor: (fn) => stack.addInterceptor(fn),
    overlay: (onBack) => stack.overlay(onBack),
  };

  const requests: CloudCallRecord[] = [];
  const uploads: Array<{ url: string; name: string; formData: Record<string, string> }> = [];
  const base = opts.cloudUrl?.replace(/\/$/, '');
  let inner: Transport;
  if (base) inner = fetchTransport(base, (...a) => fetch(...a));
  else if (opts.cloud) {
    const handler = opts.cloud;
    inner = async (req) => ({ status: 200, json: await handler(req) });
  } else inner = async (req) => Promise.reject({ errCode: 'NETWORK_ERROR', errMsg: `no cloud in this memory kit for ${req.path}` });
  const transport: Transport = (req) => {
    requests.push({ path: req.path, body: JSON.parse(JSON.stringify(req.body ?? {})), headers: { ...req.headers } });
    return inner(req);
  };
  const absolute = (url: string) => (base && url.startsWith('/') ? base + url : url);
  const json = base ? fetchJson((...a) => fetch(...a)) : undefined;
  const getJson: Cloud['getJson'] = (url) =>
    json ? json(absolute(url)) : opts.getJson ? opts.getJson(url) : Promise.resolve({ statusCode: 404, data: null });
  const upload: Cloud['upload'] = async (u) => {
    uploads.push({ url: u.url, name: u.name, formData: { ...u.formData } });
    if (!base) return { statusCode: 200, data: '' };
    const form = new FormData();
    for (const [k, v] of Object.entries(u.formData)) form.append(k, v);
    // a picture in memory (a blob: address) is read back as the browser does; other paths stand for their text
    const blob = typeof u.filePath !== 'string' ? u.filePath : u.filePath.startsWith('blob:') ? await (await fetch(u.filePath)).blob() : new Blob([u.filePath]);
    form.append(u.name, blob, typeof u.filePath === 'string' ? u.filePath.split('/').pop() || 'file' : 'file');
    try {
      const res = await fetch(absolute(u.url), { method: 'POST', body: form });
      u.onProgress?.(100);
      return { statusCode: res.status, data: await res.text() };
    } catch (e) {
      throw { errMsg: `uploadFile:fail ${(e as Error)?.message ?? e}` };
    }
  };
  const cloud = Object.assign(createCloud(transport, storage, { upload, getJson }), { requests, uploads });

  const update = createUpdateCheck(cloud, {
    open: (url) => {
      kit.updatePrompts++;
      return nav.open(url);
    },
  }, opts.version ?? { version: '1.0.0', versionCode: 100 });

  const kit: MemoryKit = {
    nav,
    tabBar,
    ui,
    storage,
    cloud,
    device,
    push,
    payment,
    update,
    sqlite: opts.sqlite ?? unavailableSqlite(),
    pages: stack,
    navigations,
    updatePrompts: 0,
    async openPage(url, setup, o) {
      if (setup) nextSetups.push({ path: parseUrl(url).path, fn: setup });
      const { channel } = await nav.open(url, o);
      return { page: stack.current()!, channel };
    },
    current: () => stack.current(),
    fire(hook) {
      const page = stack.current();
      if (!page) throw new Error('no page is open');
      page.emit(hook);
    },
    settled: () => stack.settled(),
  };
  return kit;
}
