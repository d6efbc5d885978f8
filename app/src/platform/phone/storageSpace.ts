// Storage space of the phone build. The app's data folder is its own: the system never clears it
// to make room, so the files are kept without asking. The device and file plugins of this major
// report no disk sizes, so the free space is not known here.

import { unsupported, type StorageSpaceService } from '../types';

export function createAppFolderStorageSpace(): StorageSpaceService {
  return {
    keepFiles: async () => true,
    freeBytes: async () => unsupported('free disk space'),
  };
}
