// Copies a library's delivery files from the media folder into the object store, for a library
// that was built before MEDIA_S3_* was set: titles' media, covers and samples, carousel pictures
// and user pictures, each under its path below the media folder. An object already there with the
// same size is left as it is, so a run that was cut off is simply run again.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { STATIC_FOLDER, TITLE_MEDIA_FOLDER, USER_UPLOADS_FOLDER } from './mediaLayout.js';
import type { MediaStore } from './objectStore.js';
import { isSafeSegment } from './safeNames.js';

export interface PushSummary {
  uploaded: number;
  uploadedBytes: number;
  /** Already in the store with the same size. */
  unchanged: number;
  /** Keys that could not be uploaded, with the store's reason. */
  failed: Array<{ key: string; reason: string }>;
}

interface LocalFile {
  key: string;
  path: string;
}

/** Every regular file below `folder` whose path the delivery host could serve; links are not followed. */
async function deliveryFiles(folder: string, segments: string[], report: (line: string) => void): Promise<LocalFile[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: LocalFile[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const key = [...segments, entry.name].join('/');
    if (!isSafeSegment(entry.name)) {
      // Hidden files and names the delivery host would refuse are never asked for.
      report(`left out ${key} (not a name the delivery host serves)`);
    } else if (entry.isDirectory()) {
      files.push(...(await deliveryFiles(join(folder, entry.name), [...segments, entry.name], report)));
    } else if (entry.isFile()) {
      files.push({ key, path: join(folder, entry.name) });
    } else {
      report(`left out ${key} (not a plain file)`);
    }
  }
  return files;
}

function shownSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export async function pushMediaFolder(
  mediaDir: string,
  store: MediaStore,
  report: (line: string) => void,
): Promise<PushSummary> {
  const files: LocalFile[] = [];
  for (const folder of [TITLE_MEDIA_FOLDER, STATIC_FOLDER, USER_UPLOADS_FOLDER]) {
    files.push(...(await deliveryFiles(join(mediaDir, folder), [folder], report)));
  }
  const summary: PushSummary = { uploaded: 0, uploadedBytes: 0, unchanged: 0, failed: [] };
  const width = String(files.length).length;
  for (const [index, file] of files.entries()) {
    const counter = `[${String(index + 1).padStart(width)}/${files.length}]`;
    try {
      const { size } = await stat(file.path);
      if ((await store.sizeOf(file.key)) === size) {
        summary.unchanged += 1;
        report(`${counter} already there ${file.key}`);
        continue;
      }
      await store.upload(file.key, file.path);
      summary.uploaded += 1;
      summary.uploadedBytes += size;
      report(`${counter} uploaded ${file.key} (${shownSize(size)})`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      summary.failed.push({ key: file.key, reason });
      report(`${counter} failed ${file.key}: ${reason}`);
    }
  }
  return summary;
}

export function describePush(summary: PushSummary): string {
  const parts = [
    `uploaded ${summary.uploaded} file${summary.uploaded === 1 ? '' : 's'} (${shownSize(summary.uploadedBytes)})`,
    `${summary.unchanged} already there`,
  ];
  if (summary.failed.length > 0) parts.push(`${summary.failed.length} failed`);
  return parts.join(', ');
}
