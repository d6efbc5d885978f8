// A title's resume record (its last known playhead position): where it is kept in the device's
// storage, when it was stored there, and which of the device's record and the backend's is newer.

import {
  CUSTOM_EVENT,
  type ContentID,
  type CustomEventMessage,
  type ResumeRecord,
  type StoredPlayheadPosition,
} from '@ambrel/protocol';
import { shallowRef } from 'vue';
import { socket } from 'src/api';
import { isRecord } from 'src/utils/helpers';
import { logger } from 'src/utils/logger';
import { storage } from 'src/utils/storage';

const RESUME_KEY_SUFFIX = '_lastKnownMediaPlayheadPosition';

/** The record as the device keeps it: with the device's time of storing, to compare with the backend's. */
export interface StoredResumeRecord extends ResumeRecord {
  /** Milliseconds since the epoch on this device's clock; absent in records of older versions. */
  savedAt?: number;
}

/** One key per title, shared by its players. */
export function resumeStorageKey(contentID: ContentID): string {
  return `${String(contentID)}${RESUME_KEY_SUFFIX}`;
}

/**
 * The titles that have a resume record on the device, last stored first: the storage cannot list
 * its keys in every build, so the titles are kept under a key of their own.
 */
export const RESUMED_TITLES_KEY = 'resumedTitles';
/** The Continue row shows no more than these; older titles fall off the list. */
const RESUMED_TITLES_KEPT = 50;

async function readResumedTitles(): Promise<string[]> {
  const listed = await storage.getObject<unknown>(RESUMED_TITLES_KEY).catch(() => null);
  return Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
}

// Read, change, write: one update at a time, so that two records stored together both count.
let resumedTitlesUpdate: Promise<void> = Promise.resolve();
function noteResumedTitle(contentID: ContentID): Promise<void> {
  const id = String(contentID);
  // A failed update does not stop the ones after it.
  resumedTitlesUpdate = resumedTitlesUpdate
    .catch(() => undefined)
    .then(async () => {
      const listed = await readResumedTitles();
      if (listed[0] === id) return;
      await storage.setObject(
        RESUMED_TITLES_KEY,
        [id, ...listed.filter((other) => other !== id)].slice(0, RESUMED_TITLES_KEPT),
      );
    });
  return resumedTitlesUpdate;
}

/**
 * Records being stored now. A player stores without waiting, and the screen it leaves for (the
 * library's Continue row) lists the records at once: the listing waits for these first.
 */
const storing = new Set<Promise<void>>();

/** Stores `record` as the title's resume record on the device, stamped with the time. */
export async function storeResumeRecord(key: string, record: ResumeRecord, now = Date.now()): Promise<void> {
  const stored = (async () => {
    await storage.setObject(key, { ...record, savedAt: now } satisfies StoredResumeRecord);
    await noteResumedTitle(record.contentID);
  })();
  storing.add(stored);
  try {
    await stored;
    resumeRecordsStored.value += 1;
  } finally {
    storing.delete(stored);
  }
}

/**
 * Counts the records stored in this launch: a screen that lists them reads them again when it
 * changes, since a player may store its last record after the screen it left for has listed them.
 */
export const resumeRecordsStored = shallowRef(0);

/**
 * The device's resume records, the one stored last first; records of older versions come last.
 * Every record whose storing began before the call is among them.
 */
export async function listResumeRecords(): Promise<StoredResumeRecord[]> {
  await Promise.allSettled(storing);
  const records = await Promise.all(
    (await readResumedTitles()).map((id) =>
      storage.getObject<StoredResumeRecord>(resumeStorageKey(id)).catch(() => null),
    ),
  );
  const found = records.filter(
    (record): record is StoredResumeRecord => isRecord(record) && typeof record.playheadPosition === 'number',
  );
  return found.sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0));
}

/**
 * Keeps `record` on the device and sends it to the backend, without waiting for either: what a
 * player does that has no playing time to count (the eBook reader, at each page shown).
 */
export function rememberResumeRecord(record: ResumeRecord, authToken: string): void {
  storeResumeRecord(resumeStorageKey(record.contentID), record).catch((error: unknown) => {
    logger.r('the resume record could not be stored', error);
  });
  const message: CustomEventMessage = { eventType: 'lastKnownMediaPlayheadPosition', authToken, data: record };
  // A transmit expects no answer: its promise is settled at once and never rejects.
  void socket.transmit(CUSTOM_EVENT, message);
}

/**
 * Of this device's record and the one the backend keeps (stored by any device of the user), the one
 * stored last. The backend tells its record's age, so the two clocks never meet; a device record
 * without a time is older than any the backend keeps.
 */
export function newerResumeRecord(
  own: StoredResumeRecord | null,
  backend: StoredPlayheadPosition | null,
  now = Date.now(),
): ResumeRecord | null {
  if (!backend) return own;
  if (!own || typeof own.savedAt !== 'number') return backend.record;
  const ownAge = now - own.savedAt;
  return ownAge <= backend.secondsAgo * 1000 ? own : backend.record;
}
