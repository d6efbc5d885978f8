// Start-up: creates the app with Quasar, the store facility and the router, runs the start-up units
// `api`, `event-bus` and `utils` in that order, and shows the app root only when all of them ran.

import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Quasar, LocalStorage, Notify } from 'quasar';
import '@quasar/extras/roboto-font/roboto-font.css';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.css';
import 'src/css/accessibility.css';

import App from 'src/App.vue';
import { createAppRouter } from 'src/router';
import { giveStoresTheRouter } from 'src/stores';
import { loadBootUnits, runBootUnits, type BootUnitSource } from 'src/boot/runBootUnits';
import { registerAppShellWorker } from 'src/utils/appShellUpdates';

const BOOT_UNITS: readonly BootUnitSource[] = [
  { name: 'api', load: () => import('src/boot/api') },
  { name: 'event-bus', load: () => import('src/boot/event-bus') },
  { name: 'utils', load: () => import('src/boot/utils') },
];

async function start(): Promise<void> {
  // Loading begins before the app exists, so the request channel starts to connect at once.
  const loading = loadBootUnits(BOOT_UNITS);
  registerAppShellWorker();

  const app = createApp(App);
  app.use(Quasar, {
    plugins: { Notify, LocalStorage },
    config: { dark: true, notify: { position: 'top' } },
  });

  const pinia = createPinia();
  app.use(pinia);

  const router = createAppRouter();
  giveStoresTheRouter(pinia, router);

  const units = await loading;
  const allRan = await runBootUnits(units, { app, router, store: pinia });
  if (!allRan) return;

  app.use(router);
  app.mount('#app');
}

void start();
