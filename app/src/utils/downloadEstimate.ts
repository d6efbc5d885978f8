// What a title's download has brought so far in bytes, and how long the rest should take, as the
// progress panel writes them: "12.4 of 48 MB · about 20 s".

import type { ContentFlow } from 'src/utils/downloadFlows';

export interface TitleBytes {
  received: number;
  /** Null while a media file's length is not known yet (not started, or the server did not say). */
  total: number | null;
}

/** The bytes of the title's media files, the cover left out (a title of nothing else counts it). */
export function titleBytes(contentFlow: ContentFlow): TitleBytes {
  const media = contentFlow.filesFlows.filter((fileFlow) => !fileFlow.isCover);
  const counted = media.length > 0 ? media : contentFlow.filesFlows;
  let received = 0;
  let total: number | null = 0;
  for (const fileFlow of counted) {
    received += fileFlow.bytesReceived ?? 0;
    if (total !== null) total = fileFlow.totalBytes ? total + fileFlow.totalBytes : null;
  }
  return { received, total };
}

/** Megabytes with one decimal, a whole number without its ".0". */
function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / 1_000_000).toFixed(1).replace(/\.0$/, '');
}

export function formatReceived({ received, total }: TitleBytes): string {
  return total === null ? `${megabytes(received)} MB` : `${megabytes(received)} of ${megabytes(total)} MB`;
}

/** "about 20 s" below a minute (in steps of 5 s), then whole minutes, then hours and minutes. */
export function formatTimeLeft(seconds: number): string {
  if (seconds < 60) return `about ${Math.max(5, Math.ceil(seconds / 5) * 5)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h` : `about ${hours} h ${rest} min`;
}

/** How long the rate is averaged over: long enough to ride out bursts, short enough to follow a change. */
const SMOOTHING_MS = 5000;
/** No estimate before this much of the transfer has been watched. */
const MIN_OBSERVED_MS = 3000;

export interface RateEstimate {
  /** Takes the bytes received so far at a moment (milliseconds, rising). */
  sample(bytes: number, atMs: number): void;
  /** Seconds until `remaining` more bytes have come at the smoothed rate, or null while unsure. */
  secondsLeft(remaining: number): number | null;
}

/**
 * A rate smoothed exponentially over time, so that uneven reports (a burst, then a pause) weigh by
 * how long they lasted. Fewer bytes than before mean the file started over: the watch begins anew.
 */
export function createRateEstimate(): RateEstimate {
  let last: { bytes: number; atMs: number } | null = null;
  let watchedMs = 0;
  let bytesPerMs = 0;
  return {
    sample(bytes, atMs) {
      if (last === null || bytes < last.bytes || atMs < last.atMs) {
        last = { bytes, atMs };
        watchedMs = 0;
        bytesPerMs = 0;
        return;
      }
      const elapsed = atMs - last.atMs;
      if (elapsed === 0) {
        // Several reports at one moment: the bytes count once time has passed.
        return;
      }
      const instant = (bytes - last.bytes) / elapsed;
      // The first interval sets the rate; later ones move it by their share of the smoothing time.
      const weight = watchedMs === 0 ? 1 : 1 - Math.exp(-elapsed / SMOOTHING_MS);
      bytesPerMs += (instant - bytesPerMs) * weight;
      watchedMs += elapsed;
      last = { bytes, atMs };
    },
    secondsLeft(remaining) {
      if (watchedMs < MIN_OBSERVED_MS || bytesPerMs <= 0) return null;
      return Math.max(0, remaining) / bytesPerMs / 1000;
    },
  };
}
