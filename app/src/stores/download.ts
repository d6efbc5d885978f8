// The `download` store: the queue of titles being downloaded to the device, head first.

import { defineStore } from 'pinia';
import type { ContentRecord, FileManifestEntry } from '@ambrel/protocol';

export type FlowStatus = 'waiting' | 'downloading' | 'done' | 'error' | 'cancelled';

/** The download of one file of a title. */
export interface FileFlow {
  status: Exclude<FlowStatus, 'cancelled'>;
  url: string;
  file: FileManifestEntry;
  /** Fraction received, 0 to 1. */
  progress: number;
  destination: string;
  isCover?: true;
}

/** The download of one title. */
export interface ContentFlow {
  status: FlowStatus;
  filesFlows: FileFlow[];
  content: ContentRecord;
  /** Fraction of the title's media files received, 0 to 1. */
  progress: number;
  metadataDestination: string;
  destination: string;
}

export interface DownloadState {
  queue: ContentFlow[];
}

export const useDownloadStore = defineStore('download', {
  state: (): DownloadState => ({
    queue: [],
  }),
});

export type DownloadStore = ReturnType<typeof useDownloadStore>;
