// The desktop build's bindings: browser APIs only, working in any current browser.

import { unsupported, type PlatformBindings } from '../types';
import { createUserAgentDevice } from './device';
import { createFetchDownloader } from './downloader';
import { createTabFileOpener } from './fileOpener';
import { createOpfsFileStore } from './files';
import { createLocalKeyValueStore } from './keyValue';
import { createBrowserNetwork } from './network';
import { createOpfsVolume } from './opfs';
import { createWebCryptoSecretStore } from './secrets';
import { createBrowserStorageSpace } from './storageSpace';

export function createDesktopBindings(): PlatformBindings {
  const volume = createOpfsVolume();
  return {
    keyValue: createLocalKeyValueStore(),
    secrets: createWebCryptoSecretStore(),
    device: createUserAgentDevice(),
    network: createBrowserNetwork(),
    files: createOpfsFileStore(volume),
    downloader: createFetchDownloader(volume),
    fileOpener: createTabFileOpener(volume),
    // A browser tab has no status bar of its own.
    statusBar: { setDarkStyle: async () => unsupported('status bar style') },
    storageSpace: createBrowserStorageSpace(navigator.storage),
  };
}
