// The `main` store: the session state that the whole app shares (who the user is, the environment
// and session, what the library shows, downloaded and favourite titles, the open title, the page
// description and the cache of backend replies) and the values derived from it. The request channel
// reads the user, session and connection values from this very store for every call. Its operations
// start the session, read titles through the reply cache (`smartFetchFunnel`), find a playable
// address for a media file and keep the downloaded and favourite lists up to date.

import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import type {
  CallResult,
  ContentField,
  ContentID,
  ContentRecord,
  EmptyResult,
  MediaRequestPayload,
  PageDescription,
  ResumeRecord,
  RouteName,
  RoutePayload,
  RouteReplyFields,
  SuccessReply,
  UserRecord,
} from '@ambrel/protocol';
import { METADATA_FIELDS } from '@ambrel/protocol';
import { api } from 'src/api';
import { DEFAULT_DELIVERY_DOMAIN, HOME_PATH } from 'src/constants';
import { sameContentID } from 'src/utils/contentID';
import { device } from 'src/utils/device';
import { getContentCoverPath, getContentFilePath, getContentMediasPath } from 'src/utils/downloadPath';
import { loadableAddress, releaseAddresses, stat } from 'src/utils/filesystem';
import { replyLinksRunOut } from 'src/utils/mediaSource';
import { getSortValueFromKey, isRecord, removeKeysWithWord, type SortValue } from 'src/utils/helpers';
import { uid } from 'src/utils/identifiers';
import { logger } from 'src/utils/logger';
import { warn } from 'src/utils/notifications';
import { getDownloadedContents, removeContent } from 'src/utils/offlineContent';
import { newerResumeRecord, resumeStorageKey, type StoredResumeRecord } from 'src/utils/resumeRecord';
import { storage } from 'src/utils/storage';
import { isMediaRequestOf } from 'src/utils/titlePage';
import { tokenDigests } from 'src/utils/tokenDigest';

/** The block kinds that a page-description page can show. */
export const SUPPORTED_BLOCK_COMPONENTS = ['ContentGrid', 'Carousel'] as const;
export type SupportedBlockComponent = (typeof SUPPORTED_BLOCK_COMPONENTS)[number];

/** A block of a page as the page-description page receives it: its settings plus its kind. */
export type SupportedBlock = Record<string, unknown> & { block: SupportedBlockComponent };

/** A reply kept by the smart-fetch cache; only successful replies are kept. */
export type CachedReply = SuccessReply<Record<string, unknown>>;

/** A record with no fields, the value of `contentMetaData` while no title is open. */
export type EmptyRecord = Record<string, never>;

export interface SessionState {
  user: UserRecord;
  environmentID: string;
  deliveryDomain: string;
  contentMetaData: ContentRecord | EmptyRecord;
  sessionID: string;
  /** The smart-fetch cache: cache key → reply. */
  dataForRequests: Map<string, CachedReply>;
  /** The smart-fetch calls waiting for their reply: the user's token and cache key → the reply to come. */
  callsWaiting: Map<string, Promise<unknown>>;
  searchText: string;
  displayDownloadsInLibrary: boolean;
  displayFavoritesInLibrary: boolean;
  displayEJSONDrivenPage: boolean;
  connected: boolean;
  /** The backend can be reached over the request channel (told by the channel). */
  backendReachable: boolean;
  downloadedContents: ContentRecord[];
  favoriteContents: ContentID[];
  fetchingContent: boolean;
  eJSON: PageDescription | null;
  /** False until this launch has read the stored user: until then nobody is known to be signed out. */
  storedUserRead: boolean;
}

export function createUserRecord(): UserRecord {
  return {
    userInfo: {},
    userDevice: {},
    userLocation: {},
    userState: 'unknown',
    authToken: '',
    sessionToken: '',
  };
}

function isSupportedBlockComponent(component: unknown): component is SupportedBlockComponent {
  return (SUPPORTED_BLOCK_COMPONENTS as readonly unknown[]).includes(component);
}

