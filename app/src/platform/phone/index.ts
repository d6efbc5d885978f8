// The phone build's bindings: thin adapters over the Capacitor plugins.

import type { PlatformBindings } from '../types';
import { createCapacitorDevice } from './device';
import { createCapacitorDownloader } from './downloader';
import { createCapacitorFileOpener } from './fileOpener';
import { createCapacitorFileStore } from './files';
import { createPreferencesKeyValueStore } from './keyValue';
import { createCapacitorNetwork } from './network';
import { createSecureStorageSecretStore } from './secrets';
import { createCapacitorStatusBar } from './statusBar';
import { createAppFolderStorageSpace } from './storageSpace';

/**
 * Gathers one adapter per facility into a single object, so that callers work against the shared
 * interfaces and not the plugins. No adapter receives another, so the order of creation does not
 * matter; the downloader and file opener are given file URIs by their callers. Each call builds a
 * new set.
 */
export function createPhoneBindings(): PlatformBindings {
  return {
    keyValue: createPreferencesKeyValueStore(),
    secrets: createSecureStorageSecretStore(),
    device: createCapacitorDevice(),
    network: createCapacitorNetwork(),
    files: createCapacitorFileStore(),
    downloader: createCapacitorDownloader(),
    fileOpener: createCapacitorFileOpener(),
    statusBar: createCapacitorStatusBar(),
    storageSpace: createAppFolderStorageSpace(),
  };
}
