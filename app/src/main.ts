/** Process entry: builds the app context, mounts the app and drives the application callbacks. */
import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import App from './App.vue';
import { createBrowserKit } from '@/kit/browser';
import { APP_CONTEXT_KEY } from '@/kit/page';
import { createAppContext } from '@/common/context';
import { onHide, onLaunch, onShow } from '@/common/appInit';

// the bus, $api, $common and the store (restored from storage) are built here, flags false
const kit = createBrowserKit();
const ctx = createAppContext(kit);

const app = createApp(App);
app.use(Vant);
app.provide(APP_CONTEXT_KEY, ctx);
app.mount('#app');

onLaunch(ctx);
onShow(ctx);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onShow(ctx);
  else onHide(ctx);
});
