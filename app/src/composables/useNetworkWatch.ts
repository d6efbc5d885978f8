// The connectivity watch, carried by the app root: keeps the session store's `connected` equal to
// the device's network state and switches the library between its online view and its offline
// view (only downloaded titles) whenever the store's `online` changes: the device's network, or
// the backend's reach (which the request channel sets), lost or back. A title that plays from the
// device stays open when the connection goes: that is what it was downloaded for.

import { onBeforeUnmount, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { NetworkStatus } from 'src/platform';
import { useMainStore } from 'src/stores/main';
import { bus, type ConnectionStatus } from 'src/utils/eventBus';
import { logger } from 'src/utils/logger';
import { addNetworkStatusListener, getNetworkStatus } from 'src/utils/network';
import { warn } from 'src/utils/notifications';

/** Shown when the device has its network but the backend does not answer: no word of being offline. */
export const BACKEND_UNREACHABLE_WARNING =
  'The server cannot be reached. Your downloaded titles are shown until it answers again.';

/** The pages of one title, which the offline view leaves for the library unless the title is on the device. */
const TITLE_PAGE_PATHS: readonly string[] = ['/play', '/preview'];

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

  /** The open page is a downloaded title's player or preview, which need no connection. */
  function showsDownloadedTitle(): boolean {
    const { path, query } = router.currentRoute.value;
    if (!TITLE_PAGE_PATHS.includes(path)) return false;
    const contentID = query.contentID;
    return typeof contentID === 'string' && contentID !== '' && store.contentIsDownloaded(contentID) !== undefined;
  }

  function setOfflineView(): void {
    if (!showsDownloadedTitle()) void router.push('/');
    store.displayDownloadsInLibrary = true;
    warn(store.connected ? BACKEND_UNREACHABLE_WARNING : 'no network connection');
  }

  function handleConnectionChange(status: Pick<NetworkStatus, 'connected'>): void {
    store.connected = status.connected;
  }

  // A watcher fires only on a real change, so a repeated status switches the view once.
  watch(
    () => store.online,
    (online) => (online ? setOnlineView() : setOfflineView()),
  );

  if (store.online) setOnlineView();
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
