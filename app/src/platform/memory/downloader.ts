// A downloader whose transfers the test drives by hand: report progress, deliver the file's
// content into the file store, fail, or see that the code under test cancelled it.

import type { BackgroundDownloader, DownloadRequest, FileStore, Transfer } from '../types';
import { createTransferOutcome } from '../transferOutcome';

export interface MemoryTransfer {
  readonly request: DownloadRequest;
  readonly cancelled: boolean;
  readonly ended: boolean;
  progress(bytesReceived: number, totalBytesToReceive: number): void;
  /** Writes `content` at the target and ends the transfer with success. */
  succeed(content: string): Promise<void>;
  fail(error: unknown): void;
}

export interface MemoryDownloader extends BackgroundDownloader {
  /** Every transfer started, oldest first. */
  readonly transfers: MemoryTransfer[];
}

export function createMemoryDownloader(files: FileStore): MemoryDownloader {
  const transfers: MemoryTransfer[] = [];

  function start(request: DownloadRequest): Transfer {
    const outcome = createTransferOutcome();

    transfers.push({
      request,
      get cancelled() {
        return outcome.cancelled;
      },
      get ended() {
        return outcome.ended;
      },
      progress(bytesReceived, totalBytesToReceive) {
        if (!outcome.ended) request.onProgress?.({ bytesReceived, totalBytesToReceive });
      },
      async succeed(content) {
        if (outcome.ended) return;
        try {
          await files.writeFile({ path: request.target.toURL(), data: content, recursive: true });
          outcome.end({ status: 'success' });
        } catch (error) {
          outcome.end({ status: 'error', error });
        }
      },
      fail(error) {
        outcome.end({ status: 'error', error });
      },
    });

    return { result: outcome.result, cancel: outcome.cancel };
  }

  return { transfers, start };
}
