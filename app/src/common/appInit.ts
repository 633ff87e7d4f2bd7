/**
 * The application callbacks: launch initialisation (version check, maintenance check, cloud
 * hooks, navigation guard, network notices), the foreground handling (badge, deep links) and hide.
 */
import type { CloudCallRequest, NetworkType } from '@/kit/types';
import type { DeviceInfo } from '@tessavo/protocol';
import { idempotencyKeyOf } from '@/api/CloudCall';
import { initSqlite } from '@/utils/sqlite';
import { initPushMsg } from '@/utils/push_msg';
import { STORAGE_TOKEN, STORAGE_TOKEN_EXPIRED } from '@/store';
import { deepLinkTarget } from '@/routes';
import type { AppContext } from './context';
import { LOGIN_PAGE, type RouteEntry, type SignInConfig } from './config';

const DB_TOKEN_ERRORS = new Set([
  'TOKEN_INVALID_INVALID_CLIENTID',
  'TOKEN_INVALID',
  'TOKEN_INVALID_TOKEN_EXPIRED',
  'TOKEN_INVALID_WRONG_TOKEN',
  'TOKEN_INVALID_ANONYMOUS_USER',
]);
const LOGIN_CODES = new Set([403, 30203]);
const INVITE_PREFIX = 'uniInvitationCode:';

interface LastCall {
  name: string;
  data: Record<string, any>;
  idempotencyKey?: string;
}

/** per-process state of the hooks, kept off the context that screens see */
interface ShellState {
  lastCall?: LastCall;
  /** unsubscribes the "resend when back online" listener while one waits */
  stopReconnectWait?: () => void;
  loginOpening: boolean;
  installed: boolean;
}

const shells = new WeakMap<AppContext, ShellState>();

function shell(ctx: AppContext): ShellState {
  let s = shells.get(ctx);
  if (!s) shells.set(ctx, (s = { loginOpening: false, installed: false }));
  return s;
}

function log(text: string, ...rest: unknown[]) {
  console.log(text, ...rest);
}

// ---------- application callbacks ----------

export function onLaunch(ctx: AppContext): void {
  launchInit(ctx);
  ctx.kit.device.lockOrientation('portrait-primary');
  // a visitor's first visit never downloads the message database: sign-in, the message tab or a push opens it
  if (ctx.$store.state.user.hasLogin) runQuietly('initSqlite', () => initSqlite(ctx));
  runQuietly('initPushMsg', () => initPushMsg(ctx));
  // the icon font is a web font loaded by the stylesheet: nothing to register at run time
}

export function onShow(ctx: AppContext): void {
  if (ctx.kit.device.brand() !== 'Xiaomi') ctx.kit.device.setBadge(0);
  setTimeout(() => followLaunchLink(ctx), 10);
}

export function onHide(_ctx: AppContext): void {
  log('App Hide');
}

function runQuietly(name: string, fn: () => unknown) {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((e) => console.error(name + ' failed', e));
    }
  } catch (e) {
    console.error(name + ' failed', e);
  }
}

// ---------- launch initialisation ----------

export function launchInit(ctx: AppContext): void {
  const s = shell(ctx);
  if (s.installed) return;
  s.installed = true;
  setTimeout(() => {
    ctx.globalData.config = ctx.config.signIn;
  }, 1);
  void checkVersion(ctx);
  void checkMaintain(ctx);
  installDbHooks(ctx);
  installCloudHook(ctx);
  installNavGuard(ctx);
  installNetworkListener(ctx);
}

export async function checkVersion(ctx: AppContext): Promise<void> {
  const { kit, config } = ctx;
  let installed = config.build;
  try {
    const v = kit.update.installedVersion();
    if (v && v.versionCode > installed.versionCode) installed = v;
  } catch (e) {
    console.error('installed version unreadable', e);
  }
  Object.assign(ctx.appVersion, { version: installed.version, versionCode: installed.versionCode, appid: config.appid, hasNew: false });
  try {
    const res = await kit.update.check();
    if (res?.result?.code > 0) {
      ctx.appVersion.hasNew = true;
      kit.update.showPrompt();
    }
  } catch (e) {
    console.error('update check failed', e);
  }
}

