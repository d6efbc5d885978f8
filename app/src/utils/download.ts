// One file's transfer into the device, the same on both builds: the build's background
// downloader (the phone's native transfer, or on the desktop a fetch streamed into the browser's
// private file system) fetches the file flow's address into its destination, reporting progress;
// the flows' status and progress follow it, and the transfer's event-log records are sent.
// A transfer whose title has been cancelled stops at its next progress report. Each transfer
// writes under a name of its own and is moved into place only once complete, so a partial file
// never carries the final name and a late clean-up of one transfer can only hit its own file.
// The bytes of an incomplete file are kept under one name for all its attempts, so that a
// downloader that can go on from them (the desktop build's) asks only for the rest.

import type { ContentID, EventLogRecord } from '@ambrel/protocol';
import { apiPublic } from 'src/api';
import { platform, type DownloadOutcome, type Transfer } from 'src/platform';
import type { ContentFlow, FileFlow } from 'src/utils/downloadFlows';
import { deleteFile, getUri, rename } from 'src/utils/filesystem';
import { uid } from 'src/utils/identifiers';
import { wrapTargetFile } from 'src/utils/offlineContent';

/** Where a file's bytes wait while it is incomplete, beside its destination. */
const PARTIAL_SUFFIX = '.part';

type DownloadLogType = Extract<
  EventLogRecord['logType'],
  'downloadingContent' | 'downloadingFile' | 'downloadFileSuccessful' | 'downloadFileError'
>;

/** Sends one of the download records ("download" context) without waiting for it. */
export function sendDownloadLog(
  logType: DownloadLogType,
  contentID: ContentID,
  extra: Partial<EventLogRecord> = {},
): void {
  void apiPublic('remember/it', { logType, context: 'download', contentID, ...extra });
}

/** The title's share received: the mean over its media files, the cover left out. */
export function titleProgress(contentFlow: ContentFlow): number {
  const media = contentFlow.filesFlows.filter((fileFlow) => !fileFlow.isCover);
  // A title of nothing but its cover follows the cover.
  const counted = media.length > 0 ? media : contentFlow.filesFlows;
  if (counted.length === 0) return 0;
  return counted.reduce((sum, fileFlow) => sum + fileFlow.progress, 0) / counted.length;
}

/** A signed address is a credential until it expires: records keep only where it pointed. */
function withoutSignature(url: string): string {
  const queryAt = url.indexOf('?');
  return queryAt === -1 ? url : url.slice(0, queryAt);
}

function unsignedFileFlow(fileFlow: FileFlow): FileFlow {
  return { ...fileFlow, file: { ...fileFlow.file }, url: withoutSignature(fileFlow.url) };
}

/** Error objects have no enumerable fields, so their JSON text would be empty. */
function describeError(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}

function sendTransferError(fileFlow: FileFlow, contentFlow: ContentFlow, uri: string, error: unknown): void {
  const { fileName } = fileFlow.file;
  sendDownloadLog('downloadFileError', contentFlow.content.id, {
    fileName,
    error: {
      error: describeError(error),
      downloaderPluginPayload: { url: withoutSignature(fileFlow.url), destination: uri, fileName },
      fileFlow: unsignedFileFlow(fileFlow),
      contentFlow: { ...contentFlow, filesFlows: contentFlow.filesFlows.map(unsignedFileFlow) },
    },
  });
}

/**
 * Fetches `fileFlow.url` into `fileFlow.destination`; true when the file arrived. `onProgress`
 * runs after each progress report has updated the flows (the caller persists the queue there).
 */
export async function transferFile(
  fileFlow: FileFlow,
  contentFlow: ContentFlow,
  onProgress: () => void,
): Promise<boolean> {
  const receiving = `${fileFlow.destination}.${uid('part-')}`;
  try {
    const [location, partial] = await Promise.all([
      getUri({ path: receiving }),
      getUri({ path: `${fileFlow.destination}${PARTIAL_SUFFIX}` }),
    ]);
    if (location === false || partial === false) return false;
    const { uri } = location;

    let transfer: Transfer | undefined;
    let cancelRequested = false;
    // Declared first: a report during `start` itself finds it undefined, not in its dead zone.
    // eslint-disable-next-line prefer-const
    transfer = platform.downloader.start({
      url: fileFlow.url,
      target: wrapTargetFile(uri),
      partialTarget: wrapTargetFile(partial.uri),
      title: fileFlow.file.fileName,
      onProgress: ({ bytesReceived, totalBytesToReceive }) => {
        if (contentFlow.status === 'cancelled') {
          cancelRequested = true;
          transfer?.cancel();
          return;
        }
        fileFlow.bytesReceived = bytesReceived;
        fileFlow.totalBytes = totalBytesToReceive;
        // Without a length from the server the share cannot be known; it stays where it was.
        if (totalBytesToReceive > 0) fileFlow.progress = Math.min(1, bytesReceived / totalBytesToReceive);
        contentFlow.progress = titleProgress(contentFlow);
        onProgress();
      },
    });
    // A report that came before `start` returned could not reach the handle.
    if (cancelRequested) transfer.cancel();

    const outcome: DownloadOutcome = await transfer.result;
    // A transfer of a cancelled title that still came to an end brings nothing: its title may be
    // queued again by now, and the file in place belongs to the new run.
    if (outcome.status === 'success' && contentFlow.status === 'cancelled') {
      return failedTransfer(fileFlow, contentFlow, uri, receiving, 'cancelled');
    }
    if (outcome.status === 'success' && (await rename({ path: receiving, to: fileFlow.destination })) === false) {
      return failedTransfer(fileFlow, contentFlow, uri, receiving, new Error('the file could not be moved into place'));
    }
    if (outcome.status === 'success') {
      fileFlow.status = 'done';
      // The last report may not have reached the end (no length given, or none sent at all).
      fileFlow.progress = 1;
      if (fileFlow.totalBytes) fileFlow.bytesReceived = fileFlow.totalBytes;
      contentFlow.progress = titleProgress(contentFlow);
      sendDownloadLog('downloadFileSuccessful', contentFlow.content.id, { fileName: fileFlow.file.fileName });
      return true;
    }
    return failedTransfer(
      fileFlow,
      contentFlow,
      uri,
      receiving,
      outcome.status === 'error' ? outcome.error : 'cancelled',
    );
  } catch (error) {
    console.error(error);
    fileFlow.status = 'error';
    void deleteFile({ path: receiving });
    return false;
  }
}

/** A transfer that did not bring the file: what it wrote goes, and the failure is recorded. */
function failedTransfer(
  fileFlow: FileFlow,
  contentFlow: ContentFlow,
  uri: string,
  receiving: string,
  error: unknown,
): false {
  fileFlow.status = 'error';
  // Downloaders remove what they wrote as far as they can; a phone transfer that was let go still
  // writes, and removes its own file when it ends.
  void deleteFile({ path: receiving });
  if (contentFlow.status !== 'cancelled') sendTransferError(fileFlow, contentFlow, uri, error);
  return false;
}
