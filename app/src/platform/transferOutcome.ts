// The end of one download transfer, shared by the downloader bindings: the result settles once,
// with the first outcome reported; a cancel after that outcome changes nothing.

import type { DownloadOutcome } from './types';

export interface TransferOutcome {
  readonly result: Promise<DownloadOutcome>;
  readonly ended: boolean;
  readonly cancelled: boolean;
  /** Settles the result, unless the transfer has already ended. */
  end: (outcome: DownloadOutcome) => void;
  /** Ends the transfer as cancelled, unless it has already ended. */
  cancel: () => void;
}

export function createTransferOutcome(): TransferOutcome {
  let settle!: (outcome: DownloadOutcome) => void;
  const result = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
  let ended = false;
  let cancelled = false;
  const end = (outcome: DownloadOutcome) => {
    if (ended) return;
    ended = true;
    settle(outcome);
  };
  return {
    result,
    get ended() {
      return ended;
    },
    get cancelled() {
      return cancelled;
    },
    end,
    cancel() {
      if (ended) return;
      cancelled = true;
      end({ status: 'cancelled' });
    },
  };
}
