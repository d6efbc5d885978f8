// The `download` store: the queue of titles being downloaded to the device, head first. Only the
// head is ever started; a title leaves the queue when it is complete or cancelled, never when it
// fails. The queue is persisted after every change and progress report and restored at launch.
//
// Entry points for screens:
//   addContentToQueue(contentID: ContentID): Promise<void>   the Download action
//   cancel(contentFlow: ContentFlow): Promise<void>          the panel's cancel, after confirmation
//   resume(contentFlow: ContentFlow): void                   the panel's retry
//   startInDeviceQueue(): Promise<void>                      the app root, at launch and on reconnection
//   getContentFlowFromQueue(contentID) → ContentFlow | undefined, someContentInProgress: boolean
//   getContentFlow({ content, restrictMimes?, skipCover?, status? }) → ContentFlow | false (false for an
//   identifier that cannot name a folder), then downloadFiles(contentFlow) → boolean: a file run
//   outside the queue (the PDF viewer).

import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ContentID, ContentRecord, FileManifestEntry } from '@ambrel/protocol';
import type { ContentFlow, FileFlow, FlowStatus } from 'src/utils/downloadFlows';
import { useMainStore } from 'src/stores/main';
import { sameContentID } from 'src/utils/contentID';
import { sendDownloadLog, transferFile } from 'src/utils/download';
import {
  getContentCoverPath,
  getContentFilePath,
  getContentMetaDataPath,
  getContentPath,
} from 'src/utils/downloadPath';
import { keepDownloadsOnDevice } from 'src/utils/downloadSpace';
import { deleteFile } from 'src/utils/filesystem';
import { isRecord, retryUntilSuccess } from 'src/utils/helpers';
import { createLatestOnlyWriter } from 'src/utils/latestOnlyWriter';
import { logger } from 'src/utils/logger';
import { info, oops, succ, warn } from 'src/utils/notifications';
import {
  createMediaFolder,
  deleteContentFlowFolder,
  getQueueFromDevice,
  isEbookProduct,
  saveContentMetaData,
  writeQueueToDevice,
} from 'src/utils/offlineContent';

export type { ContentFlow, FileFlow, FlowStatus };

export interface ContentFlowRequest {
  content: ContentRecord;
  /** Only manifest entries of these types; without it, every type but "vtt" and "zip". */
  restrictMimes?: string[];
  skipCover?: boolean;
  status?: FlowStatus;
}

/** Subtitles and archives never travel with a title. */
const NEVER_DOWNLOADED_TYPES = ['vtt', 'zip'];
const COVER_ENTRY: FileManifestEntry = { fileName: 'cover.png', type: 'image' };
/** eBook page images are many and small: this many travel together. */
const EBOOK_BATCH_SIZE = 5;
/** Said when a title offers nothing that can be played yet, so nothing to keep on the device. */
export const NOTHING_TO_DOWNLOAD_WARNING = 'This title has nothing to download yet.';
const SIGNED_URL_TRIES = 3;

/** The download's notices of one title replace each other: started, then finished or failed. */
function downloadTopic(contentID: ContentID): { topic: string } {
  return { topic: `download|${String(contentID)}` };
}

/** Read through a call: a status set earlier in the same function may have changed since. */
function isCancelled(contentFlow: ContentFlow): boolean {
  return contentFlow.status === 'cancelled';
}

/** A stored flow that the queue can run: anything else in the queue file is passed over. */
function isRunnableFlow(value: unknown): value is ContentFlow {
  return (
    isRecord(value) &&
    typeof value.status === 'string' &&
    Array.isArray(value.filesFlows) &&
    value.filesFlows.every(
      (fileFlow) => isRecord(fileFlow) && isRecord(fileFlow.file) && typeof fileFlow.destination === 'string',
    ) &&
    isRecord(value.content) &&
    getContentPath(value.content.id as ContentID) !== false
  );
}

