// Records exchanged between client and backend: users, titles, page descriptions, event logs.

export type ContentID = string | number;

export interface UserInfo {
  userID?: string;
  firstName?: string;
  lastName?: string;
  userEmail?: string;
  /** Only on the sign-in form's record; never stored, never traced. */
  userPassword?: string;
  anonymousUserID?: string;
  avatarURI?: string;
  avatarStyleInputs?: unknown;
  [field: string]: unknown;
}

/** The device profile: phone fields or desktop fields, plus the view size. */
export interface UserDevice {
  screen?: { width: number; height: number };
  [field: string]: unknown;
}

export interface UserLocation {
  [field: string]: unknown;
}

export type UserState = 'unknown' | 'anonymous' | 'new' | 'existing' | 'signedIn';

export interface UserRecord {
  userInfo: UserInfo;
  userDevice: UserDevice;
  userLocation: UserLocation;
  userState: UserState;
  authToken: string;
  sessionToken: string;
}

/** The signed-in user's details as the backend gives them. */
export interface SignedInUserInfo extends UserInfo {
  userID: string;
  firstName: string;
  lastName: string;
  userEmail: string;
}

/** Kinds of file a title's manifest lists: these, and others the client passes over. */
export type ManifestFileType = 'video' | 'audio' | 'pdf' | 'image' | 'vtt' | (string & Record<never, never>);

export interface FileManifestEntry {
  fileName: string;
  type: ManifestFileType;
  /** Subtitles only: the video file the track belongs to, its label and language. */
  forFile?: string;
  label?: string;
  lang?: string;
}

/** One block of a page description: a component name and its properties. */
export interface BlockLibraryEntry {
  component: string;
  props?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PageBlockRef {
  id: string;
  [field: string]: unknown;
}

export interface PageDescriptionPage {
  meta: { name?: string; path?: string; [field: string]: unknown };
  pageBlocks: PageBlockRef[];
  [field: string]: unknown;
}

/** A page description: the environment's home (`eJSON`) or a title's own layout (in `xJSON`). */
export interface PageDescription {
  pages: PageDescriptionPage[];
  blockLibrary: Record<string, BlockLibraryEntry>;
}

/**
 * One block of a title's own page description: the last "/"-separated segment of `src`, less its
 * extension, names the player component; `props` are handed to it unchanged.
 */
export interface TitleBlockLibraryEntry {
  src: string;
  props?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A title's own layout for the player page: media pages and the blocks they show. */
export interface TitlePageDescription {
  pages: PageDescriptionPage[];
  blockLibrary: Record<string, TitleBlockLibraryEntry>;
}

export interface ContentXJSON extends Partial<TitlePageDescription> {
  fileManifest?: FileManifestEntry[];
  /** The cover picture shows the title's name. */
  coverShowsName?: boolean;
  [field: string]: unknown;
}

/** What a title is, as its tile's badge says: its first media page's kind, or a bundle of parts. */
export type TitleKind = 'video' | 'audio' | 'eBook' | 'pdf' | 'bundle';

/** The backend's description of one title. */
export interface ContentRecord {
  id: ContentID;
  contentName?: string;
  projectID?: string | number;
  parentContentID?: ContentID | null;
  duration?: number;
  byLine?: string;
  shortBlurb?: string;
  longDescriptionHtml?: string;
  previewFileName?: string;
  tagIds?: Array<string | number>;
  playable?: boolean;
  userActiveAccess?: boolean;
  /** On library pages and on metadata answers that ask for fields; absent for a title with no media page and no parts. */
  titleKind?: TitleKind;
  /** Beside `titleKind`: true when the cover picture itself shows the title's name. */
  coverShowsName?: boolean;
  xJSON?: ContentXJSON;
  /** True on records read from the device. */
  downloaded?: boolean;
  [field: string]: unknown;
}

/** Fields of a library page's records: what tiles, actions and searches read; the page description stays out. */
export const LIBRARY_FIELDS = [
  'projectID',
  'contentName',
  'duration',
  'byLine',
  'shortBlurb',
  'longDescriptionHtml',
  'previewFileName',
  'tagIds',
] as const;
export type LibraryField = (typeof LIBRARY_FIELDS)[number];

/** What the client asks "content/metadataForContentIDs" for when its caller names no fields. */
export const METADATA_FIELDS = ['xJSON', ...LIBRARY_FIELDS] as const;

/**
 * Fields a caller may ask for in "content/metadataForContentIDs". Every record carries the bundle
 * (`parentContentID`) whatever was asked.
 */
export const CONTENT_FIELDS = [...METADATA_FIELDS, 'parentContentID'] as const;
export type ContentField = (typeof CONTENT_FIELDS)[number];

/** Backend sort fields. */
export const SORT_FIELDS = [
  'whenLastUpdated',
  'whenCreated',
  'userAccessStartDate',
  'contentName',
  'topSellers',
] as const;
export type SortField = (typeof SORT_FIELDS)[number];

/** The last known playhead position of a title. */
export interface ResumeRecord {
  playheadPosition: number;
  chapterID?: string | number;
  fileName?: string;
  context?: string;
  mediaType?: string;
  contentID: ContentID;
  contentProjectID?: string | number;
  contentName?: string;
  parentContentID?: ContentID | null;
}

export const LOG_TYPES = [
  'created',
  'launchContent',
  'mediaView',
  'videoTimeToPlayThrough',
  'mediaError',
  'chapterComplete',
  'userCompletedViewing',
  'downloadingContent',
  'downloadingFile',
  'downloadFileSuccessful',
  'downloadFileError',
  'userDeletedDownload',
  'userEnteredInEmail',
  'userClickedForgotPassword',
] as const;
export type LogType = (typeof LOG_TYPES)[number];

export const LOG_CONTEXTS = ['created', 'library', 'download', 'session'] as const;
export type LogContext = (typeof LOG_CONTEXTS)[number];

/** A flat event-log record, the payload of "remember/it". */
export interface EventLogRecord {
  logType: LogType;
  context: LogContext;
  description?: string;
  contentID?: ContentID;
  contentProjectID?: string | number;
  contentName?: string;
  parentContentID?: ContentID | null;
  mediaType?: 'video' | 'audio' | 'pdf';
  fileName?: string;
  logLevel?: 'error';
  error?: unknown;
  timestamp?: number;
  elapsedSeconds?: number;
  src?: string;
  playedLocally?: boolean;
  chapterTitle?: string;
  chapter?: unknown;
  email?: string;
  userEmail?: string;
  environmentID?: string;
}

/** A subtitle track of a video file, signed. */
export interface SubtitleTrack {
  fileName: string;
  signedURL: string;
  label: string;
  lang: string;
}
