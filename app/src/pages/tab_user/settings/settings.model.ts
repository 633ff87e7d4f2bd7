/** "设置": account entries, cache and version, log-out and account deletion. */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/common/context';
import type { PageInstance } from '@/kit/types';
import { LOGIN_PAGE } from '@/common/config';
import { completeSignOut } from '@/pages/tab_user/login/forms';
import { BLOCK_LISTS, cacheSize, clearCache, storageSizeTxt } from './cache';
import { failureText } from '@/api/CloudCall';
import { openPage, switchTab } from '@/common/navigate';

/**
 * Targets of the plain links. The keys double as the argument type of onLinkClicked, so a key
 * added here is accepted there without further code.
 */
export const SETTINGS_LINKS = {
  userinfo: '/pages/my/userinfo/userinfo',
  security: '/pages/tab_user/security/security',
  people: '/pages/tab_user/people/people',
} as const;

export const USER_TAB = '/pages/tab_user/user';
/** the cache is measured again this long after clearing */
export const REMEASURE_MS = 500;

/** dotted version names compared part by part as numbers ("1.0.10" is after "1.0.9") */
export function compareVersionNames(a: string, b: string): number {
  // The loop runs to the longer name, and a missing or non-numeric part counts as 0: "1.2" equals
  // "1.2.0", and "1.2.1" comes after "1.2".
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0;
    const y = parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function createSettingsModel(ctx: AppContext, page: PageInstance) {
  const state = reactive({ version: '1.0.0.100', hasNewVer: false, storageSize: 0 });
  const logined = computed(() => ctx.$store.getters['user/hasLogin']);
  const sizeText = computed(() => storageSizeTxt(state.storageSize));
  // Handle of the pending re-measure, shared by the clear action and the unload handler; null when
  // none is waiting.
  let remeasure: ReturnType<typeof setTimeout> | null = null;

  function measure(): void {
    state.storageSize = cacheSize(ctx.kit.storage);
  }

  page.on('load', () => {
    const running = ctx.config.build;
    const installed = ctx.kit.update.installedVersion();
    const name = compareVersionNames(installed.version, running.version) > 0 ? installed.version : running.version;
    const code = Math.max(Number(installed.versionCode) || 0, Number(running.versionCode) || 0);
    state.hasNewVer = ctx.appVersion.hasNew === true;
    state.version = name + '.' + code;
    measure();
  });
  // Without this the timer could still fire after the page is gone and measure for nobody.
  page.on('unload', () => {
    if (remeasure) clearTimeout(remeasure);
  });

  function go(url: string): void {
    void openPage(ctx, url);
  }

  return {
    state,
    logined,
    sizeText,
    onLinkClicked(link: keyof typeof SETTINGS_LINKS): void {
      go(SETTINGS_LINKS[link]);
    },

    async onClearCacheClicked(): Promise<void> {
      const { confirm } = await ctx.kit.ui.modal({ title: '提示', content: '确定要清除所有缓存么？', showCancel: true });
      if (!confirm) return;
      for (const k of BLOCK_LISTS) ctx.kit.storage.remove(k);
      clearCache(ctx.kit.storage);
      // A second clear within the wait drops the first timer, so the size is measured once,
      // REMEASURE_MS after the last clear.
      if (remeasure) clearTimeout(remeasure);
      remeasure = setTimeout(() => {
        remeasure = null;
        measure();
      }, REMEASURE_MS);
    },

    async onCheckVersionClicked(): Promise<void> {
      const res = await ctx.kit.update.check();
      const r = res.result as { code: number; message?: string };
      // Code 0 means nothing newer; any other code is taken as a new version and leads to the
      // prompt.
      if (r.code === 0) {
        ctx.$common.showToast(r.message || '当前已是最新版本');
        return;
      }
      // The flag is kept twice: the context copy is what the next opening of the page reads on
      // load, the state copy updates the page already open.
      ctx.appVersion.hasNew = true;
      state.hasNewVer = true;
      ctx.kit.update.showPrompt();
    },

    async clickLogout(): Promise<void> {
      // The same entry serves both states: signed out, it leads to the login page and asks
      // nothing.
      if (!ctx.$store.getters['user/hasLogin']) {
        go(LOGIN_PAGE);
        return;
      }
      const { confirm } = await ctx.kit.ui.modal({ title: '提示', content: '是否退出登录', showCancel: true, cancelText: '取消', confirmText: '确定' });
      if (!confirm) return;
      try {
        await ctx.$api.logout();
      } catch (e) {
        // signing out on this phone must not depend on the server
        console.log('logout', failureText(e) ?? e);
      }
      // Reached whether or not the server call succeeded. The local sign-out comes before the
      // switch, so the personal tab appears already signed out.
      completeSignOut(ctx);
      await switchTab(ctx, USER_TAB);
    },

    async clickUnregister(): Promise<void> {
      const { confirm } = await ctx.kit.ui.modal({
        title: '注销账号',
        content: '注销账号将会删除您账号相关数据并且无法恢复。确定要注销账号么？',
        showCancel: true,
        cancelText: '取消',
        confirmText: '确定',
      });
      if (!confirm) return;
      ctx.$common.showLoading();
      try {
        await ctx.$api.deleteAccount({});
      } catch (e) {
        ctx.$common.hideLoading();
        // the account still exists: say so, and keep the user signed in
        void ctx.kit.ui.modal({ title: '提示', content: failureText(e) ?? '账号注销失败，请稍后再试', showCancel: false });
        return;
      }
      ctx.$common.hideLoading();
      ctx.$common.showToast('账号已注销');
      // Unlike log-out, this runs only after the server has accepted the deletion, because the
      // catch branch returns. There is no navigation, so the user stays on settings.
      completeSignOut(ctx);
    },
  };
}

export type SettingsModel = ReturnType<typeof createSettingsModel>;
