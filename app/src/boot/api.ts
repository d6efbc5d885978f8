// Start-up unit of the request channel: gives the channel the `main` store, the offline event log
// and the way to end a sign-in the backend no longer accepts; keeps the store told whether the
// backend can be reached; ends calls in flight when the network goes away and reconnects at once
// when it comes back; and installs `api`, `apiPublic` and `socket` app-wide.

import { watch } from 'vue';
import { api, apiPublic, channel, socket } from 'src/api';
import { saveEventLogToDevice } from 'src/utils/offlineLogging';
import { useMainStore } from 'src/stores/main';
import { defineBootUnit } from 'src/boot/runBootUnits';
import { apiKey, apiPublicKey, socketKey } from 'src/composables/appServices';

export default defineBootUnit(({ app, store }) => {
  // Asking for `main` here creates it, so the channel reads the very store every screen reaches.
  const mainStore = useMainStore(store);
  channel.attachSessionStore(mainStore);
  channel.attachOfflineLog(saveEventLogToDevice);
  channel.attachSignInRefusedHandler((authToken) => mainStore.endRevokedSignIn(authToken));
  channel.watchReachability((reachable) => (mainStore.backendReachable = reachable));
  watch(
    () => mainStore.connected,
    (connected) => {
      // A call waiting when the network goes away could only end with the time-out; end it now.
      if (!connected) channel.settleCallsInFlight();
      // Back on the network, the backend is tried at once, not at the next paced attempt.
      else channel.connectNow();
    },
  );
  app.config.globalProperties.$api = api;
  app.config.globalProperties.$apiPublic = apiPublic;
  app.config.globalProperties.$socket = socket;
  app.provide(apiKey, api);
  app.provide(apiPublicKey, apiPublic);
  app.provide(socketKey, socket);
});
