// Installs the console logger, the `main` and `download` stores and the user notices app-wide.

import { logger } from 'src/utils/logger';
import { notifications } from 'src/utils/notifications';
import { useMainStore } from 'src/stores/main';
import { useDownloadStore } from 'src/stores/download';
import { defineBootUnit } from 'src/boot/runBootUnits';
import { downloadStoreKey, loggerKey, mainStoreKey, notificationsKey } from 'src/composables/appServices';

export default defineBootUnit(({ app, store }) => {
  // Passing the app's Pinia works outside a component; it keeps one store per id, so any other
  // unit asking for `main` gets this same object.
  const mainStore = useMainStore(store);
  const downloadStore = useDownloadStore(store);
  const globals = app.config.globalProperties;
  globals.$logger = logger;
  globals.$mainStore = mainStore;
  globals.$downloadStore = downloadStore;
  // Detached from `notifications`, these four are called without it as `this`, so they must not
  // rely on it.
  globals.$oops = notifications.oops;
  globals.$warn = notifications.warn;
  globals.$succ = notifications.succ;
  globals.$info = notifications.info;
  // Injection hands out the same objects as the globals, but the notices go as one whole.
  app.provide(loggerKey, logger);
  app.provide(mainStoreKey, mainStore);
  app.provide(downloadStoreKey, downloadStore);
  app.provide(notificationsKey, notifications);
});
