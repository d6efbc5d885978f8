// The download records of one title and of one of its files, as the queue keeps them and the queue
// file stores them.

import type { ContentRecord, FileManifestEntry } from '@ambrel/protocol';

export type FlowStatus = 'waiting' | 'downloading' | 'done' | 'error' | 'cancelled';

/** The download of one file of a title. */
export interface FileFlow {
  status: Exclude<FlowStatus, 'cancelled'>;
  url: string;
  file: FileManifestEntry;
  /** Fraction received, 0 to 1. */
  progress: number;
  /** Bytes of the file received so far, from the downloader's reports (absent in older queue files). */
  bytesReceived?: number;
  /** The file's whole length as the server gave it; absent or 0 while unknown. */
  totalBytes?: number;
  /** Empty when the manifest's name cannot be a file name on the device: such a file always fails. */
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
