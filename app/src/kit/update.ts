/**
 * The app-update check: the installed version is a build-time constant; a newer version is
 * announced by the web site's "/qvodoc/version.json" ({version, versionCode, note?, url?}).
 */
import type { Cloud, Navigator, UpdateCheck } from './types';
import { UPDATE_PROMPT_ROUTE } from './routeTable';

export interface PublishedVersion {
  version: string;
  versionCode: number;
  note?: string;
  url?: string;
}

export function builtVersion(): { version: string; versionCode: number } {
  return {
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    versionCode: typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0,
  };
}

/** what the prompt page shows: the newest version found by the last check */
export const updateInfo: { latest: PublishedVersion | null } = { latest: null };

export function createUpdateCheck(cloud: Pick<Cloud, 'getJson'>, nav: Pick<Navigator, 'open'>, installed = builtVersion()): UpdateCheck {
  return {
    installedVersion: () => ({ ...installed }),
    async check() {
      try {
        const r = await cloud.getJson('/qvodoc/version.json');
        const d = r.data as Partial<PublishedVersion> | null;
        if (r.statusCode === 200 && d && typeof d.versionCode === 'number' && d.versionCode > installed.versionCode) {
          updateInfo.latest = { version: String(d.version ?? ''), versionCode: d.versionCode, note: d.note, url: d.url };
          return { result: { code: 1 } };
        }
      } catch {
        // no version document: nothing newer
      }
      return { result: { code: 0 } };
    },
    showPrompt() {
      void nav.open(UPDATE_PROMPT_ROUTE).catch((e) => console.error('update prompt', e));
    },
  };
}
