// Routes of the "remember" area: the app's event-log records, stored with session and time.

import { LOG_CONTEXTS, LOG_TYPES } from '@ambrel/protocol';
import { z } from 'zod';
import { defineRoute } from '../rpc/route.js';

export const rememberRoutes = [
  defineRoute({
    route: 'remember/it',
    isPublic: true,
    access: 'public',
    // A flat record whose other fields vary by type; the envelope's size limit bounds them.
    schema: z.looseObject({ logType: z.enum(LOG_TYPES), context: z.enum(LOG_CONTEXTS) }),
    async handler({ caller, services }, record) {
      await services.activity.recordEventLog({ record, sessionID: caller.sessionID, userID: caller.userID });
      return { success: true };
    },
  }),
];
