// Document opener of the desktop build. PDF documents are shown by the app's own viewer; any other
// device file opens in a new tab, where the browser's own viewer for its type takes it.

import { failure, type FileOpener } from '../types';
import type { OpfsVolume } from './opfs';

export function createTabFileOpener(volume: OpfsVolume): FileOpener {
  return {
    showsDocumentsInApp: true,
    async open(uri, contentType) {
      // The tab is opened before anything is awaited, while the user's tap still allows pop-ups.
      const tab = window.open('', '_blank');
      if (!tab) return failure('the browser did not allow a new tab');
      try {
        tab.location.href = await volume.objectUrl(volume.codec.namesOf({ path: uri }), contentType);
        return true;
      } catch (error) {
        tab.close();
        return failure(error);
      }
    },
  };
}
