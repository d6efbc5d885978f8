// Routes of the "content" area: the caller's library, title records by id, and signed media links.

import { z } from 'zod';
import { defineRoute, fail } from '../rpc/route.js';
import { contentField, contentID, environmentID, sortBy } from './catalogueSchemas.js';

/** More ids than any library page or download re-check sends at once. */
const MAX_CONTENT_IDS = 1000;

/**
 * Answers signed-in callers' questions about titles by passing the checked payload to the
 * catalogue's content service. The user id comes from the caller, not from the payload, so a
 * request cannot name another user's library. Two handlers wrap what the service returns in a
 * success reply; the media one passes the service's reply through.
 */
export const contentRoutes = [
  defineRoute({
    route: 'content/contentForEnvironment',
    isPublic: false,
    access: 'signedIn',
    schema: z.object({
      environmentID,
      pagination: z.object({
        page: z.number().int().min(1).max(1_000_000).optional(),
        rowsPerPage: z.number().int().min(1).optional(),
        sortBy: sortBy.optional(),
        descending: z.boolean().optional(),
      }),
      includePlayableContentOnly: z.boolean().optional(),
      includeUserActiveContentOnly: z.boolean().optional(),
      includeContentWithinBundles: z.boolean().optional(),
      excludeHiddenLibraryContent: z.boolean().optional(),
      searchText: z.string().max(200).optional(),
      includeFavoritedContentOnly: z.boolean().optional(),
    }),
    async handler({ caller, services }, payload) {
      if (!caller.userID) return fail('notSignedIn');
      // The list travels under `content`, while the metadata route uses `data`; the two keys are
      // not interchangeable for a client.
      return { success: true, content: await services.catalogue.content.library(caller.userID, payload) };
    },
  }),

  defineRoute({
    route: 'content/metadataForContentIDs',
    isPublic: false,
    access: 'signedIn',
    schema: z.object({
      contentIDs: z.array(contentID).max(MAX_CONTENT_IDS),
      environmentID,
      pagination: z.object({ sortBy: sortBy.optional(), descending: z.boolean().optional() }).optional(),
      includeFields: z.array(contentField),
    }),
    async handler({ caller, services }, payload) {
      if (!caller.userID) return fail('notSignedIn');
      // Ids arrive as sent: an empty list, duplicates, or 42 beside "42" all pass the schema,
      // while 1001 entries are rejected.
      return { success: true, data: await services.catalogue.content.metadata(caller.userID, payload) };
    },
  }),

  defineRoute({
    route: 'content/mediaRequest',
    isPublic: false,
    access: 'signedIn',
    schema: z.object({ contentID, fileName: z.string().min(1).max(255) }),
    async handler({ caller, services }, payload) {
      if (!caller.userID) return fail('notSignedIn');
      // Not wrapped in a success reply, so the service's result must itself be a complete route
      // reply.
      return services.catalogue.content.mediaRequest(caller.userID, payload);
    },
  }),
];