/**
 * One check at a time. On maintenance the notice stays up until closed and the app quits;
 * `maintainChecking` then stays true so no further check (or notice) starts.
 */
export async function checkMaintain(ctx: AppContext): Promise<void> {
  if (ctx.maintainChecking) return;
  ctx.maintainChecking = true;
  let failed = false;
  let maintain = false;
  let msg: string | undefined;
  try {
    const res = await ctx.kit.cloud.getJson(ctx.config.webSite + '/qvodoc/maintain.json');
    if (res.statusCode === 200 && res.data && typeof res.data === 'object') {
      maintain = res.data.maintain === true;
      if (typeof res.data.msg === 'string' && res.data.msg) msg = res.data.msg;
    }
  } catch {
    failed = true;
  }
  if (!failed && maintain) {
    await ctx.kit.ui.modal({ title: '系统维护中', content: msg ?? '系统正在维护，请稍后再试', showCancel: false });
    ctx.kit.device.exit();
    return;
  }
  ctx.maintainChecking = false;
}

function installDbHooks(ctx: AppContext) {
  const { db } = ctx.kit.cloud;
  db.onError((err) => {
    if (err && DB_TOKEN_ERRORS.has(err.code)) openLogin(ctx);
  });
  db.onRefreshToken((e) => {
    if (e?.token && e.tokenExpired) ctx.$store.commit('user/login', { token: e.token, tokenExpired: e.tokenExpired });
  });
}

/** Opens the login page unless it is on top or already being opened (parallel calls all answer 30203). */
function openLogin(ctx: AppContext) {
  const s = shell(ctx);
  if (s.loginOpening || '/' + (ctx.kit.nav.current()?.route ?? '') === LOGIN_PAGE) return;
  s.loginOpening = true;
  ctx.kit.nav
    .open(LOGIN_PAGE)
    .catch((e) => console.error('login page did not open', e))
    .finally(() => {
      s.loginOpening = false;
    });
}

// ---------- cloud-call hook ----------

export function isSignInCall(req: CloudCallRequest): boolean {
  const action = req.data?.action;
  return req.name === 'user-center' && typeof action === 'string' && (action === 'register' || action.startsWith('login'));
}

export async function readDeviceInfo(ctx: AppContext): Promise<DeviceInfo> {
  const { device, storage, push } = ctx.kit;
  const info: DeviceInfo = { push_clientid: '', idfa: '' };
  if (device.system() === 'android') {
    try {
      const oaid = await device.oaid();
      if (oaid) info.oaid = oaid;
    } catch {
      // left out: the call goes ahead without it
    }
    try {
      const imei = await device.imei();
      if (imei) info.imei = imei;
    } catch {
      // left out
    }
  }
  const idfa = storage.get('idfa');
  info.idfa = typeof idfa === 'string' ? idfa : '';
  try {
    info.push_clientid = (await push.clientId()) || '';
  } catch {
    info.push_clientid = '';
  }
  return info;
}

/** The 20 characters after "uniInvitationCode:" on the clipboard, or false. */
export async function readInviteCode(ctx: AppContext): Promise<string | false> {
  try {
    const text = await ctx.kit.device.readClipboard();
    if (typeof text !== 'string' || !text.startsWith(INVITE_PREFIX)) return false;
    return text.slice(INVITE_PREFIX.length, INVITE_PREFIX.length + 20);
  } catch {
    return false;
  }
}