export const useDownloadStore = defineStore('download', () => {
  const main = useMainStore();

  const queue = ref<ContentFlow[]>([]);

  const getContentFlowFromQueue = computed(
    () =>
      (contentID: ContentID): ContentFlow | undefined =>
        queue.value.find((contentFlow) => sameContentID(contentFlow.content.id, contentID)),
  );
  const someContentInProgress = computed(() => queue.value.some((contentFlow) => contentFlow.status === 'downloading'));

  // Progress reports come by the thousand for a large file: writes that have not begun yet are
  // replaced by later ones, and each write takes the queue as it is when it begins.
  const queueFile = createLatestOnlyWriter(writeQueueToDevice);
  /** Counts the changes of the queue in memory, so that a restore can tell it was overtaken. */
  let queueChanges = 0;
  function persistQueue(): void {
    queueChanges += 1;
    queueFile.request(() => queue.value);
  }

  /** Settles once the queue file holds the queue as it was at the call (for restores and tests). */
  function queueFileWritten(): Promise<void> {
    return queueFile.settled();
  }

  function getFileFlow(contentID: ContentID, file: FileManifestEntry): FileFlow {
    return {
      status: 'waiting',
      url: '',
      file,
      progress: 0,
      destination: getContentFilePath(contentID, file.fileName) || '',
    };
  }

  function getCoverFileFlow(contentID: ContentID): FileFlow {
    return {
      status: 'waiting',
      url: main.getContentImageCoverURL(contentID),
      file: { ...COVER_ENTRY },
      progress: 0,
      destination: getContentCoverPath(contentID) || '',
      isCover: true,
    };
  }

  function getContentFlow({
    content,
    restrictMimes,
    skipCover = false,
    status = 'waiting',
  }: ContentFlowRequest): ContentFlow | false {
    const destination = getContentPath(content.id);
    const metadataDestination = getContentMetaDataPath(content.id);
    if (destination === false || metadataDestination === false) {
      logger.r('a title whose identifier cannot name a folder is not downloaded', content.id);
      return false;
    }
    const manifest = content.xJSON?.fileManifest ?? [];
    const selected = manifest.filter((entry) =>
      restrictMimes ? restrictMimes.includes(entry.type) : !NEVER_DOWNLOADED_TYPES.includes(entry.type),
    );
    const filesFlows = selected.map((entry) => getFileFlow(content.id, entry));
    if (!skipCover) filesFlows.push(getCoverFileFlow(content.id));
    return { status, filesFlows, content, progress: 0, metadataDestination, destination };
  }

  async function addContentToQueue(contentID: ContentID): Promise<void> {
    const reply = await main.metadataForContentIDs({ contentIDs: [contentID] });
    const content = reply.success ? reply.data[0] : undefined;
    const contentFlow = content && getContentFlow({ content });
    if (!contentFlow) {
      oops();
      return;
    }
    if (content.playable === false || !contentFlow.filesFlows.some((fileFlow) => !fileFlow.isCover)) {
      // Nothing of it can be played yet: a download would report success for nothing.
      warn(NOTHING_TO_DOWNLOAD_WARNING);
      return;
    }
    queue.value.push(contentFlow);
    persistQueue();
    startDownloadQueue();
  }

  /**
   * Starts the head when it is waiting or failed and no title is downloading. A head that is
   * "cancelled" or "done" is on its way out of the queue (its folder is being removed, its metadata
   * written): starting it again would download it twice; its leaving starts the next title.
   */
  function startDownloadQueue(): void {
    const head = queue.value[0];
    if (!head || someContentInProgress.value) return;
    if (head.status === 'cancelled' || head.status === 'done') return;
    void downloadContent(head);
  }

  function removeContentFlowFromQueue(contentID: ContentID): void {
    queue.value = queue.value.filter((contentFlow) => !sameContentID(contentFlow.content.id, contentID));
    persistQueue();
  }

  /** Whether this run has asked the device to keep the downloaded titles yet. */
  let keepRequested = false;

  async function downloadContent(contentFlow: ContentFlow): Promise<void> {
    // Once a run, when the first title starts: without it the browser may clear them to make room.
    if (!keepRequested) {
      keepRequested = true;
      void keepDownloadsOnDevice();
    }
    contentFlow.status = 'downloading';
    info(
      `${contentFlow.content.contentName ?? ''} started downloading, check progress in the menu`,
      downloadTopic(contentFlow.content.id),
    );
    sendDownloadLog('downloadingContent', contentFlow.content.id);
    const complete = await downloadFiles(contentFlow);
    if (isCancelled(contentFlow)) await clearCancelledRemnants(contentFlow);
    else if (complete) await contentSuccess(contentFlow);
    else contentError(contentFlow);
    persistQueue();
  }

  /**
   * A transfer that was already writing when its title was cancelled may leave a file behind the
   * folder's removal; it goes too, unless the title has been queued again meanwhile.
   */
  async function clearCancelledRemnants(contentFlow: ContentFlow): Promise<void> {
    if (!getContentFlowFromQueue.value(contentFlow.content.id)) await deleteContentFlowFolder(contentFlow);
  }

  async function contentSuccess(contentFlow: ContentFlow): Promise<void> {
    contentFlow.status = 'done';
    succ(`${contentFlow.content.contentName ?? ''} downloaded successfully`, downloadTopic(contentFlow.content.id));
    await saveContentMetaData(contentFlow);
    removeContentFlowFromQueue(contentFlow.content.id);
    startDownloadQueue();
  }

  /** The failed title stays at the head until it is retried, cancelled, or a title is added. */
  function contentError(contentFlow: ContentFlow): void {
    contentFlow.status = 'error';
  }

  async function cancel(contentFlow: ContentFlow): Promise<void> {
    contentFlow.status = 'cancelled';
    await deleteContentFlowFolder(contentFlow);
    removeContentFlowFromQueue(contentFlow.content.id);
    startDownloadQueue();
  }

  function resume(contentFlow: ContentFlow): void {
    contentFlow.status = 'waiting';
    startDownloadQueue();
  }

  /** At launch and on reconnection: takes the stored queue and resumes a title cut off mid-way. */
  async function startInDeviceQueue(): Promise<void> {
    if (someContentInProgress.value) return;
    // The file is read only once it holds the queue in memory, and its content is dropped when
    // the queue changed during the read: the queue in memory is never older than the file.
    await queueFile.settled();
    const changesBefore = queueChanges;
    const stored = await getQueueFromDevice();
    if (stored === false || queueChanges !== changesBefore || someContentInProgress.value) return;
    queue.value = stored.filter(isRunnableFlow);
    const head = queue.value[0];
    if (head?.status === 'downloading') resume(head);
  }

  /** Downloads the flow's files in order, a batch at a time; true when every one has arrived. */
  async function downloadFiles(contentFlow: ContentFlow): Promise<boolean> {
    await createMediaFolder(contentFlow);
    const batchSize = isEbookProduct(contentFlow.content.xJSON?.fileManifest ?? []) ? EBOOK_BATCH_SIZE : 1;
    const files = contentFlow.filesFlows;
    const results: boolean[] = [];
    for (let start = 0; start < files.length; start += batchSize) {
      if (contentFlow.status !== 'downloading') break;
      const batch = files.slice(start, start + batchSize);
      results.push(...(await Promise.all(batch.map((fileFlow) => downloadFile(fileFlow, contentFlow)))));
      if (results.includes(false)) break;
    }
    if (contentFlow.status !== 'downloading') return false;
    return results.every(Boolean);
  }

  async function downloadFile(fileFlow: FileFlow, contentFlow: ContentFlow): Promise<boolean> {
    if (fileFlow.status === 'done') return true;
    if (fileFlow.destination === '') {
      logger.r('a file whose name cannot be stored on the device is not downloaded', fileFlow.file.fileName);
      fileFlow.status = 'error';
      return false;
    }
    await deleteFile({ path: fileFlow.destination });
    fileFlow.progress = 0;
    fileFlow.bytesReceived = 0;
    delete fileFlow.totalBytes;
    fileFlow.status = 'downloading';
    sendDownloadLog('downloadingFile', contentFlow.content.id, { fileName: fileFlow.file.fileName });
    if (!fileFlow.isCover && !(await setSignedURL(contentFlow.content.id, fileFlow))) {
      oops(downloadTopic(contentFlow.content.id));
      return false;
    }
    return downloadFileOnDevice(fileFlow, contentFlow);
  }

  // Both builds' downloaders keep one contract, chosen when the platform layer loads, so the phone
  // transfer and the desktop transfer are one routine.
  function downloadFileOnDevice(fileFlow: FileFlow, contentFlow: ContentFlow): Promise<boolean> {
    return transferFile(fileFlow, contentFlow, persistQueue);
  }

  /** A fresh signed address for the file, from the backend itself, in up to three attempts. */
  async function setSignedURL(contentID: ContentID, fileFlow: FileFlow): Promise<boolean> {
    const { fileName } = fileFlow.file;
    const signedURL = await retryUntilSuccess(
      async () => {
        const reply = await main.signURL({ contentID, fileName }, true);
        return reply.success === true && typeof reply.signedURL === 'string' && reply.signedURL !== ''
          ? reply.signedURL
          : false;
      },
      SIGNED_URL_TRIES,
      `error setting signedurl | ${fileName}`,
    );
    if (signedURL === false) return false;
    fileFlow.url = signedURL;
    return true;
  }

  return {
    queue,
    getContentFlowFromQueue,
    someContentInProgress,
    startInDeviceQueue,
    addContentToQueue,
    startDownloadQueue,
    removeContentFlowFromQueue,
    downloadContent,
    contentSuccess,
    contentError,
    cancel,
    resume,
    downloadFiles,
    downloadFile,
    downloadFileOnPhone: downloadFileOnDevice,
    downloadFileOnDesktop: downloadFileOnDevice,
    getContentFlow,
    getFileFlow,
    getCoverFileFlow,
    setSignedURL,
    queueFileWritten,
  };
});

export type DownloadStore = ReturnType<typeof useDownloadStore>;
