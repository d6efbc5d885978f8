// File opener of the phone build: hands a device file to the system's viewer for its type.

import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import { failure, type FileOpener } from '../types';

export function createCapacitorFileOpener(): FileOpener {
  return {
    showsDocumentsInApp: false,
    async open(uri, contentType) {
      try {
        await FileOpenerPlugin.open({ filePath: uri, contentType });
        return true;
      } catch (error) {
        return failure(error);
      }
    },
  };
}
