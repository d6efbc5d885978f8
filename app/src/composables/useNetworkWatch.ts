// The connectivity watch, carried by the app root: keeps the session store's `connected` equal to
// the device's network state and switches the library between its online view and its offline
// view (only downloaded titles) whenever `connected` changes.

import { onBeforeUnmount, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { NetworkStatus } from 'src/platform';
import { useMainStore } from 'src/stores/main';
import { bus, type ConnectionStatus } from 'src/utils/eventBus';
import { logger } from 'src/utils/logger';
import { addNetworkStatusListener, getNetworkStatus } from 'src/utils/network';
import { warn } from 'src/utils/notifications';

export interface NetworkWatch {
  handleConnectionChange(status: Pick<NetworkStatus, 'connected'>): void;
  setOfflineView(): void;
  setOnlineView(): void;
}

export function useNetworkWatch(): NetworkWatch {
  const store = useMainStore();
  const router = useRouter();

  function setOnlineView(): void {
    store.$patch({ displayDownloadsInLibrary: false, displayFavoritesInLibrary: false });
  }

  function setOfflineView(): void {
    void router.push('/');
    store.displayDownloadsInLibrary = true;
    warn('no network connection');
  }

  function handleConnectionChange(status: Pick<NetworkStatus, 'connected'>): void {
    store.connected = status.connected;
  }

  // A watcher fires only on a real change, so a repeated status switches the view once.
  watch(
    () => store.connected,
    (connected) => (connected ? setOnlineView() : setOfflineView()),
  );

  if (store.connected) setOnlineView();
  else setOfflineView();

  // Changes are counted from before the listener is registered, so that the first status answer,
  // which may have been read before a change came in, never overwrites that change.
  let changesSeen = 0;
  const onConnectionChange = (status: ConnectionStatus) => {
    changesSeen += 1;
    handleConnectionChange(status);
  };
  bus.on('connectionChange', onConnectionChange);
  onBeforeUnmount(() => bus.off('connectionChange', onConnectionChange));

  void (async () => {
    try {
      await addNetworkStatusListener();
      const changesBeforeAnswer = changesSeen;
      const status = await getNetworkStatus();
      if (changesSeen === changesBeforeAnswer) handleConnectionChange(status);
    } catch (error) {
      // Without a status service the app behaves as online; calls that cannot go through time out.
      logger.r('the network status could not be read', error);
    }
  })();

  return { handleConnectionChange, setOfflineView, setOnlineView };
}
