// Start-up: creates the app with Quasar, the store facility and the router, runs the start-up units
// `api`, `event-bus` and `utils` in that order, and shows the app root only when all of them ran.
// The stored sign-in is read meanwhile, and the library's first page asked for as soon as it is in.

import { createApp } from 'vue';
import type { Router } from 'vue-router';
import { createPinia } from 'pinia';
import { Quasar, LocalStorage, Notify } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import '@quasar/extras/roboto-font/roboto-font.css';
import 'quasar/dist/quasar.css';
import 'src/css/accessibility.css';

import App from 'src/App.vue';
import { createAppRouter } from 'src/router';
import { giveStoresTheRouter } from 'src/stores';
import { useMainStore } from 'src/stores/main';
import { prepareFirstLibraryPage } from 'src/components/Library/firstLibraryPage';
import { loadBootUnits, runBootUnits, type BootUnitSource } from 'src/boot/runBootUnits';
import { registerAppShellWorker } from 'src/utils/appShellUpdates';
import { appIconFor } from 'src/utils/icons';

const BOOT_UNITS: readonly BootUnitSource[] = [
  { name: 'api', load: () => import('src/boot/api') },
  { name: 'event-bus', load: () => import('src/boot/event-bus') },
  { name: 'utils', load: () => import('src/boot/utils') },
];

/**
 * Starts loading the screens of the route the app opens at, beside the start-up units: mounting
 * then finds them loaded instead of asking for them one after another.
 */
function preloadStartingRoute(router: Router): void {
  for (const record of router.resolve(router.options.history.location).matched) {
    for (const component of Object.values(record.components ?? {})) {
      // A screen that fails to load here fails again, and is reported, when the router asks for it.
      if (typeof component === 'function') void (component as () => Promise<unknown>)().catch(() => undefined);
    }
  }
}

async function start(): Promise<void> {
  // Loading begins before the app exists, so the request channel starts to connect at once.
  const loading = loadBootUnits(BOOT_UNITS);
  registerAppShellWorker();

  const app = createApp(App);
  app.use(Quasar, {
    plugins: { Notify, LocalStorage },
    // Icons are SVG (the toolkit's own and the app's), so no icon font holds up the first screen.
    iconSet,
    config: { dark: true, notify: { position: 'top' } },
  });
  app.config.globalProperties.$q.iconMapFn = appIconFor;

  const pinia = createPinia();
  app.use(pinia);

  const router = createAppRouter();
  preloadStartingRoute(router);
  giveStoresTheRouter(pinia, router);

  // The stored user is read while the units and the screens load; the app root's session start
  // waits for this same read, and reports its failure.
  let unitsRan = false;
  const askForFirstLibraryPage = prepareFirstLibraryPage(
    useMainStore(pinia),
    () => router.resolve(router.options.history.location).path === '/',
  );
  // The request channel can send only once its unit has run.
  useMainStore(pinia)
    .restoreStoredUser(() => unitsRan && askForFirstLibraryPage())
    .catch(() => undefined);

  const units = await loading;
  const allRan = await runBootUnits(units, { app, router, store: pinia });
  if (!allRan) return;
  unitsRan = true;

  app.use(router);
  app.mount('#app');
}

void start();