/** The blocks of the first page at `path` that this app shows, each its settings plus its kind. */
function supportedBlocksOfPage(eJSON: PageDescription | null, path: string): SupportedBlock[] {
  const pages: unknown[] = Array.isArray(eJSON?.pages) ? eJSON.pages : [];
  const page = pages.find(
    (candidate) => isRecord(candidate) && isRecord(candidate.meta) && candidate.meta.path === path,
  );
  const library: unknown = eJSON?.blockLibrary;
  if (!isRecord(page) || !Array.isArray(page.pageBlocks) || !isRecord(library)) return [];
  const blocks: SupportedBlock[] = [];
  for (const reference of page.pageBlocks as unknown[]) {
    const id = isRecord(reference) ? reference.id : undefined;
    // Own entries only: an id such as "constructor" names no block.
    const definition = typeof id === 'string' && Object.hasOwn(library, id) ? library[id] : undefined;
    if (!isRecord(definition) || !isSupportedBlockComponent(definition.component)) continue;
    blocks.push({ ...(isRecord(definition.props) ? definition.props : {}), block: definition.component });
  }
  return blocks;
}

/** Storage key of the signed-in user's record (tokens included; the storage keeps it secret). */
export const USER_STORAGE_KEY = 'user';
const ANONYMOUS_USER_ID_KEY = 'anonymousUserID';

/** Shown when the backend no longer accepts the user's sign-in (revoked, expired). */
export const SIGN_IN_ENDED_WARNING = 'Your session has ended. Please sign in again.';

/** The sort of a page description that keeps the order in which it lists its titles. */
export const CUSTOM_SORT = 'custom';

export interface SmartFetchRequest<R extends RouteName> {
  endpoint: R;
  payload: RoutePayload<R>;
  /** Ask the backend even when a reply is cached. */
  force?: boolean;
}

/**
 * The smart-fetch cache key: the payload's fields in their order, then `endpoint`, as compact JSON,
 * trimmed and lower-cased, so that payloads differing only in letter case share one entry.
 */
export function smartFetchCacheKey(endpoint: string, payload: object): string {
  return JSON.stringify({ ...payload, endpoint })
    .trim()
    .toLowerCase();
}

export interface LibraryRequest {
  page: number;
  rowsPerPage: number;
  searchText?: string;
  includeFavoritedContentOnly?: boolean;
  /** A sort key; empty means the one last chosen. */
  sort?: string;
}

export interface MetadataRequest {
  contentIDs: ContentID[];
  /** The fields to fetch; an empty list is sent as such (only id, playable and access come back). */
  includeFields?: ContentField[];
  /** A sort key, or "custom" for the order of `contentIDs`. */
  sort?: string;
}

export interface SourceRequest extends MediaRequestPayload {
  /** Give a downloaded file's device address as it is, not converted for the app's views. */
  returnURI?: boolean;
}

/** A media file found on the device. */
export interface LocalSource {
  success: true;
  signedURL: string;
  downloaded: true;
}

export type LibraryReply = CallResult<RouteReplyFields<'content/contentForEnvironment'>>;
export type LibraryPayload = RoutePayload<'content/contentForEnvironment'>;

/** The payload of a library request in `environmentID`, in the order `sortValue` (no order when searching). */
export function libraryPayload(
  environmentID: string,
  { page, rowsPerPage, searchText = '', includeFavoritedContentOnly = false }: LibraryRequest,
  { sortBy, descending }: SortValue,
): LibraryPayload {
  const searching = searchText !== '';
  // Field order matters: it is part of the cache key.
  return {
    environmentID,
    pagination: searching ? { page, rowsPerPage } : { page, rowsPerPage, sortBy, descending },
    includePlayableContentOnly: true,
    includeUserActiveContentOnly: true,
    includeContentWithinBundles: true,
    excludeHiddenLibraryContent: true,
    ...(searching && { searchText }),
    includeFavoritedContentOnly,
  };
}
export type MetadataReply = CallResult<RouteReplyFields<'content/metadataForContentIDs'>>;
export type MediaReply = CallResult<RouteReplyFields<'content/mediaRequest'>>;

/** How long a player waits for the backend's resume record before it goes by the device's own. */
const RESUME_LOOKUP_MS = 3000;

/** The promise's value, or undefined when it takes longer than `ms`. */
function answerWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The most identifiers the backend takes in one "content/metadataForContentIDs" request. */
export const MAX_CONTENT_IDS_PER_REQUEST = 1000;
/** The longest text identifier the backend takes. */
const MAX_CONTENT_ID_LENGTH = 40;

/**
 * The identifiers that can name a title: non-empty texts the backend takes, and finite numbers.
 * Lists from a page description are the operator's; one odd entry would fail the whole request.
 */
