/**
 * The phone app kit: every platform service the screens stand on. Each service has a browser
 * implementation (kit/browser/…) and an in-memory one for tests (kit/memory/…) that records what
 * the screens asked for (toasts, modals, navigations) so models can be tested headless.
 */

// ---------- pages ----------

export type Query = Record<string, string>;

/** Event name → what its message carries; a message that carries nothing has `undefined`. */
export type ChannelEvents = object;

type Untyped = Record<string, unknown>;
type Carried<E, K extends keyof E> = undefined extends E[K] ? [data?: E[K]] : [data: E[K]];

/**
 * Message channel between an opener and the page it opened (both directions): `Out` is what this
 * end sends, `In` what it hears. The kit itself carries any message; the app types each route's.
 */
export interface PageChannel<Out extends ChannelEvents = Untyped, In extends ChannelEvents = Out> {
  emit<K extends keyof Out & string>(event: K, ...data: Carried<Out, K>): void;
  on<K extends keyof In & string>(event: K, fn: (data: In[K]) => void): void;
  once<K extends keyof In & string>(event: K, fn: (data: In[K]) => void): void;
  off<K extends keyof In & string>(event: K, fn?: (data: In[K]) => void): void;
}

export type BackPressSource = 'backbutton' | 'navigateBack';

export interface PageHooks {
  load: (query: Query) => void;
  show: () => void;
  hide: () => void;
  unload: () => void;
  pullDownRefresh: () => void;
  reachBottom: () => void;
  pageScroll: (e: { scrollTop: number }) => void;
  /** return true to keep the page (the handler took care of the back key) */
  backPress: (e: { from: BackPressSource }) => boolean | void;
  navigationBarButtonTap: (e: { index: number; text?: string }) => void;
  navigationBarSearchInputClicked: () => void;
  navigationBarSearchInputChanged: (e: { text: string }) => void;
  navigationBarSearchInputConfirmed: (e: { text: string }) => void;
}

export interface PageInstance {
  /** unique per page instance; screens append it to their event-bus owner prefix */
  readonly id: number;
  /** route without leading slash, e.g. "pages/guide/guide" */
  readonly route: string;
  readonly query: Query;
  /** the channel set up by the opener (a page opened without one gets a channel nobody listens to) */
  readonly channel: PageChannel;
  on<K extends keyof PageHooks>(hook: K, fn: PageHooks[K]): void;
  setTitle(title: string): void;
  /** puts a text into the title bar's search box (no change event: the screen knows it) */
  setSearchText(text: string): void;
}

export interface OpenOptions {
  /** handlers for messages the opened page sends back to its opener */
  events?: Record<string, (data: unknown) => void>;
}

/**
 * Called before open/replace/relaunch. Return false to cancel, a string to navigate there instead,
 * or nothing to let the call through.
 */
export type NavInterceptor = (ctx: { kind: 'open' | 'replace' | 'relaunch'; url: string }) => string | false | void;

