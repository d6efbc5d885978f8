// The room the downloaded titles take on the device and the room left for more, and the request
// that the device keep them when it runs short of space.

import { isFailure, platform } from 'src/platform';
import { CONTENTS_DEST_PATH } from 'src/utils/downloadPath';
import { readdir } from 'src/utils/filesystem';
import { logger } from 'src/utils/logger';

export interface DownloadSpace {
  /** Bytes of every file in the downloads' folder tree. */
  usedBytes: number;
  /** Bytes the app can still write, or null where the device does not say. */
  freeBytes: number | null;
}

/** The bytes of the files in a folder and all folders below it; a folder that cannot be read counts 0. */
async function folderBytes(path: string): Promise<number> {
  const listing = await readdir({ path });
  if (listing === false) return 0;
  const sizes = await Promise.all(
    listing.files.map(async (entry) =>
      entry.type === 'directory' ? folderBytes(`${path}/${entry.name}`) : entry.size,
    ),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

export async function getDownloadSpace(): Promise<DownloadSpace> {
  const [usedBytes, free] = await Promise.all([folderBytes(CONTENTS_DEST_PATH), platform.storageSpace.freeBytes()]);
  return { usedBytes, freeBytes: isFailure(free) ? null : free };
}

/** Asks the device to keep the downloaded titles rather than clear them when space runs short. */
export async function keepDownloadsOnDevice(): Promise<void> {
  const kept = await platform.storageSpace.keepFiles();
  if (isFailure(kept)) logger.r('the device could not be asked to keep the downloaded titles', kept.error);
  else if (kept) logger.g('the device keeps the downloaded titles');
  else logger.y('the device may clear the downloaded titles when it runs short of space');
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as people read storage sizes: 1000 to the next unit, one decimal below 10. */
export function formatByteSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  // Thresholds below 1000 and 10 so that rounding never shows "1000 KB" or "10.0 MB".
  while (value >= 999.5 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit > 0 && value < 9.95 ? value.toFixed(1) : Math.round(value).toString();
  return `${shown} ${BYTE_UNITS[unit]}`;
}
