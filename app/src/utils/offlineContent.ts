// The offline content store: the folder tree of downloaded titles, the persisted download queue
// and each title's metadata file. A title counts as downloaded exactly when its folder holds a
// readable metadata file, which is written only once every file of the title has arrived.

import type { ContentID, ContentRecord, FileManifestEntry } from '@ambrel/protocol';
import type { DownloadTarget } from 'src/platform';
import { apiPublic } from 'src/api';
import type { ContentFlow } from 'src/utils/downloadFlows';
import {
  CONTENTS_DEST_PATH,
  getContentMediasPath,
  getContentMetaDataPath,
  getContentPath,
  getQueuePath,
} from 'src/utils/downloadPath';
import { mkdir, readdir, readJSONFile, rmdir, writeJSONFile } from 'src/utils/filesystem';
import { logger } from 'src/utils/logger';

/** The stored queue, head first; false when there is no readable queue file. */
export async function getQueueFromDevice(): Promise<ContentFlow[] | false> {
  const read = await readJSONFile<unknown>({ path: getQueuePath() });
  return read !== false && Array.isArray(read.data) ? (read.data as ContentFlow[]) : false;
}

/**
 * Replaces the queue file. Callers need not wait: the file facade keeps writes in the order issued.
 * The promise settles when the write is done, for callers that pace their writes.
 */
export async function writeQueueToDevice(queue: ContentFlow[]): Promise<void> {
  await writeJSONFile({ path: getQueuePath(), data: queue });
}

/** Writes the title's record as delivered; `downloaded` is a mark of records read back, never stored. */
export async function saveContentMetaData(contentFlow: ContentFlow): Promise<boolean> {
  const { downloaded: _readBackMark, ...record } = contentFlow.content;
  return (await writeJSONFile({ path: contentFlow.metadataDestination, data: record })) !== false;
}

export async function createMediaFolder(contentFlow: ContentFlow): Promise<void> {
  const medias = getContentMediasPath(contentFlow.content.id);
  if (medias !== false) await mkdir({ path: medias });
}

export async function deleteContentFlowFolder(contentFlow: ContentFlow): Promise<void> {
  await rmdir({ path: contentFlow.destination });
}

/** Removes a title from the device and reports it; an identifier that is no safe name touches nothing. */
export async function removeContent(contentID: ContentID): Promise<void> {
  const folder = getContentPath(contentID);
  if (folder === false) {
    logger.r('refused to remove a title with the identifier', contentID);
    return;
  }
  void apiPublic('remember/it', { logType: 'userDeletedDownload', context: 'download', contentID });
  await rmdir({ path: folder });
}

function isRecord(value: unknown): value is ContentRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of the titles fully on the device, in the order of the folder listing. */
export async function getDownloadedContents(): Promise<ContentRecord[]> {
  const listing = await readdir({ path: CONTENTS_DEST_PATH });
  const folders = listing === false ? [] : listing.files.filter((entry) => entry.type === 'directory');
  const reads = await Promise.all(
    folders.map(async (folder) => {
      const metadata = getContentMetaDataPath(folder.name);
      return metadata === false ? false : readJSONFile<unknown>({ path: metadata });
    }),
  );
  const contents: ContentRecord[] = [];
  for (const read of reads)
    if (read !== false && isRecord(read.data)) contents.push({ ...read.data, downloaded: true });
  logger.b(`total valid downloaded contents: ${contents.length}`);
  return contents;
}

/** An eBook is a title whose manifest is more than half ".jpg" page images. */
/** The manifest's page images: the pages of an eBook. */
export function pageImageCount(fileManifest: FileManifestEntry[]): number {
  return fileManifest.filter(
    (entry) => typeof entry?.fileName === 'string' && entry.fileName.toLowerCase().includes('.jpg'),
  ).length;
}

export function isEbookProduct(fileManifest: FileManifestEntry[]): boolean {
  if (fileManifest.length === 0) return false;
  return pageImageCount(fileManifest) > fileManifest.length / 2;
}

export function getColorFromStatus(status: string): 'green' | 'red' | 'primary' {
  if (status === 'downloading') return 'green';
  if (status === 'error') return 'red';
  return 'primary';
}

/** The target object the background downloader takes for a file's absolute URI. */
export function wrapTargetFile(uri: string): DownloadTarget {
  return { toURL: () => uri };
}
