// The rules of the content routes: what a caller's library holds, which records metadata requests
// return, and when a media file may be handed out by signed link.

import type {
  ContentForEnvironmentPayload,
  ContentRecord,
  FileManifestEntry,
  MediaRequestPayload,
  MetadataForContentIDsPayload,
  Reply,
  SubtitleTrack,
} from '@ambrel/protocol';
import { LIBRARY_FIELDS } from '@ambrel/protocol';
import type { MediaLinker } from '../delivery/mediaLinks.js';
import { isSafeSegment } from '../delivery/safeNames.js';
import { manifestOf, tileFactsOf, toContentRecord, toTitleID } from './contentRecords.js';
import { searchWords } from './searchText.js';
import type { TitleOrder, TitleRepository } from './titleRepository.js';

/**
 * Answers a signed-in user's requests for library pages, title metadata and media files, and tells
 * other code whether a title is open to that user. Identifiers from the client pass through
 * toTitleID before they reach a query, and stored rows become client records through
 * toContentRecord. Links are signed only after the access check and only for names found in the
 * title's manifest. The service keeps no state; each call takes the current time itself.
 */
export const DEFAULT_ROWS_PER_PAGE = 12;
export const MAX_ROWS_PER_PAGE = 100;
/** Without a sort field the newest changes come first, as the client's own fallback orders. */
const DEFAULT_ORDER: TitleOrder = { sortBy: 'whenLastUpdated', descending: true };

export interface MediaLink {
  signedURL: string;
  subtitles?: SubtitleTrack[];
}

export interface ContentService {
  library(userID: string, payload: ContentForEnvironmentPayload): Promise<ContentRecord[]>;
  metadata(userID: string, payload: MetadataForContentIDsPayload): Promise<ContentRecord[]>;
  mediaRequest(userID: string, payload: MediaRequestPayload): Promise<Reply<MediaLink>>;
  /** The title's own identifier when the user has access to it today, else null. */
  accessibleTitle(userID: string, contentID: string | number): Promise<number | null>;
}

function orderOf(pagination: { sortBy?: TitleOrder['sortBy']; descending?: boolean } | undefined): TitleOrder | null {
  // Without a sort field the direction alone is ignored. Null lets the callers differ: library
  // uses DEFAULT_ORDER, metadata keeps the order of the request.
  if (!pagination?.sortBy) return null;
  return { sortBy: pagination.sortBy, descending: pagination.descending ?? false };
}

export function createContentService(titles: TitleRepository, sign: MediaLinker): ContentService {
  function subtitlesFor(
    manifest: FileManifestEntry[],
    contentID: number,
    fileName: string,
    now: number,
  ): Promise<SubtitleTrack[]> {
    const tracks = manifest.filter(
      (entry) => entry.type === 'vtt' && entry.forFile === fileName && isSafeSegment(entry.fileName),
    );
    return Promise.all(
      tracks.map(async (entry) => ({
        fileName: entry.fileName,
        signedURL: await sign(contentID, entry.fileName, now),
        label: entry.label ?? entry.lang ?? entry.fileName,
        lang: entry.lang ?? '',
      })),
    );
  }

  /** Each record with what its tile shows of it (kind, a cover with the name), read for the records at hand in one go. */
  async function withTileFacts(records: ContentRecord[]): Promise<ContentRecord[]> {
    const { xJSONs, withParts } = await titles.tileSources(records.map((record) => Number(record.id)));
    for (const record of records) {
      const id = Number(record.id);
      const described = xJSONs.get(id);
      if (described) Object.assign(record, tileFactsOf(described, withParts.has(id)));
    }
    return records;
  }

  return {
    async library(userID, payload) {
      const { pagination } = payload;
      const rowsPerPage = Math.min(pagination.rowsPerPage ?? DEFAULT_ROWS_PER_PAGE, MAX_ROWS_PER_PAGE);
      const page = pagination.page ?? 1;
      const rows = await titles.library(
        { userID, now: Date.now() },
        {
          environmentID: payload.environmentID,
          playableOnly: payload.includePlayableContentOnly ?? false,
          activeOnly: payload.includeUserActiveContentOnly ?? false,
          includeWithinBundles: payload.includeContentWithinBundles ?? true,
          excludeHidden: payload.excludeHiddenLibraryContent ?? false,
          favouritesOnly: payload.includeFavoritedContentOnly ?? false,
          words: searchWords(payload.searchText),
        },
        orderOf(pagination) ?? DEFAULT_ORDER,
        rowsPerPage,
        (page - 1) * rowsPerPage,
      );
      return withTileFacts(rows.map((row) => toContentRecord(row, LIBRARY_FIELDS)));
    },

    async metadata(userID, payload) {
      const ids = [...new Set(payload.contentIDs.map(toTitleID).filter((id): id is number => id !== null))];
      const order = orderOf(payload.pagination);
      const rows = await titles.byIDs({ userID, now: Date.now() }, payload.environmentID, ids, order);
      if (!order) rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
      const records = rows.map((row) => toContentRecord(row, payload.includeFields));
      // A bare check (no field asked for, as the downloads' access check makes) carries no kind either.
      return payload.includeFields.length > 0 ? withTileFacts(records) : records;
    },

    async mediaRequest(userID, payload) {
      const noAccess = { success: false, messageCode: 'noAccess' } as const;
      const contentID = toTitleID(payload.contentID);
      if (contentID === null) return noAccess;
      const now = Date.now();
      // Both reads at once: a link is asked for before every play, and neither read needs the other.
      const [title, access] = await Promise.all([
        titles.findById(contentID),
        titles.hasActiveAccess({ userID, now }, contentID),
      ]);
      if (!title || !access) return noAccess;
      // Only a caller with access learns that a name is not among the title's files.
      const manifest = manifestOf(title);
      const entry = isSafeSegment(payload.fileName)
        ? manifest.find((candidate) => candidate.fileName === payload.fileName)
        : undefined;
      if (!entry) return { success: false, messageCode: 'notFound' };
      const signedURL = await sign(contentID, entry.fileName, now);
      if (entry.type !== 'video') return { success: true, signedURL };
      return { success: true, signedURL, subtitles: await subtitlesFor(manifest, contentID, entry.fileName, now) };
    },

    async accessibleTitle(userID, given) {
      const contentID = toTitleID(given);
      if (contentID === null) return null;
      return (await titles.hasActiveAccess({ userID, now: Date.now() }, contentID)) ? contentID : null;
    },
  };
}
