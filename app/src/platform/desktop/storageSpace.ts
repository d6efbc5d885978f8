// Storage space of the desktop build: the browser's storage manager. Without persistence the
// browser may clear the site's files (the downloaded titles among them) when the disk runs short.

import { failure, unsupported, type StorageSpaceService } from '../types';

/** `manager` is the page's `navigator.storage`, which is absent outside a secure context. */
export function createBrowserStorageSpace(manager: StorageManager | undefined): StorageSpaceService {
  return {
    async keepFiles() {
      if (typeof manager?.persist !== 'function') return unsupported('persistent storage');
      try {
        // Asked only when not granted yet: a browser that asks its user then asks once.
        return (await manager.persisted()) || (await manager.persist());
      } catch (error) {
        return failure(error);
      }
    },
    async freeBytes() {
      if (typeof manager?.estimate !== 'function') return unsupported('storage estimate');
      try {
        const { quota, usage = 0 } = await manager.estimate();
        if (quota === undefined) return unsupported('storage quota');
        return Math.max(0, quota - usage);
      } catch (error) {
        return failure(error);
      }
    },
  };
}
