// Background downloader of the phone build: the native file transfer with its progress events.
// The plugin cannot stop a transfer once started, so a cancelled transfer is let go: its result
// becomes "cancelled" at once, its progress is no longer reported, and whatever file it still
// writes is deleted when it ends.

import { Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import type { BackgroundDownloader, Transfer } from '../types';
import { createTransferOutcome } from '../transferOutcome';

export function createCapacitorDownloader(): BackgroundDownloader {
  return {
    start(request): Transfer {
      const path = request.target.toURL();
      const outcome = createTransferOutcome();

      // Progress events of all transfers arrive on one channel; the URL tells them apart.
      const onProgress = (progress: ProgressStatus) => {
        if (outcome.ended || progress.type !== 'download' || progress.url !== request.url) return;
        const totalBytesToReceive =
          progress.lengthComputable && progress.contentLength > 0 ? progress.contentLength : 0;
        request.onProgress?.({ bytesReceived: progress.bytes, totalBytesToReceive });
      };

      void (async () => {
        const listener = await FileTransfer.addListener('progress', onProgress).catch(() => undefined);
        // Cancelled while the listener was being registered: nothing has been started.
        const started = !outcome.cancelled;
        try {
          if (started) {
            await FileTransfer.downloadFile({ url: request.url, path, progress: true });
            outcome.end({ status: 'success' });
          }
        } catch (error) {
          outcome.end({ status: 'error', error });
        } finally {
          await listener?.remove().catch(() => undefined);
          if (started && outcome.cancelled) await Filesystem.deleteFile({ path }).catch(() => undefined);
        }
      })();

      return { result: outcome.result, cancel: outcome.cancel };
    },
  };
}
