// Where a media link points: the delivery host's own signed link, or a presigned link of the
// object store when media live there. The one place that decides it.

import type { Settings } from '../settings.js';
import { titleMediaPath } from './mediaLayout.js';
import type { MediaStore } from './objectStore.js';
import { signedLink } from './signedUrl.js';

export type MediaLinker = (contentID: number, fileName: string, nowMs: number) => Promise<string>;

export function createMediaLinker(
  settings: Pick<Settings, 'deliveryDomain' | 'signingSecret' | 'mediaLinkSeconds'>,
  store: MediaStore | null,
): MediaLinker {
  if (store) return (contentID, fileName, nowMs) => store.presignedMediaLink(contentID, fileName, nowMs);
  // The delivery domain is read at each use: with port 0 it is settled only once the server listens.
  return async (contentID, fileName, nowMs) =>
    signedLink(
      settings.deliveryDomain,
      settings.signingSecret,
      titleMediaPath(contentID, fileName),
      nowMs,
      settings.mediaLinkSeconds,
    );
}
