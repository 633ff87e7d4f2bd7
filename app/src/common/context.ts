/** The app context: one per process, reachable from every screen (`useApp<AppContext>()`). */
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { EventBus } from '@/utils/qvo_events';
import type { AppEvents } from './events';
import { createApi, type Api } from '@/api';
import { createStore, type Store } from '@/store';
import { createCommon, type Common } from './common';
import { configureConverters } from '@/utils/api_data_convert';
import { createLog, type AppLog } from './log';
import { defaultConfig, type AppConfig, type SignInConfig, type VersionRecord } from './config';

export interface AppVersion extends Partial<VersionRecord> {
  appid?: string;
  /** a newer version is published */
  hasNew?: boolean;
}

export interface AppContext {
  kit: Kit;
  config: AppConfig;
  $event: EventBus<AppEvents>;
  $api: Api;
  $common: Common;
  $store: Store;
  /** the app's log, kept for tests and support */
  log: AppLog;
  /** true once the local message database is open */
  sqliteInited: boolean;
  /** true while a maintenance check is in flight, and for good after a maintenance notice */
  maintainChecking: boolean;
  /** reactive, so the settings screen sees `hasNew` change */
  appVersion: AppVersion;
  globalData: { config?: SignInConfig };
}

export interface AppContextOptions {
  config?: Partial<AppConfig>;
  /** overrides the `$api` built on kit.cloud (model tests) */
  api?: Api;
  log?: AppLog;
}

export function createAppContext(kit: Kit, opts: AppContextOptions = {}): AppContext {
  const $event = new EventBus<AppEvents>();
  const $api = opts.api ?? createApi(kit);
  const $common = createCommon(kit.ui);
  const ctx = {
    kit,
    config: { ...defaultConfig(), ...opts.config },
    $event,
    $api,
    $common,
    maintainChecking: false,
    log: opts.log ?? createLog(),
  } as AppContext;
  ctx.sqliteInited = false;
  ctx.$store = createStore(kit.storage);
  ctx.appVersion = reactive<AppVersion>({});
  ctx.globalData = {};
  // converters read the block lists from this kit's storage and treat same-origin /oss/ paths as the store
  configureConverters({
    storage: kit.storage,
    ...(typeof location !== 'undefined' ? { appOrigin: location.origin } : {}),
    ...(import.meta.env?.VITE_OSS_HOST ? { ossHost: import.meta.env.VITE_OSS_HOST } : {}),
  });
  return ctx;
}
