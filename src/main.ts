import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Quasar, Loading, Dialog } from 'quasar';
import iconSet from 'quasar/icon-set/svg-mdi-v7';
import 'quasar/dist/quasar.css';
import './core/app.css';
import App from './app/App.vue';
import { router } from './app/routes';
import { runStartup } from './startup';
import { afterNextFrame, deferNotify } from './core/deferred-notify';

async function start(): Promise<void> {
  const app = createApp(App);
  app.use(Quasar, {
    // Notify is installed once the first screen is up (deferNotify).
    plugins: { Loading, Dialog },
    iconSet,
    // One dark theme for the whole window: the page area, its cards and every dialog follow the
    // header and drawer.
    config: { dark: true, brand: { primary: '#ffc107', dark: '#1a1a1a', 'dark-page': '#121212' } },
  });
  const installNotify = deferNotify(app);
  app.use(createPinia());
  // Each step is awaited before the next; the root view mounts only after the last. A refused
  // start mounts nothing and requests nothing.
  if (!(await runStartup(app))) return;
  // The router starts its first navigation when installed: only after the session check, so the
  // guard sees its outcome (an HTTP 401 has removed the token by then).
  app.use(router);
  app.mount('#q-app');
  void router
    .isReady()
    .catch(() => undefined)
    .then(() => afterNextFrame(installNotify));
}

void start();
