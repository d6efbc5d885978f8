// What the download page offers the Node side of the client download rows, on
// `window.downloadBench`: one title queued as the app queues it, then single timed runs. Every
// time is taken inside the page, in milliseconds, and every run checks the bytes it got.

import type { ContentRecord } from '@ambrel/protocol';

export const DOWNLOAD_PAGE_GLOBAL = 'downloadBench';

export interface DownloadBenchPage {
  /** Puts the title in the download queue, its file flow pointing at `signedURL`. */
  queueTitle(content: ContentRecord, fileName: string, signedURL: string): void;
  /** Fetches the file and reads its body to the end, keeping nothing. */
  drain(expectedBytes: number): Promise<number>;
  /** The file into the private file system by the app's file transfer, with or without the queue file kept up to date. */
  download(withQueueFile: boolean, expectedBytes: number): Promise<number>;
  /** Removes everything the runs wrote into the private file system. */
  wipe(): Promise<void>;
}