function installCloudHook(ctx: AppContext) {
  const s = shell(ctx);
  ctx.kit.cloud.addHooks({
    before: async (req) => {
      void checkMaintain(ctx);
      if (isSignInCall(req)) {
        const params = (req.data.params ??= {});
        params.deviceInfo = await readDeviceInfo(ctx);
        params.inviteCode = await readInviteCode(ctx);
      }
      s.lastCall = { name: req.name, data: req.data, idempotencyKey: idempotencyKeyOf(req.data) };
    },
    afterSuccess: (_req, result) => {
      if (typeof result?.token === 'string' && result.token && result.tokenExpired) {
        ctx.$store.commit('user/login', { token: result.token, tokenExpired: Number(result.tokenExpired) });
      }
      if (LOGIN_CODES.has(result?.code)) openLogin(ctx);
    },
    afterFail: () => {
      void onCallFailed(ctx);
    },
  });
}

async function onCallFailed(ctx: AppContext) {
  const { kit } = ctx;
  const s = shell(ctx);
  let type: NetworkType;
  try {
    type = await kit.device.networkType();
  } catch {
    return;
  }
  if (type !== 'none') return;
  ctx.$common.showToast('手机网络异常');
  // one waiting listener however many calls failed meanwhile: the most recent call is resent once
  if (s.stopReconnectWait) return;
  s.stopReconnectWait = kit.device.onNetworkChange((e) => {
    if (!e.isConnected) return;
    s.stopReconnectWait?.();
    s.stopReconnectWait = undefined;
    ctx.$common.showToast('恢复联网自动重新执行');
    const last = s.lastCall;
    if (!last) return;
    // Same idempotency key as the first send: if the lost call had reached the server, the
    // server answers from its record instead of applying the write a second time.
    kit.cloud
      .call(last.name, last.data, last.idempotencyKey ? { idempotencyKey: last.idempotencyKey } : undefined)
      .catch(() => {});
  });
}

// ---------- navigation guard ----------

function matches(entries: RouteEntry[], path: string): boolean {
  return entries.some((e) => {
    if (typeof e === 'string') return e === path;
    const re = e.pattern instanceof RegExp ? e.pattern : new RegExp(e.pattern);
    return re.test(path);
  });
}

export function navGuard(ctx: AppContext, signIn: SignInConfig, url: string): string | void {
  const { kit } = ctx;
  const current = kit.nav.current();
  if (!current) return;
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath;
  const token = kit.storage.get(STORAGE_TOKEN);
  const expiry = kit.storage.get(STORAGE_TOKEN_EXPIRED);
  const expired = typeof expiry !== 'number' || expiry < Date.now();
  const onLoginPage = current.route.split('/')[2] === 'login-page';
  const { login, needLogin, visitor } = signIn.router;

  if (path !== LOGIN_PAGE || onLoginPage) {
    let allowed = !matches(needLogin, path);
    if (visitor && !onLoginPage) allowed = matches(visitor, path);
    if (!allowed && (!token || expired)) return LOGIN_PAGE;
    return;
  }
  const mode = login[0];
  if (mode === 'username') return q < 0 ? undefined : LOGIN_PAGE;
  return url + (q < 0 ? '?' : '&') + 'type=' + mode;
}

function installNavGuard(ctx: AppContext) {
  ctx.kit.nav.addInterceptor(({ url }) => navGuard(ctx, ctx.config.signIn, url));
}

function installNetworkListener(ctx: AppContext) {
  ctx.kit.device.onNetworkChange((e) => {
    const text = e.isConnected ? '当前网络类型：' + e.networkType : '网络类型：' + e.networkType;
    ctx.kit.ui.toast(text, { duration: 3000, icon: 'none' });
  });
}

// ---------- deep links ----------

function followLaunchLink(ctx: AppContext) {
  const { device, nav } = ctx.kit;
  const { source, arg } = device.launchOptions();
  device.resetLaunchOptions();
  if (source !== 'uniLink' && source !== 'scheme') return;
  const hash = typeof arg === 'string' ? arg.indexOf('#') : -1;
  if (hash < 0) return;
  const target = deepLinkTarget(arg.slice(hash + 1));
  if (target) void nav.open(target).catch((e) => console.error('deep link did not open', e));
}
