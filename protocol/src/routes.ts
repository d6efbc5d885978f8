// Every route of the backend with its payload and the fields of its successful reply. Client and
// server both derive their types from `Routes`, so a payload is checked at compile time on both sides.

import type {
  ContentField,
  ContentID,
  ContentRecord,
  EventLogRecord,
  PageDescription,
  ResumeRecord,
  SignedInUserInfo,
  SortField,
  SubtitleTrack,
  UserInfo,
  UserLocation,
  UserState,
} from './records.js';

export interface Pagination {
  page?: number;
  rowsPerPage?: number;
  sortBy?: SortField;
  descending?: boolean;
}

export interface ContentForEnvironmentPayload {
  environmentID: string;
  pagination: Pagination;
  includePlayableContentOnly?: boolean;
  includeUserActiveContentOnly?: boolean;
  includeContentWithinBundles?: boolean;
  excludeHiddenLibraryContent?: boolean;
  searchText?: string;
  includeFavoritedContentOnly?: boolean;
}

export interface MetadataForContentIDsPayload {
  contentIDs: ContentID[];
  environmentID: string;
  pagination?: Pick<Pagination, 'sortBy' | 'descending'>;
  includeFields: ContentField[];
}

export interface MediaRequestPayload {
  contentID: ContentID;
  fileName: string;
}

export type PrefType = 'favorite' | 'hidden';

export interface ContentPrefs {
  favorite?: boolean;
  hidden?: boolean;
}

export interface ContentPrefRecord extends ContentPrefs {
  contentID: ContentID;
}

/** The sign-in form's record: the address and password it sends, beside the (empty) names. */
export interface SignInUserInfo extends UserInfo {
  userEmail: string;
  userPassword: string;
}

/** The user details a session start gives a caller who is not signed in. */
export interface AnonymousUserInfo extends UserInfo {
  anonymousUserID: string;
}

/**
 * The tokens a device gives up when it signs out, as the hex SHA-256 of each: a sign-out made
 * offline waits on the device until it can be sent, and a digest there grants nothing.
 */
export interface SignOutPayload {
  tokenDigests: string[];
}

/**
 * A title's last known playhead position as the backend keeps it for the caller, with how long ago
 * it was received: an age, not a time, so that the devices' clocks need not agree.
 */
export interface StoredPlayheadPosition {
  record: ResumeRecord;
  secondsAgo: number;
}

/** What sign-in and session start give: merged over the client's user record. */
export interface SessionData {
  userInfo?: SignedInUserInfo | AnonymousUserInfo | Record<string, never>;
  userLocation?: UserLocation;
  authToken?: string;
  sessionToken?: string;
  userState?: UserState;
}

/** Route name → payload and reply fields (beside `success`). */
export interface Routes {
  'user/startSession': {
    payload: { includeUserLocationInfo?: boolean };
    reply: { data: SessionData };
  };
  'cdn/deliveryDomain': {
    payload: Record<string, never>;
    reply: { data: { deliveryDomain: string } };
  };
  'content/contentForEnvironment': {
    payload: ContentForEnvironmentPayload;
    reply: { content: ContentRecord[]; data?: { total: number } };
  };
  'content/metadataForContentIDs': {
    payload: MetadataForContentIDsPayload;
    reply: { data: ContentRecord[] };
  };
  'content/mediaRequest': {
    payload: MediaRequestPayload;
    reply: { signedURL: string; subtitles?: SubtitleTrack[] };
  };
  'userPrefs/getUserContentPrefs': {
    payload: { prefType: PrefType[]; environmentID: string; filters?: ContentPrefs };
    reply: { data: ContentPrefRecord[] };
  };
  'userPrefs/saveUserContentPref': {
    payload: { contentID: ContentID; prefType: PrefType; prefsToSave: ContentPrefs };
    reply: { data?: ContentPrefRecord };
  };
  'environments/environments/environmentInfo': {
    payload: { environmentID: string; includeFields?: string[] };
    reply: { data: { eJSON: PageDescription | null } };
  };
  'userAuth/checkEmail': {
    payload: { userInfo: Pick<UserInfo, 'userEmail'> };
    reply: { data?: undefined };
  };
  'user/signIn': {
    payload: { userInfo: SignInUserInfo; environmentID?: string };
    reply: {
      data: { userInfo: SignedInUserInfo; authToken: string; sessionToken: string };
    };
  };
  'user/requestPasswordReset': {
    payload: { userEmail: string; environmentID?: string };
    reply: { data?: undefined };
  };
  'user/signOut': {
    payload: SignOutPayload;
    reply: { data?: undefined };
  };
  'contact/sendSupportMessage': {
    payload: { userEmail: string; message: string };
    reply: { data?: undefined };
  };
  'remember/it': {
    payload: EventLogRecord;
    reply: { data?: undefined };
  };
  'remember/lastKnownMediaPlayheadPosition': {
    payload: { contentID: ContentID };
    /** null when the backend keeps no position of the caller for that title. */
    reply: { data: StoredPlayheadPosition | null };
  };
}

export type RouteName = keyof Routes;
export type RoutePayload<R extends RouteName> = Routes[R]['payload'];
export type RouteReplyFields<R extends RouteName> = Routes[R]['reply'];

/** Routes the client calls without the namespace prefix. */
export const PUBLIC_ROUTES = ['remember/it', 'userAuth/checkEmail'] as const satisfies readonly RouteName[];

export const ROUTE_NAMES = [
  'user/startSession',
  'cdn/deliveryDomain',
  'content/contentForEnvironment',
  'content/metadataForContentIDs',
  'content/mediaRequest',
  'userPrefs/getUserContentPrefs',
  'userPrefs/saveUserContentPref',
  'environments/environments/environmentInfo',
  'userAuth/checkEmail',
  'user/signIn',
  'user/requestPasswordReset',
  'user/signOut',
  'contact/sendSupportMessage',
  'remember/it',
  'remember/lastKnownMediaPlayheadPosition',
] as const satisfies readonly RouteName[];

/** Longest support message, in UTF-16 code units (a text's length on both sides). */
export const MAX_SUPPORT_MESSAGE_LENGTH = 5000;

/**
 * Name of the meta element in the app's page when the server sends it for an address that names
 * nothing (with status 404); its content is the app's root. The app then shows its not-found route.
 */
export const NOT_FOUND_PAGE_META = 'ambrel-not-found';
