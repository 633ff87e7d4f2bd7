/**
 * The kit in a browser. `createBrowserKit()` is called once by main.ts before the app frame
 * (App.vue, which renders the page host) is mounted.
 */
// the styles of the Vant components the app imports (see vite.config.ts), before any of the app's
import 'virtual:vant-styles';
import type { Kit } from '../types';
import { createStorage, MapArea, type StorageArea } from '../storage';
import { createCloud, fetchTransport } from '../cloudClient';
import { createUpdateCheck } from '../update';
import { BrowserPageHost, setActiveHost } from './pages';
import { createBrowserUi } from './ui';
import { createBrowserDevice } from './device';
import { createBrowserPayment } from './payment';
import { createBrowserPush } from './push';
import { browserUpload, fetchJson } from './transfer';
import { createBrowserSqlite } from './sqlite';
import { afterFirstScreen, trackCalls } from './firstScreen';
import { feedback } from './feedbackLoader';
import { dropEarlyPicture, takeEarlyCalls, withEarlyAnswers } from './early';
import { startServiceWorker } from './serviceWorker';
import type { RouteTable } from '../routeTable';

export interface BrowserKitOptions {
  /** the app's screens: the kit names none of its own */
  routes: RouteTable;
  /** the server's address; "" is the app's own origin */
  baseUrl?: string;
}

function localArea(): StorageArea {
  try {
    const ls = window.localStorage;
    const probe = '__kit_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    // private modes without storage: keep values for this visit only
    return new MapArea();
  }
}

export function createBrowserKit(opts: BrowserKitOptions): Kit {
  const baseUrl = opts.baseUrl ?? '';
  const host = new BrowserPageHost(opts.routes);
  setActiveHost(host);
  const storage = createStorage(localArea());
  const getJson = fetchJson();
  const transport = trackCalls(withEarlyAnswers(fetchTransport(baseUrl), baseUrl ? [] : takeEarlyCalls()));
  const cloud = createCloud(transport, storage, { upload: browserUpload, getJson });
  void afterFirstScreen().then(() => dropEarlyPicture());
  // Vant's icon font: only toasts, cells and fields past the first screen draw its glyphs
  void afterFirstScreen().then(() => import('vant/es/icon/index.css'));
  // toasts, dialogs and sheets: ready before the first one is asked for
  void afterFirstScreen().then(feedback);
  // installable and readable offline; the worker's downloads wait for the first screen
  void afterFirstScreen()
    .then(() => startServiceWorker())
    .catch((e) => console.error('service worker not started', e));
  return {
    nav: host.nav,
    tabBar: host.tabBar,
    ui: createBrowserUi(),
    storage,
    cloud,
    device: createBrowserDevice(host),
    push: createBrowserPush(storage, baseUrl),
    payment: createBrowserPayment(),
    update: createUpdateCheck(cloud, host.nav),
    sqlite: createBrowserSqlite(undefined, afterFirstScreen),
  };
}

export { activeHost } from './pages';
