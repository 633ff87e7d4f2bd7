/** Recording device, push, payment and tab bar with settable answers. */
import type { ChoosePicturesOptions, Device, LaunchTarget, NetworkType, Payment, PickedPicture, Push, PushMessage, TabBar } from '../types';

export interface MemoryDeviceOptions {
  brand?: string;
  system?: 'android' | 'ios' | 'web';
  oaid?: string;
  imei?: string;
  network?: NetworkType;
  /** null: the clipboard cannot be read */
  clipboard?: string | null;
  launch?: { source: string; arg: string };
}

export interface MemoryDevice extends Device {
  /**
   * Read anew at each call, so a test may change a field midway. Missing ids are null here, while
   * in the options they are simply left out.
   */
  settings: Required<Omit<MemoryDeviceOptions, 'oaid' | 'imei'>> & { oaid: string | null; imei: string | null };
  /** change the network and tell the listeners */
  setNetwork(type: NetworkType): void;
  /** a link opens or resumes the app */
  setLaunch(source: string, arg: string): void;
  exited: boolean;
  badge: number | null;
  orientation: string | null;
  shared: Array<{ title: string; text?: string; url: string }>;
  /** what the next share answers */
  shareAnswer: boolean;
  launched: LaunchTarget[];
  /** what the next launchApp answers */
  launchAnswer: boolean;
  previews: Array<{ urls: string[]; current: number }>;
  savedToAlbum: string[];
  /** results of the next scans; an empty script rejects like a cancelled scan */
  scanResults: string[];
  /** pictures the next choosePictures returns (at most the count asked); empty: the chooser is cancelled */
  pictures: PickedPicture[];
  /** what each choosePictures was asked */
  chooserRequests: ChoosePicturesOptions[];
}

export function createMemoryDevice(opts: MemoryDeviceOptions = {}): MemoryDevice {
  // A set, so a function added twice is called once and a single unsubscribe removes it.
  const listeners = new Set<(e: { isConnected: boolean; networkType: NetworkType }) => void>();
  // The clipboard is compared with undefined instead of using `??`, because null is a real setting
  // here: it must survive to make reading fail.
  const s: MemoryDevice['settings'] = {
    brand: opts.brand ?? 'web',
    system: opts.system ?? 'web',
    oaid: opts.oaid ?? null,
    imei: opts.imei ?? null,
    network: opts.network ?? 'wifi',
    clipboard: opts.clipboard === undefined ? '' : opts.clipboard,
    launch: opts.launch ?? { source: 'default', arg: '' },
  };
  // The methods read settings through `s` and scripted answers through `d`. Change fields of
  // `settings` instead of assigning a new object, which the methods would not see.
  const d: MemoryDevice = {
    settings: s,
    exited: false,
    badge: null,
    orientation: null,
    shared: [],
    shareAnswer: true,
    launched: [],
    launchAnswer: true,
    previews: [],
    savedToAlbum: [],
    scanResults: [],
    pictures: [],
    chooserRequests: [],
    brand: () => s.brand,
    system: () => s.system,
    // Needs both the android system and an id: with only `oaid` given, the system defaults to web
    // and this still rejects.
    oaid: () => (s.system === 'android' && s.oaid !== null ? Promise.resolve(s.oaid) : Promise.reject(new Error('no OAID'))),
    imei: () => (s.system === 'android' && s.imei !== null ? Promise.resolve(s.imei) : Promise.reject(new Error('no IMEI'))),
    networkType: async () => s.network,
    onNetworkChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setNetwork(type) {
      s.network = type;
      // The setting is changed first, so a listener that asks `networkType` gets the new value.
      // Looping over a copy lets listeners unsubscribe or subscribe meanwhile without affecting
      // this round.
      for (const fn of [...listeners]) fn({ isConnected: type !== 'none', networkType: type });
    },
    async readClipboard() {
      if (s.clipboard === null) throw new Error('clipboard is not available');
      return s.clipboard;
    },
    async writeClipboard(text) {
      // Also turns an unreadable clipboard (null) into a readable one.
      s.clipboard = text;
    },
    lockOrientation(o) {
      d.orientation = o;
    },
    exit() {
      d.exited = true;
    },
    setBadge(n) {
      d.badge = n;
    },
    // A copy, so callers cannot alter the stored launch data.
    launchOptions: () => ({ ...s.launch }),
    resetLaunchOptions() {
      s.launch = { source: 'default', arg: '' };
    },
    setLaunch(source, arg) {
      s.launch = { source, arg };
    },
    async scanCode() {
      // Scripted results are used up from the front: with two of them, the third scan rejects. The
      // rejection is a plain object with `errMsg`, not an Error.
      if (!d.scanResults.length) throw { errMsg: 'scanCode:fail cancel' };
      return { result: d.scanResults.shift()! };
    },
    async choosePictures(o) {
      // Recorded before the check for pictures, so a cancelled chooser leaves its request here
      // too.
      d.chooserRequests.push({ ...o });
      const count = o.count;
      if (!d.pictures.length) throw { errMsg: 'chooseImage:fail cancel' };
      // Returned pictures are removed. With five prepared and a count of 3, the calls return
      // three, then two, then reject as cancelled. A count of 0 still returns one.
      return d.pictures.splice(0, Math.max(1, count));
    },
    previewPictures(urls, current) {
      d.previews.push({ urls: [...urls], current });
    },
    async saveToAlbum(path) {
      d.savedToAlbum.push(path);
    },
    async launchApp(target) {
      d.launched.push(target);
      return d.launchAnswer;
    },
    async share(o) {
      d.shared.push({ ...o });
      return d.shareAnswer;
    },
    // Resolves at once, as there is no screen to wait for.
    afterFirstScreen: () => Promise.resolve(),
  };
  return d;
}

