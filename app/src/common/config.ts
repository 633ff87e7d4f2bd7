/** The app's configuration: the web site, the sign-in configuration record and the build's identity. */
import { builtVersion } from '@/kit/update';

/** A page path, or a record whose `pattern` the path must match. */
export type RouteEntry = string | { pattern: RegExp | string };

export interface SignInConfig {
  router: {
    /** login modes; only the first is used */
    login: string[];
    /** pages that need a signed-in user */
    needLogin: RouteEntry[];
    /** pages open to visitors; absent: every page without a needLogin entry is open */
    visitor?: RouteEntry[];
  };
}

export interface VersionRecord {
  version: string;
  versionCode: number;
}

export interface AppConfig {
  /** the web site's address without a trailing "/" ("" = the origin the app is served from) */
  webSite: string;
  appid: string;
  /** the running build */
  build: VersionRecord;
  signIn: SignInConfig;
}

export const LOGIN_PAGE = '/pages/tab_user/login/login';

export const SIGN_IN_CONFIG: SignInConfig = {
  router: {
    login: ['username'],
    needLogin: [
      { pattern: /^\/pages\/tab_user\/(orders|coupon|balance|coins|points|people|security|publish|favorite)\// },
      { pattern: /^\/pages\/my\/(userinfo|user-address)\// },
      '/pages/product/mkorder/mkorder',
      '/pages/product/paysuccess/paysuccess',
      '/pages/evaluation/evaledit/evaledit',
      '/pages/moment/moment_edit/moment_edit',
      '/pages/invite/invite',
    ],
  },
};

function envText(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.[name];
  return typeof v === 'string' && v ? v : undefined;
}

export function defaultConfig(): AppConfig {
  return {
    webSite: (envText('VITE_WEB_SITE') ?? '').replace(/\/+$/, ''),
    appid: envText('VITE_APP_ID') ?? 'com.tessavo.app',
    build: builtVersion(),
    signIn: SIGN_IN_CONFIG,
  };
}
