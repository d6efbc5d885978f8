// The audio player's playback speed, kept per title in the key-value storage so that a title
// goes on at the speed it was last listened to.

import { storage } from 'src/utils/storage';
import { logger } from 'src/utils/logger';

export const PLAYBACK_SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];

const keyOf = (contentID: string | number) => `playbackSpeed:${String(contentID)}`;

/** The title's kept speed; 1 when none is kept or what is kept is not one of the offered speeds. */
export async function readPlaybackSpeed(contentID: string | number): Promise<number> {
  try {
    const kept = Number(await storage.get(keyOf(contentID)));
    return PLAYBACK_SPEEDS.includes(kept) ? kept : 1;
  } catch (error) {
    logger.y('the playback speed could not be read', error);
    return 1;
  }
}

export function keepPlaybackSpeed(contentID: string | number, speed: number): void {
  storage
    .set(keyOf(contentID), String(speed))
    .catch((error: unknown) => logger.y('the playback speed could not be kept', error));
}

/** 1.25 → "1.25×". */
export const speedLabel = (speed: number) => `${speed}×`;
