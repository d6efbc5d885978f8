// A downloader whose transfers the test drives by hand: report progress, deliver the file's
// content into the file store, fail, or see that the code under test cancelled it.

import type { BackgroundDownloader, DownloadOutcome, DownloadRequest, FileStore, Transfer } from '../types';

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
    let settle!: (outcome: DownloadOutcome) => void;
    const result = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
    let ended = false;
    let cancelled = false;
    const end = (outcome: DownloadOutcome) => {
      if (ended) return;
      ended = true;
      settle(outcome);
    };

    transfers.push({
      request,
      get cancelled() {
        return cancelled;
      },
      get ended() {
        return ended;
      },
      progress(bytesReceived, totalBytesToReceive) {
        if (!ended) request.onProgress?.({ bytesReceived, totalBytesToReceive });
      },
      async succeed(content) {
        if (ended) return;
        try {
          await files.writeFile({ path: request.target.toURL(), data: content, recursive: true });
          end({ status: 'success' });
        } catch (error) {
          end({ status: 'error', error });
        }
      },
      fail(error) {
        end({ status: 'error', error });
      },
    });

    return {
      result,
      cancel() {
        if (ended) return;
        cancelled = true;
        end({ status: 'cancelled' });
      },
    };
  }

  return { transfers, start };
}
