// In-memory bindings of every device facility, for unit tests of shared logic. They honour the
// same contracts as the real ones and expose a few handles for the test to steer them.

import type { UserDevice } from '@ambrel/protocol';
import { createMemoryDownloader, type MemoryDownloader } from './downloader';
import { createMemoryFileStore } from './files';
import {
  unsupported,
  type FileOpener,
  type FileStore,
  type KeyValueStore,
  type NetworkStatus,
  type NetworkStatusService,
  type PlatformBindings,
  type SecretStore,
  type StatusBarService,
  type StorageSpaceService,
} from '../types';

export { createMemoryFileStore } from './files';
export { createMemoryDownloader, type MemoryDownloader, type MemoryTransfer } from './downloader';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** The stored texts, for inspection. */
  readonly entries: Map<string, string>;
}

/** Texts under keys in a map: the part both memory stores share. */
function createMapStore() {
  const entries = new Map<string, string>();
  return {
    entries,
    async get(key: string) {
      return entries.get(key) ?? null;
    },
    async set(key: string, value: string) {
      entries.set(key, value);
    },
    async remove(key: string) {
      entries.delete(key);
    },
  };
}

/** `listing: false` behaves like the desktop store, which offers no `keys` and no `clear`. */
export function createMemoryKeyValueStore({ listing = true } = {}): MemoryKeyValueStore {
  const store = createMapStore();
  return {
    ...store,
    async keys() {
      return listing ? [...store.entries.keys()] : unsupported('keys');
    },
    async clear() {
      if (!listing) return unsupported('clear');
      store.entries.clear();
      return true;
    },
  };
}

export interface MemorySecretStore extends SecretStore {
  readonly entries: Map<string, string>;
}

export function createMemorySecretStore(): MemorySecretStore {
  return createMapStore();
}

export interface MemoryNetwork extends NetworkStatusService {
  /** Changes the status and tells every listener, as the device does on a real change. */
  setStatus(status: NetworkStatus): void;
}

export function createMemoryNetwork(
  initial: NetworkStatus = { connected: true, connectionType: 'wifi' },
): MemoryNetwork {
  let current = initial;
  const listeners = new Set<(status: NetworkStatus) => void>();
  return {
    async getStatus() {
      return current;
    },
    async addListener(listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    setStatus(status) {
      current = status;
      for (const listener of [...listeners]) listener(status);
    },
  };
}

export interface MemoryFileOpener extends FileOpener {
  readonly opened: Array<{ uri: string; contentType: string }>;
}

/**
 * Opens only files that exist in `files`, like the system viewer. `showsDocumentsInApp` picks the
 * desktop build's way with documents instead of the phone's.
 */
export function createMemoryFileOpener(files: FileStore, { showsDocumentsInApp = false } = {}): MemoryFileOpener {
  const opened: Array<{ uri: string; contentType: string }> = [];
  return {
    showsDocumentsInApp,
    opened,
    async open(uri, contentType) {
      try {
        await files.stat({ path: uri });
      } catch (error) {
        return { ok: false, error };
      }
      opened.push({ uri, contentType });
      return true;
    },
  };
}

export interface MemoryStatusBar extends StatusBarService {
  readonly style: 'default' | 'dark';
}

export function createMemoryStatusBar(): MemoryStatusBar {
  let style: 'default' | 'dark' = 'default';
  return {
    get style() {
      return style;
    },
    async setDarkStyle() {
      style = 'dark';
      return true;
    },
  };
}

export interface MemoryStorageSpace extends StorageSpaceService {
  /** How often the app asked to keep its files. */
  readonly keepRequests: number;
}

/** `freeBytes` null behaves like a build that does not report free space; `keeps` is the answer to a request. */
export function createMemoryStorageSpace({
  freeBytes = 4_000_000_000,
  keeps = true,
}: { freeBytes?: number | null; keeps?: boolean } = {}): MemoryStorageSpace {
  let keepRequests = 0;
  return {
    get keepRequests() {
      return keepRequests;
    },
    async keepFiles() {
      keepRequests += 1;
      return keeps;
    },
    async freeBytes() {
      return freeBytes ?? unsupported('free space');
    },
  };
}

export const MEMORY_DEVICE_PROFILE: UserDevice = {
  os: 'memory',
  osVersion: '1',
  screen: { width: 1280, height: 800 },
};

export interface MemoryBindings extends PlatformBindings {
  keyValue: MemoryKeyValueStore;
  secrets: MemorySecretStore;
  network: MemoryNetwork;
  downloader: MemoryDownloader;
  fileOpener: MemoryFileOpener;
  statusBar: MemoryStatusBar;
  storageSpace: MemoryStorageSpace;
}

export function createMemoryBindings(options: { listing?: boolean } = {}): MemoryBindings {
  const files = createMemoryFileStore();
  return {
    keyValue: createMemoryKeyValueStore(options),
    secrets: createMemorySecretStore(),
    device: { getProfile: async () => structuredClone(MEMORY_DEVICE_PROFILE) },
    network: createMemoryNetwork(),
    files,
    downloader: createMemoryDownloader(files),
    fileOpener: createMemoryFileOpener(files),
    statusBar: createMemoryStatusBar(),
    storageSpace: createMemoryStorageSpace(),
  };
}
