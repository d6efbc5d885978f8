// The request channel of the app. Its connection is created, and starts to connect, when this
// module loads; the start-up unit gives it the session store and installs `api`, `apiPublic` and
// `socket` app-wide.

import { watch } from 'vue';
import { createRequestChannel } from 'src/api/requestChannel';
import { ACK_TIMEOUT_MS, API_ENDPOINT } from 'src/constants';
import { saveEventLogToDevice } from 'src/utils/offlineLogging';
import { useMainStore } from 'src/stores/main';
import { defineBootUnit } from 'src/boot/runBootUnits';
import { apiKey, apiPublicKey, socketKey } from 'src/boot/appWide';

const channel = createRequestChannel({
  ...API_ENDPOINT,
  ackTimeout: ACK_TIMEOUT_MS,
  saveOfflineCall: saveEventLogToDevice,
});

export const { socket, api, apiPublic, nameSpace } = channel;

export default defineBootUnit(({ app, store }) => {
  // Asking for `main` here creates it, so the channel reads the very store every screen reaches.
  const mainStore = useMainStore(store);
  channel.attachSessionStore(mainStore);
  // A call waiting when the network goes away could only end with the time-out; end it now.
  watch(
    () => mainStore.connected,
    (connected) => {
      if (!connected) channel.settleCallsInFlight();
    },
  );
  app.config.globalProperties.$api = api;
  app.config.globalProperties.$apiPublic = apiPublic;
  app.config.globalProperties.$socket = socket;
  app.provide(apiKey, api);
  app.provide(apiPublicKey, apiPublic);
  app.provide(socketKey, socket);
});
