// The `main` store: the session state that the whole app shares (who the user is, the environment
// and session, what the library shows, downloaded and favourite titles, the open title, the page
// description and the cache of backend replies) and the values derived from it. The request channel
// reads the user, session and connection values from this very store for every call.

import { defineStore } from 'pinia';
import type {
  ContentID,
  ContentRecord,
  PageDescription,
  SuccessReply,
  UserRecord,
} from '@ambrel/protocol';
import { DEFAULT_DELIVERY_DOMAIN } from 'src/constants';
import { sameContentID } from 'src/utils/contentID';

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
  searchText: string;
  displayDownloadsInLibrary: boolean;
  displayFavoritesInLibrary: boolean;
  displayEJSONDrivenPage: boolean;
  connected: boolean;
  downloadedContents: ContentRecord[];
  favoriteContents: ContentID[];
  fetchingContent: boolean;
  eJSON: PageDescription | null;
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

function isSupportedBlockComponent(component: string): component is SupportedBlockComponent {
  return (SUPPORTED_BLOCK_COMPONENTS as readonly string[]).includes(component);
}

export const useMainStore = defineStore('main', {
  state: (): SessionState => ({
    user: createUserRecord(),
    environmentID: '',
    deliveryDomain: DEFAULT_DELIVERY_DOMAIN,
    contentMetaData: {},
    sessionID: '',
    dataForRequests: new Map(),
    searchText: '',
    displayDownloadsInLibrary: false,
    displayFavoritesInLibrary: false,
    displayEJSONDrivenPage: false,
    connected: true,
    downloadedContents: [],
    favoriteContents: [],
    fetchingContent: false,
    eJSON: null,
  }),

  getters: {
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

    /** The supported blocks of the `eJSON` page at `path`, in page order; none for an empty path. */
    getSupportedBlocksFromEjsonByPath:
      (state) =>
      (path: string): SupportedBlock[] | undefined => {
        if (path === '') return undefined;
        const page = state.eJSON?.pages.find((candidate) => candidate.meta.path === path);
        if (!page) return [];
        const blocks: SupportedBlock[] = [];
        for (const reference of page.pageBlocks) {
          const definition = state.eJSON?.blockLibrary[reference.id];
          if (definition && isSupportedBlockComponent(definition.component)) {
            blocks.push({ ...definition.props, block: definition.component });
          }
        }
        return blocks;
      },

    /**
     * The home path served by the page description instead of the library, or false. This build
     * configures none, so the library is always the home page.
     */
    eJSONDrivenPage: (): string | false => false,
  },
});

export type MainStore = ReturnType<typeof useMainStore>;
