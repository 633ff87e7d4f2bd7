/** Process entry: builds the app context, mounts the app and drives the application callbacks. */
import { createApp } from 'vue';
// first: the kit brings the Vant styles, which the app's own styles follow and may override
import { createBrowserKit } from '@/kit/browser';
import App from './App.vue';
import { routeTable } from './routes';
import { APP_CONTEXT_KEY } from '@/kit/page';
import { createAppContext } from '@/common/context';
import { onHide, onLaunch, onShow } from '@/common/appInit';
import { forgetOfflineReads } from '@/kit/browser/serviceWorker';
// The first screen's page is part of the entry bundle: opening it takes no second round trip for
// its code. The route table still loads it by import(), which then finds it already here.
import './pages/tab_home/home.vue';

// the bus, $api, $common and the store (restored from storage) are built here, flags false
const kit = createBrowserKit({ routes: routeTable });
const ctx = createAppContext(kit);

// Vant components are imported where they are used: no global registration
const app = createApp(App);
app.provide(APP_CONTEXT_KEY, ctx);
app.mount('#app');

// what was kept for reading offline belongs to the user who signed out
ctx.$event.on('offline_reads', 'sys.logout', forgetOfflineReads);
onLaunch(ctx);
onShow(ctx);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onShow(ctx);
  else onHide(ctx);
});