export interface MemoryTabBar extends TabBar {
  redDots: Set<number>;
  badges: Map<number, string>;
}

export function createMemoryTabBar(tabs = 4): MemoryTabBar {
  // With the default four tabs, 0 to 3 pass while -1 and 4 throw. Each method checks first, so a
  // bad index changes nothing.
  const check = (i: number) => {
    if (i < 0 || i >= tabs) throw new Error(`tab bar has no index ${i}`);
  };
  const t: MemoryTabBar = {
    redDots: new Set(),
    badges: new Map(),
    // The comma runs the check and then the change; `void` drops the set's own return value.
    showRedDot: (i) => (check(i), void t.redDots.add(i)),
    hideRedDot: (i) => (check(i), void t.redDots.delete(i)),
    setBadge: (i, text) => (check(i), void t.badges.set(i, text)),
    removeBadge: (i) => (check(i), void t.badges.delete(i)),
  };
  return t;
}

export interface MemoryPush extends Push {
  id: string;
  connectedToken: string | null;
  notifications: Array<{ title: string; content: string }>;
  /** a message arrives on the live channel */
  deliver(msg: PushMessage): void;
  /** the user taps a notification */
  click(msg: PushMessage): void;
}

export function createMemoryPush(id = 'memory-push-client'): MemoryPush {
  // Arrays, unlike the device's listener set: a function registered twice is called twice, and
  // there is no way to unsubscribe.
  const receivers: Array<(m: PushMessage) => void> = [];
  const clickers: Array<(m: PushMessage) => void> = [];
  const p: MemoryPush = {
    id,
    connectedToken: null,
    notifications: [],
    clientId: async () => p.id,
    onReceive: (fn) => void receivers.push(fn),
    onClick: (fn) => void clickers.push(fn),
    connect(token) {
      // An empty token is kept as null, which looks the same as being disconnected.
      p.connectedToken = token || null;
    },
    disconnect() {
      p.connectedToken = null;
    },
    localNotification(msg) {
      // Only recorded: no click follows by itself, so a test that wants one calls `click`.
      p.notifications.push({ ...msg });
    },
    deliver: (msg) => receivers.forEach((fn) => fn(msg)),
    click: (msg) => clickers.forEach((fn) => fn(msg)),
  };
  return p;
}

export interface MemoryPayment extends Payment {
  requests: Array<{ provider: string; orderInfo: unknown }>;
  /** answers of the next requests; without one a request resolves {ok: true} */
  answers: Array<{ ok: boolean; errMsg?: string }>;
  /** called with each request before it answers (e.g. to confirm a sandbox order on a real server) */
  onRequest: ((provider: string, orderInfo: unknown) => void | Promise<void>) | null;
}

export function createMemoryPayment(): MemoryPayment {
  const p: MemoryPayment = {
    requests: [],
    answers: [],
    onRequest: null,
    async request(provider, orderInfo) {
      // Recorded before `onRequest` runs, so the request is visible to it. If it throws, the
      // payment rejects and the next scripted answer stays in place.
      p.requests.push({ provider, orderInfo });
      await p.onRequest?.(provider, orderInfo);
      // Answers are used in order, one for each request; once they run out, requests succeed.
      return p.answers.shift() ?? { ok: true };
    },
  };
  return p;
}
