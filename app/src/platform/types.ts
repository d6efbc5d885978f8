// The device facilities the app needs, one typed interface each. Every build (phone, desktop, and
// the in-memory one for unit tests) implements all of them; code above this layer sees only these.

import type { UserDevice } from '@ambrel/protocol';

/** What an operation gives when it did not happen: the reason, and whether this build lacks it. */
export interface Failure {
  ok: false;
  error: unknown;
  /** Set when the build has no such facility at all (as opposed to a failed attempt). */
  unsupported?: true;
}

export function failure(error: unknown): Failure {
  return { ok: false, error };
}

export function unsupported(operation: string): Failure {
  return { ok: false, unsupported: true, error: `${operation} is not available in this build` };
}

export function isFailure(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

/** Plain text values under text keys, kept across launches. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[] | Failure>;
  clear(): Promise<true | Failure>;
}

/** Text values kept in the operating system's protection for secrets (or its closest equivalent). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceInfoService {
  /** The device profile sent with every backend call. */
  getProfile(): Promise<UserDevice>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NetworkStatusService {
  getStatus(): Promise<NetworkStatus>;
  /** Calls the listener on every change of the network state, until removed. */
  addListener(listener: (status: NetworkStatus) => void): Promise<ListenerHandle>;
}

/** The one base folder the app uses: its private data folder. */
export type BaseFolder = 'DATA';
export type TextEncoding = 'utf8';

/**
 * Where an entry lies: `path` relative to `directory`, or, when no directory is given, `path` is
 * an absolute URI as this store itself reports it.
 */
export interface FileLocation {
  path: string;
  directory?: BaseFolder;
}

export interface ReadFileOptions extends FileLocation {
  encoding?: TextEncoding;
}

export interface WriteFileOptions extends FileLocation {
  data: string;
  encoding?: TextEncoding;
  /** Create missing parent folders. */
  recursive?: boolean;
}

export interface FolderOptions extends FileLocation {
  /** mkdir: create missing parents; rmdir: remove everything inside. */
  recursive?: boolean;
}

export interface FileEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
  /** Last change, milliseconds since the epoch (0 where the store does not know it). */
  mtime: number;
  uri: string;
}

/**
 * Files and folders on the device. Like the phone's own file store, every operation rejects when
 * it fails (missing entry, refused write, ...); the file facade turns that into `false`.
 */
export interface FileStore {
  stat(options: FileLocation): Promise<FileEntry>;
  /** The URI a path has, whether or not anything exists there. */
  getUri(options: FileLocation): Promise<{ uri: string }>;
  /** An existing folder is left as it is and counts as success. */
  mkdir(options: FolderOptions): Promise<void>;
  readdir(options: FileLocation): Promise<{ files: FileEntry[] }>;
  readFile(options: ReadFileOptions): Promise<{ data: string }>;
  writeFile(options: WriteFileOptions): Promise<{ uri: string }>;
  deleteFile(options: FileLocation): Promise<void>;
  /** Moves the file at `from` to `to`, replacing a file already there; a missing `from` rejects. */
  rename(from: FileLocation, to: FileLocation): Promise<void>;
  rmdir(options: FolderOptions): Promise<void>;
  /** An address the app's views (video, audio, img) can load for the file at `uri`. */
  loadableAddress(uri: string): Promise<string>;
  /** The addresses handed out for the entry at `location` and below it are no longer in use. */
  releaseAddresses(location: FileLocation): Promise<void>;
}

/** The target of a transfer: the file's absolute URI, in the shape downloaders take it. */
export interface DownloadTarget {
  toURL(): string;
}

export interface DownloadProgress {
  bytesReceived: number;
  /** 0 when the server did not say how large the file is. */
  totalBytesToReceive: number;
}

export interface DownloadRequest {
  url: string;
  target: DownloadTarget;
  /** Shown by downloaders that show their transfers (the file's name). */
  title: string;
  /**
   * Where the bytes of this file are kept while it is incomplete, the same for every attempt at
   * the file, so that a downloader that can go on from them does (the desktop build); beside
   * `target`. Without it a downloader keeps them beside `target`.
   */
  partialTarget?: DownloadTarget;
  onProgress?: (progress: DownloadProgress) => void;
}

export type DownloadOutcome = { status: 'success' } | { status: 'error'; error: unknown } | { status: 'cancelled' };

export interface Transfer {
  /** Settles once, when the transfer has ended; never rejects. */
  readonly result: Promise<DownloadOutcome>;
  /** Stops this transfer only; its result becomes "cancelled" and no partial file is left. */
  cancel(): void;
}

export interface BackgroundDownloader {
  start(request: DownloadRequest): Transfer;
}

export interface FileOpener {
  /**
   * True when this build shows documents in the app's own viewer, from the device copy or a signed
   * URL; false when they go to the system's viewer, which needs a file on the device.
   */
  readonly showsDocumentsInApp: boolean;
  /** Shows the device file at `uri` in the system's viewer for its type. */
  open(uri: string, contentType: string): Promise<true | Failure>;
}

export interface StatusBarService {
  setDarkStyle(): Promise<true | Failure>;
}

/** The room the device gives the app's files. */
export interface StorageSpaceService {
  /**
   * Asks that the app's files be kept when the device runs short of space, rather than cleared
   * with other site data; true when they will be kept, false when the request was declined.
   */
  keepFiles(): Promise<boolean | Failure>;
  /** How many bytes the app can still write, as the device reports it. */
  freeBytes(): Promise<number | Failure>;
}

export interface PlatformBindings {
  keyValue: KeyValueStore;
  secrets: SecretStore;
  device: DeviceInfoService;
  network: NetworkStatusService;
  files: FileStore;
  downloader: BackgroundDownloader;
  fileOpener: FileOpener;
  statusBar: StatusBarService;
  storageSpace: StorageSpaceService;
}