export interface Navigator {
  /** push a page; resolves once it is loaded, with the channel to it */
  open(url: string, opts?: OpenOptions): Promise<{ channel: PageChannel }>;
  replace(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  back(delta?: number): void;
  stopPullDownRefresh(): void;
  /** the live page stack, bottom first */
  stack(): readonly PageInstance[];
  current(): PageInstance | undefined;
  addInterceptor(fn: NavInterceptor): void;
  /**
   * A sheet or popup opened over the page: until released, the back key closes it (`onBack`, after
   * which it is released) instead of reaching the page. Call the returned function when it closes
   * otherwise. In a browser it holds a history entry, so the back button closes it even on the
   * first screen.
   */
  overlay(onBack: () => void): () => void;
}

export interface TabBar {
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
}

// ---------- ui feedback ----------

export interface ModalOptions {
  title?: string;
  /** the text shown; with `editable`, the text the input starts with */
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** the dialog holds a one-line text input instead of the text */
  editable?: boolean;
  /** the input's placeholder (with `editable`) */
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  /** with `editable`: the text in the input when the dialog closed */
  content?: string;
}

export interface Ui {
  toast(text: string, opts?: { duration?: number; icon?: 'none' | 'success' | 'fail' }): void;
  /** resolves with confirm true when the user confirms, false when cancelled (and the input's text) */
  modal(opts: ModalOptions): Promise<ModalResult>;
  /** blocks the screen until hideLoading */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** resolves with the tapped index, or -1 when dismissed */
  actionSheet(items: string[]): Promise<number>;
}

// ---------- storage ----------

/** Synchronous key-value store of structured values (JSON-serialisable). */
export interface Storage {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** bytes used, for the settings screen's cache size */
  size(): number;
  clear(): void;
}

// ---------- cloud ----------

export interface CloudCallRequest {
  name: string;
  data: Record<string, any>;
}

export interface CloudHooks {
  /** may change data; the call waits for it */
  before?: (req: CloudCallRequest) => void | Promise<void>;
  afterSuccess?: (req: CloudCallRequest, result: Record<string, any>) => void;
  afterFail?: (req: CloudCallRequest, error: unknown) => void;
}

export interface CloudDbPage<T> {
  data: T[];
}

export interface CloudDb {
  add(collection: string, doc: Record<string, unknown>): Promise<{ id: string }>;
  /** update one of the caller's own documents */
  update(collection: string, id: string, patch: Record<string, unknown>): Promise<{ updated: number }>;
  /** the caller's own documents, paged from 1 */
  list<T = Record<string, unknown>>(collection: string, opts: { page: number; pageSize: number; where?: Record<string, unknown> }): Promise<CloudDbPage<T>>;
  remove(collection: string, id: string): Promise<{ deleted: number }>;
  onError(fn: (err: { code: string; message?: string }) => void): void;
  onRefreshToken(fn: (e: { token: string; tokenExpired: number }) => void): void;
}

export interface Cloud {
  /**
   * Calls a cloud function. Resolves with the function's result record whatever its `code`
   * (CloudCall decides success from `code`); rejects only when the call could not be made.
   * `idempotencyKey` is sent as the Idempotency-Key header.
   */
  call(name: string, data: Record<string, any>, opts?: { idempotencyKey?: string }): Promise<Record<string, any>>;
  addHooks(hooks: CloudHooks): void;
  db: CloudDb;
  /** multipart form upload with progress, for the object store */
  upload(opts: { url: string; filePath: string | Blob; name: string; formData: Record<string, string>; onProgress?: (percent: number) => void }): Promise<{ statusCode: number; data: string }>;
  /** GET a JSON document */
  getJson(url: string): Promise<{ statusCode: number; data: any }>;
}

// ---------- device ----------

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface ChoosePicturesOptions {
  count: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

/** A picture from the phone's chooser. */
export interface PickedPicture {
  /** local address of the picture (in a browser an object URL, which has no extension) */
  path: string;
  blob: Blob;
  /** the file's own name when the chooser knows it ("IMG_0001.JPG") */
  name?: string;
  width: number;
  height: number;
}

/** another app's screen: through a link on iOS, as an activity (intent) on Android */
export interface LaunchTarget {
  ios: string;
  android: { action: string; packageName: string; className: string; extras: Record<string, boolean | string>; flags: number };
}

export interface Device {
  brand(): string;
  system(): 'android' | 'ios' | 'web';
  oaid(): Promise<string>;
  imei(): Promise<string>;
  networkType(): Promise<NetworkType>;
  onNetworkChange(fn: (e: { isConnected: boolean; networkType: NetworkType }) => void): () => void;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  lockOrientation(o: 'portrait-primary'): void;
  exit(): void;
  setBadge(n: number): void;
  /** launch source and argument of the last link that opened or resumed the app; reset after reading */
  launchOptions(): { source: string; arg: string };
  resetLaunchOptions(): void;
  /** scan a code: camera when the browser allows it, otherwise a picture of a code */
  scanCode(): Promise<{ result: string }>;
  /**
   * pick up to `count` pictures; rejects when cancelled. `sizeType` "compressed" asks for the
   * phone's smaller copy, `sourceType` where from (album, camera)
   */
  choosePictures(opts: ChoosePicturesOptions): Promise<PickedPicture[]>;
  previewPictures(urls: string[], current: number): void;
  saveToAlbum(path: string): Promise<void>;
  share(opts: { title: string; text?: string; url: string }): Promise<boolean>;
  /** opens another app; false where that cannot be done (a browser) */
  launchApp(target: LaunchTarget): Promise<boolean>;
  /** resolves once the app's first screen is done with the network and the main thread: work it does not need waits for it */
  afterFirstScreen(): Promise<void>;
}

// ---------- push, payment, update, sqlite ----------

export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
}

export interface Push {
  clientId(): Promise<string>;
  onReceive(fn: (msg: PushMessage) => void): void;
  onClick(fn: (msg: PushMessage) => void): void;
  /** connect the live channel for the signed-in user's token (no-op without one) */
  connect(token: string): void;
  disconnect(): void;
  localNotification(msg: { title: string; content: string }): void;
}

export interface Payment {
  /** hands the provider's order string to the phone's payment service; resolves when it closes */
  request(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<{ ok: boolean; errMsg?: string }>;
}

export interface UpdateCheck {
  /** result.code > 0 when a newer version is published */
  check(): Promise<{ result: { code: number } }>;
  showPrompt(): void;
  installedVersion(): { version: string; versionCode: number };
}

export type SqlValue = string | number | null;

export interface Sqlite {
  open(name: string): Promise<void>;
  isOpen(name: string): boolean;
  /** run one statement with bound values */
  execute(name: string, sql: string, bind?: SqlValue[]): Promise<void>;
  /** run statements in one transaction */
  transaction(name: string, statements: Array<{ sql: string; bind?: SqlValue[] }>): Promise<void>;
  select<T = Record<string, SqlValue>>(name: string, sql: string, bind?: SqlValue[]): Promise<T[]>;
  close(name: string): Promise<void>;
}

export interface Kit {
  nav: Navigator;
  tabBar: TabBar;
  ui: Ui;
  storage: Storage;
  cloud: Cloud;
  device: Device;
  push: Push;
  payment: Payment;
  update: UpdateCheck;
  sqlite: Sqlite;
}
