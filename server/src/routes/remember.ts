// Routes of the "remember" area: the app's event-log records, stored with session and time, and
// the caller's last known playhead position of a title, read back so another device can resume it.

import { LOG_CONTEXTS, LOG_TYPES } from '@ambrel/protocol';
import { z } from 'zod';
import { LIMITS } from '../limits/policies.js';
import { defineRoute, fail } from '../rpc/route.js';
import { contentID } from './catalogueSchemas.js';

export const rememberRoutes = [
  defineRoute({
    route: 'remember/it',
    isPublic: true,
    access: 'public',
    limits: {
      perConnection: LIMITS.eventLogPerConnection,
      perAddress: LIMITS.eventLogPerAddress,
      anonymousWrites: true,
    },
    // A flat record whose other fields vary by type; the record's own size limit bounds them.
    schema: z.looseObject({ logType: z.enum(LOG_TYPES), context: z.enum(LOG_CONTEXTS) }),
    async handler({ caller, services }, record) {
      const stored = await services.activity.recordEventLog({
        record,
        sessionID: caller.sessionID,
        userID: caller.userID,
      });
      if (stored === 'overBudget') return fail('rateLimited');
      return stored === 'stored' ? { success: true } : fail('payloadTooLarge');
    },
  }),

  defineRoute({
    route: 'remember/lastKnownMediaPlayheadPosition',
    isPublic: false,
    access: 'signedIn',
    schema: z.object({ contentID }),
    async handler({ caller, services }, payload) {
      if (!caller.userID) return fail('notSignedIn');
      // Positions are stored under the identifier as the catalogue writes it, and only while the
      // user has the title; a title no longer the user's has no position to resume.
      const title = await services.catalogue.content.accessibleTitle(caller.userID, payload.contentID);
      if (title === null) return { success: true, data: null };
      return { success: true, data: await services.activity.readPlayheadPosition(caller.userID, String(title)) };
    },
  }),
];
