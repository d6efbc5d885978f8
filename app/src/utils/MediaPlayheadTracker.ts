// Turns a player's time reports into the title's resume record (stored on the device and sent to
// the backend every 20 s of playing) and one play statistics record sent when the player goes away.

import {
  CUSTOM_EVENT,
  type ContentRecord,
  type CustomEventMessage,
  type EventLogRecord,
  type ResumeRecord,
  type UserRecord,
} from '@ambrel/protocol';
import { apiPublic, socket } from 'src/api';
import { logger } from 'src/utils/logger';
import { resumeStorageKey, storeResumeRecord } from 'src/utils/resumeRecord';

/** Playing time that must be exceeded before anything is stored or sent. */
export const MIN_SECONDS = 10;
/** Further playing time that must be exceeded between two periodic updates. */
export const INTERVAL_SECONDS = 20;
/** A move of more than this between two reports is a jump, not playing. */
const JUMP_SECONDS = 5;

export type TrackedMediaType = 'video' | 'audio';

/** The chapter or track being played, as far as the tracker reads it. */
export interface TrackedChapter {
  id?: string | number;
  fileName?: string;
  [field: string]: unknown;
}

/** Where the tracker's records go; the app's storage and connection unless a test says otherwise. */
export interface TrackerOutlets {
  storeResumeRecord(key: string, record: ResumeRecord): Promise<void>;
  sendPosition(message: CustomEventMessage): void;
  sendEventLog(record: EventLogRecord): void;
}

const appOutlets: TrackerOutlets = {
  storeResumeRecord,
  // A transmit expects no answer: its promise is settled at once and never rejects.
  sendPosition: (message) => void socket.transmit(CUSTOM_EVENT, message),
  sendEventLog: (record) => void apiPublic('remember/it', record),
};

type MediaViewRecord = EventLogRecord & { elapsedSeconds: number };

export class MediaPlayheadTracker {
  previousTime: number | null = null;
  currentTime = 0;
  elapsedTime = 0;
  mediaView: MediaViewRecord | { elapsedSeconds: number } = { elapsedSeconds: 0 };

  constructor(
    readonly mediaType: TrackedMediaType,
    /** Held for the whole life of the tracker: the store's open title may be cleared before it ends. */
    readonly contentMetaData: ContentRecord | Record<string, never>,
    public chapter: TrackedChapter | null,
    /** The user record as it is now; its token is read at each send. */
    private readonly currentUser: () => UserRecord,
    private readonly outlets: TrackerOutlets = appOutlets,
  ) {}

  timeUpdate(position: number): void {
    if (this.previousTime === null) this.previousTime = position;
    this.currentTime = position;
    this._updateMediaEventsIfNecessary(false);
    this.previousTime = position;
  }

  chapterUpdate(chapter: TrackedChapter | null): void {
    this.chapter = chapter;
  }

  /** The move from the end of one file to the start of the next is not playing. */
  fileEnded(): void {
    this.previousTime = null;
  }

  destroy(): void {
    this._updateMediaEventsIfNecessary(true);
    if (this.mediaView.elapsedSeconds !== 0) this.outlets.sendEventLog(this.mediaView as MediaViewRecord);
  }

  private commonFields() {
    const title = this.contentMetaData;
    return {
      context: 'library' as const,
      mediaType: this.mediaType,
      contentID: title.id,
      contentProjectID: title.projectID,
      contentName: title.contentName,
      parentContentID: title.parentContentID,
    };
  }

  _updateMediaEventsIfNecessary(forced: boolean): void {
    const previous = this.previousTime ?? 0;
    const moved = this.currentTime - previous;
    if (Math.abs(moved) > JUMP_SECONDS) return;
    this.elapsedTime += moved;
    if (this.elapsedTime <= MIN_SECONDS) return;
    if (!forced && this.elapsedTime <= this.mediaView.elapsedSeconds + INTERVAL_SECONDS) return;

    const common = this.commonFields();
    this.mediaView = {
      logType: 'mediaView',
      description: `user played media: ${String(this.contentMetaData.id)}`,
      timestamp: Date.now(),
      elapsedSeconds: Math.round(this.elapsedTime),
      playedLocally: this.contentMetaData.downloaded,
      ...common,
    };
    const resumeRecord: ResumeRecord = {
      playheadPosition: Math.round(this.currentTime),
      chapterID: this.chapter?.id ?? '',
      fileName: this.chapter?.fileName ?? '',
      ...common,
      contentID: this.contentMetaData.id,
    };
    const message: CustomEventMessage = {
      eventType: 'lastKnownMediaPlayheadPosition',
      authToken: this.currentUser().authToken || '',
      data: resumeRecord,
    };
    this.outlets.storeResumeRecord(resumeStorageKey(this.contentMetaData.id), resumeRecord).catch((error: unknown) => {
      logger.r('the resume record could not be stored', error);
    });
    this.outlets.sendPosition(message);
  }
}