function usableContentIDs(contentIDs: unknown[]): ContentID[] {
  const usable = contentIDs.filter(
    (contentID): contentID is ContentID =>
      (typeof contentID === 'string' && contentID.trim() !== '' && contentID.length <= MAX_CONTENT_ID_LENGTH) ||
      (typeof contentID === 'number' && Number.isFinite(contentID)),
  );
  if (usable.length < contentIDs.length)
    logger.y('identifiers that name no title were left out', contentIDs.length - usable.length);
  return usable;
}

function inBatches<T>(items: T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

/** The identifiers with repeats removed; the same digits as text or number are one identifier. */
function withoutRepeats(contentIDs: ContentID[]): ContentID[] {
  const seen = new Set<string>();
  return contentIDs.filter((contentID) => {
    const key = String(contentID);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Puts `records` in the order of `contentIDs` (first occurrence counts); unlisted ones go last. */
function sortByListedOrder(records: ContentRecord[], contentIDs: ContentID[]): void {
  const position = new Map<string, number>();
  contentIDs.forEach((contentID, index) => {
    if (!position.has(String(contentID))) position.set(String(contentID), index);
  });
  const rank = (record: ContentRecord) => position.get(String(record.id)) ?? Number.POSITIVE_INFINITY;
  records.sort((a, b) => rank(a) - rank(b));
}

/** The address at which the app's views load a device file, or false when there is no such file. */
async function deviceFileAddress(path: string | false, returnURI = false): Promise<string | false> {
  if (path === false) return false;
  const entry = await stat({ path });
  if (entry === false || entry.type !== 'file') return false;
  return returnURI ? entry.uri : loadableAddress(entry.uri);
}

/**
 * Tells, after a wait, whether the user is still the one who was there when it began: an answer
 * that arrives after a sign-in or sign-out describes a user who has gone and is dropped.
 */
function sameUserAs(store: { user: UserRecord }): () => boolean {
  const authToken = store.user.authToken;
  return () => store.user.authToken === authToken;
}

/**
 * Ends the signed-out tokens on the backend as well, without holding up the local sign-out.
 * Offline, the request channel keeps the call in the offline log until the network is back.
 */
async function revokeOnBackend(tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  const digests = await tokenDigests(tokens);
  if (digests === false) {
    logger.r('the tokens of this sign-out cannot be ended on the backend: no digest outside a secure context');
    return;
  }
  await api('user/signOut', { tokenDigests: digests });
}

async function readStoredUser(): Promise<Partial<UserRecord> | null> {
  try {
    return await storage.getObject<Partial<UserRecord>>(USER_STORAGE_KEY);
  } catch (error) {
    // A damaged record cannot sign anyone in; the session goes on as anonymous.
    logger.r('the stored user could not be read', error);
    return null;
  }
}

/** Each store's read of the stored user (see `restoreStoredUser`). */
const storedUserRestores = new WeakMap<object, Promise<void>>();

export const useMainStore = defineStore('main', {
  state: (): SessionState => ({
    user: createUserRecord(),
    environmentID: '',
    deliveryDomain: DEFAULT_DELIVERY_DOMAIN,
    contentMetaData: {},
    sessionID: '',
    dataForRequests: new Map(),
    // Raw: promises are nothing to observe.
    callsWaiting: markRaw(new Map()),
    searchText: '',
    displayDownloadsInLibrary: false,
    displayFavoritesInLibrary: false,
    displayEJSONDrivenPage: false,
    connected: true,
    backendReachable: true,
    downloadedContents: [],
    favoriteContents: [],
    fetchingContent: false,
    eJSON: null,
    storedUserRead: false,
  }),

  getters: {
    /**
     * Online for what the app shows and asks of the backend: the device has its network and the
     * backend can be reached. Either one missing gives the offline view.
     */
    online: (state): boolean => state.connected && state.backendReachable,

    getUserImage: (state): string => {
      const userID = state.user.userInfo.userID ?? '';
      return `${state.deliveryDomain}/userUploads/${userID}/${userID}_profile-100w.jpg`;
    },

    contentIsDownloaded:
      (state) =>
      (contentID: ContentID): ContentRecord | undefined =>
        state.downloadedContents.find((record) => sameContentID(record.id, contentID)),

    contentIsFavorite:
      (state) =>
      (contentID: ContentID): ContentID | undefined =>
        state.favoriteContents.find((favorite) => sameContentID(favorite, contentID)),

    getContentImageCoverURL:
      (state) =>
      (contentID: ContentID): string =>
        `${state.deliveryDomain}/static/previews/${contentID}/${contentID}_image_cover.png`,

    getContentPreviewURL:
      (state) =>
      (contentID: ContentID): string =>
        `${state.deliveryDomain}/static/previews/${contentID}/${contentID}_sample.mp4`,

    /**
     * The supported blocks of the `eJSON` page at `path`, in page order; none for an empty path.
     * The description comes from the environment's operator, so missing or odd fields skip what
     * they would describe instead of failing the page.
     */
    getSupportedBlocksFromEjsonByPath:
      (state) =>
      (path: string): SupportedBlock[] | undefined =>
        path === '' ? undefined : supportedBlocksOfPage(state.eJSON, path),

    /** The home path served by the page description instead of the library (a build setting), or false. */
    eJSONDrivenPage: (): string | false => HOME_PATH || false,

    /** The root page shows the home page of the page description rather than the library. */
    homePageShown(): boolean {
      return this.eJSONDrivenPage !== false && this.online && this.displayEJSONDrivenPage;
    },
  },

  actions: {
    /**
     * Restores the stored user or makes an anonymous one, then opens the session with the backend;
     * tells whether the backend opened it.
     */
    async startSession(): Promise<boolean> {
      logger.b('startSession - checking user');
      await this.restoreStoredUser();
      this.addUserInfo({ userDevice: await device.get() });
      return this.openSession();
    },

    /**
     * Puts the stored user in place, or an anonymous one, read once per launch: a later call waits
     * for the same read. The app starts the read before its screens have loaded. `whenSignedIn`, of
     * the call that starts the read, runs the moment a stored sign-in is in place, before any
     * screen has rendered for it: where the first screen's own call can go out at once.
     */
    restoreStoredUser(whenSignedIn?: () => void): Promise<void> {
      let restoring = storedUserRestores.get(this);
      if (restoring) return restoring;
      restoring = (async () => {
        const storedUser = await readStoredUser();
        if (storedUser) {
          this.addUserInfo(storedUser);
        } else {
          const anonymousUserID = (await storage.get(ANONYMOUS_USER_ID_KEY)) || uid('u');
          this.addUserInfo({ userInfo: { anonymousUserID }, userState: 'anonymous' });
        }
        this.storedUserRead = true;
        if (this.user.userState === 'signedIn') whenSignedIn?.();
      })();
      storedUserRestores.set(this, restoring);
      return restoring;
    },

    /**
     * Opens the session with the backend for the user held now (again when the backend could not
     * be reached at the start); tells whether the backend answered.
     */
    async openSession(): Promise<boolean> {
      const stillSameUser = sameUserAs(this);
      const sentAuthToken = this.user.authToken;
      const reply = await api('user/startSession', { includeUserLocationInfo: true });
      if (!reply.success) return false;
      // A sign-in or sign-out meanwhile brought a session of its own.
      if (!stillSameUser()) return true;
      // A stored sign-in that the backend no longer knows ends here, as any refused call ends it.
      if (sentAuthToken !== '' && reply.data.userState !== 'signedIn') this.endRevokedSignIn(sentAuthToken);
      this.addUserInfo(reply.data);
      return true;
    },

    async fetchDeliveryDomain(): Promise<void> {
      const reply = await api('cdn/deliveryDomain');
      if (reply.success) this.deliveryDomain = reply.data.deliveryDomain;
    },

    async getLibraryContents(request: LibraryRequest): Promise<LibraryReply> {
      const sortValue = await getSortValueFromKey(request.sort);
      const payload = libraryPayload(this.environmentID, request, sortValue);
      return this.smartFetchFunnel({ endpoint: 'content/contentForEnvironment', payload });
    },

    async metadataForContentIDs({ contentIDs, includeFields, sort }: MetadataRequest): Promise<MetadataReply> {
      const pagination = sort ? await getSortValueFromKey(sort) : undefined;
      const asked = withoutRepeats(usableContentIDs(contentIDs));
      if (asked.length === 0) return {} satisfies EmptyResult;
      // Field order matters: it is part of the cache key.
      const ask = (batch: ContentID[]) =>
        this.smartFetchFunnel({
          endpoint: 'content/metadataForContentIDs',
          payload: {
            contentIDs: batch,
            environmentID: this.environmentID,
            ...(pagination && { pagination }),
            includeFields: includeFields ?? [...METADATA_FIELDS],
          } satisfies RoutePayload<'content/metadataForContentIDs'>,
        });
      if (asked.length <= MAX_CONTENT_IDS_PER_REQUEST) {
        const reply = await ask(asked);
        // In place: the cached reply keeps the custom order too.
        if (sort === CUSTOM_SORT && reply.success) sortByListedOrder(reply.data, contentIDs);
        return reply;
      }
      // More titles than the backend takes in one request: batch after batch, each in the order
      // asked for; one batch failing fails the whole as a single request would.
      const replies = await Promise.all(inBatches(asked, MAX_CONTENT_IDS_PER_REQUEST).map(ask));
      const failed = replies.find((reply) => !reply.success);
      if (failed) return failed;
      const data = replies.flatMap((reply) => (reply.success ? reply.data : []));
      if (sort === CUSTOM_SORT) sortByListedOrder(data, contentIDs);
      return { success: true, data };
    },

    /**
     * A cached call: a successful reply is kept under its cache key and given again until dropped;
     * a reply with signed links only until shortly before they expire. The same call asked for
     * again while it waits for its reply, for the same user and not forced, waits for that reply
     * instead of being sent a second time.
     */
    async smartFetchFunnel<R extends RouteName>({
      endpoint,
      payload,
      force = false,
    }: SmartFetchRequest<R>): Promise<CallResult<RouteReplyFields<R>>> {
      const key = smartFetchCacheKey(endpoint, payload);
      const cached = this.dataForRequests.get(key);
      // A signed link is kept only while it is good for a while yet; then it is asked for anew.
      if (cached && !force && !replyLinksRunOut(cached)) {
        logger.g('SMART FETCH : RETRIEVED', payload);
        return cached as CallResult<RouteReplyFields<R>>;
      }
      // The user's token is part of the key: a call of the user before a sign-in or sign-out
      // answers for that user alone.
      const waitingKey = `${this.user.authToken}\n${key}`;
      const waiting = force ? undefined : this.callsWaiting.get(waitingKey);
      if (waiting) return waiting as Promise<CallResult<RouteReplyFields<R>>>;
      const asking = (async (): Promise<CallResult<RouteReplyFields<R>>> => {
        const reply = await api(endpoint, payload);
        if (reply.success !== true) return reply;
        // Kept raw: callers get the very record that was stored, not a reactive copy of it.
        const kept = markRaw(reply) as CachedReply;
        this.dataForRequests.set(key, kept);
        return kept;
      })();
      if (force) return asking;
      this.callsWaiting.set(waitingKey, asking);
      try {
        return await asking;
      } finally {
        this.callsWaiting.delete(waitingKey);
      }
    },

    /** Forgets the user and the lists; the device keeps its profile, location and downloaded files. */
    signOut(): void {
      const { userDevice, userLocation, authToken, sessionToken } = this.user;
      void revokeOnBackend([authToken, sessionToken].filter(Boolean));
      this.user = { ...createUserRecord(), userDevice, userLocation };
      this.dataForRequests.clear();
      this.downloadedContents = [];
      this.favoriteContents = [];
      storage.remove(USER_STORAGE_KEY).catch((error: unknown) => {
        logger.r('the stored user could not be removed', error);
      });
    },

    /**
     * The backend refused the sign-in token `authToken`: when it is still the user's, the user is
     * signed out on this device (downloads stay) and told why, back at the sign-in form.
     */
    endRevokedSignIn(authToken: string): void {
      if (authToken === '' || this.user.authToken !== authToken) return;
      this.signOut();
      void this.router.push('/');
      warn(SIGN_IN_ENDED_WARNING);
    },

    /** Puts each top-level field of `part` over the user record (a `userInfo` replaces the old one). */
    addUserInfo(part: Partial<UserRecord>): void {
      logger.b('User Info Added', part);
      this.user = { ...this.user, ...part };
    },

    /** The downloaded file when the device has it, otherwise a signed URL from the backend. */
    async getSource({ contentID, fileName, returnURI = false }: SourceRequest): Promise<LocalSource | MediaReply> {
      const local = await deviceFileAddress(getContentFilePath(contentID, fileName), returnURI);
      if (local !== false) return { success: true, signedURL: local, downloaded: true };
      const reply = await this.signURL({ contentID, fileName });
      if (reply.messageCode === 'noAccess') {
        warn("You don't have access to this content");
        void this.router.push('/');
      } else if (reply.messageCode === 'notFound') {
        // The title is still the user's; only this file is missing, so the page stays open.
        warn('This file of the title is not available');
      }
      return reply;
    },

    signURL(payload: MediaRequestPayload, force = false): Promise<MediaReply> {
      return this.smartFetchFunnel({ endpoint: 'content/mediaRequest', payload, force });
    },

    /** The device's cover of a downloaded title, otherwise the delivery host's. */
    async getContentImageCover(contentID: ContentID): Promise<string> {
      if (this.contentIsDownloaded(contentID)) {
        const local = await deviceFileAddress(getContentCoverPath(contentID));
        if (local !== false) return local;
      }
      return this.getContentImageCoverURL(contentID);
    },

    /**
     * Lists the titles on the device whose access the backend confirms; online, a title whose
     * access has ended is removed from the device.
     */
    async setDownloadedContents(): Promise<void> {
      const stillSameUser = sameUserAs(this);
      const onDevice = await getDownloadedContents();
      if (!stillSameUser()) return;
      if (!this.online || onDevice.length === 0) {
        this.downloadedContents = onDevice;
        return;
      }
      const reply = await this.metadataForContentIDs({
        contentIDs: onDevice.map((record) => record.id),
        includeFields: [],
      });
      if (!stillSameUser()) return;
      if (!reply.success) {
        this.downloadedContents = onDevice;
        return;
      }
      const confirmed: ContentRecord[] = [];
      for (const checked of reply.data) {
        if (checked.userActiveAccess === true) {
          const record = onDevice.find((candidate) => sameContentID(candidate.id, checked.id));
          if (record) confirmed.push(record);
        } else if (checked.userActiveAccess === false) {
          void removeContent(checked.id);
        }
      }
      this.downloadedContents = confirmed;
    },

    /** The signed-in user's playable favourites. */
    async setFavoriteContents(): Promise<void> {
      if (this.user.userState !== 'signedIn') return;
      const stillSameUser = sameUserAs(this);
      const prefs = await api('userPrefs/getUserContentPrefs', {
        prefType: ['favorite'],
        environmentID: this.environmentID,
        filters: { favorite: true, hidden: false },
      });
      const contentIDs = prefs.success ? prefs.data.map((pref) => pref.contentID) : [];
      const reply = await this.metadataForContentIDs({ contentIDs, includeFields: [] });
      if (!stillSameUser()) return;
      this.favoriteContents = reply.success
        ? reply.data.filter((record) => record.playable === true).map((record) => record.id)
        : [];
    },

    /**
     * Drops the cached signed URLs of one title, so that its next visit, or a player whose link
     * failed, asks for fresh ones.
     */
    forgetSignedURLsOf(contentID: ContentID): void {
      for (const key of [...this.dataForRequests.keys()]) {
        if (isMediaRequestOf(key, contentID)) this.dataForRequests.delete(key);
      }
    },

    /** Frees the device addresses handed out for a downloaded title's media files (not its cover). */
    releaseDeviceMediaOf(contentID: ContentID): void {
      const path = getContentMediasPath(contentID);
      if (path !== false) void releaseAddresses({ path });
    },

    /** Drops every cache entry whose key contains `text`. */
    removeOccurenceFromDataReqs(text: string): void {
      removeKeysWithWord(this.dataForRequests, text);
    },

    /** The environment's page description, fetched once. */
    async fetchEjson(): Promise<PageDescription | null> {
      if (this.eJSON) return this.eJSON;
      const reply = await api('environments/environments/environmentInfo', {
        environmentID: this.environmentID,
        includeFields: ['eJSON'],
      });
      // Not kept unless there is one, so that the next page asks again.
      this.eJSON = reply.success && isRecord(reply.data.eJSON) ? reply.data.eJSON : null;
      return this.eJSON;
    },

    /**
     * The resume record of a title, for a signed-in user only: of the device's own record and the
     * one the backend keeps from any of the user's devices, the newer; offline, the device's own.
     */
    async getLastKnownMediaPlayheadPosition(contentID: ContentID): Promise<ResumeRecord | null> {
      if (this.user.userState !== 'signedIn') return null;
      const [own, backend] = await Promise.all([
        storage.getObject<StoredResumeRecord>(resumeStorageKey(contentID)).catch((error: unknown) => {
          logger.r('the resume record could not be read', contentID, error);
          return null;
        }),
        // Offline the request channel answers at once with the empty result; a slow backend is
        // not waited for longer than a player may take to start.
        answerWithin(api('remember/lastKnownMediaPlayheadPosition', { contentID }), RESUME_LOOKUP_MS),
      ]);
      return newerResumeRecord(own, backend?.success ? backend.data : null);
    },
  },
});

export type MainStore = ReturnType<typeof useMainStore>;
