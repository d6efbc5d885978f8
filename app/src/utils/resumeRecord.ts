// Where a title's resume record (its last known playhead position) is kept in the device's storage.

import type { ContentID } from '@ambrel/protocol';

const RESUME_KEY_SUFFIX = '_lastKnownMediaPlayheadPosition';

/** One key per title, shared by its video and audio players. */
export function resumeStorageKey(contentID: ContentID): string {
  return `${String(contentID)}${RESUME_KEY_SUFFIX}`;
}
