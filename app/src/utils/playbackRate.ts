// The playback speed a user chose for a title, kept in the device's storage beside its resume
// record, so that the title plays at that speed again the next time (in the video and the audio
// player alike).

import type { ContentID } from '@ambrel/protocol';
import { logger } from 'src/utils/logger';
import { storage } from 'src/utils/storage';

/** The speeds the players offer. */
export const PLAYBACK_RATES: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];

const PLAYBACK_RATE_KEY_SUFFIX = '_playbackRate';

export function playbackRateStorageKey(contentID: ContentID): string {
  return `${String(contentID)}${PLAYBACK_RATE_KEY_SUFFIX}`;
}

/** The title's stored speed when it is one of `offered`, else normal speed. */
export async function storedPlaybackRate(contentID: ContentID, offered: readonly number[]): Promise<number> {
  try {
    const rate = Number(await storage.get(playbackRateStorageKey(contentID)));
    return offered.includes(rate) ? rate : 1;
  } catch (error) {
    logger.r('the stored playback speed could not be read', error);
    return 1;
  }
}

export async function storePlaybackRate(contentID: ContentID, rate: number): Promise<void> {
  try {
    await storage.set(playbackRateStorageKey(contentID), String(rate));
  } catch (error) {
    logger.r('the playback speed could not be stored', error);
  }
}

/** 1.25 → "1.25×". */
export const playbackRateLabel = (rate: number): string => `${rate}×`;
