// Routes of the "remember" area: the app's event-log records, stored with session and time.

import { LOG_CONTEXTS, LOG_TYPES } from '@ambrel/protocol';
import { z } from 'zod';
import { LIMITS } from '../limits/policies.js';
import { defineRoute, fail } from '../rpc/route.js';

export const rememberRoutes = [
  defineRoute({
    route: 'remember/it',
    isPublic: true,
    access: 'public',
    limits: { perConnection: LIMITS.eventLogPerConnection, perAddress: LIMITS.eventLogPerAddress },
    // A flat record whose other fields vary by type; the record's own size limit bounds them.
    schema: z.looseObject({ logType: z.enum(LOG_TYPES), context: z.enum(LOG_CONTEXTS) }),
    async handler({ caller, services }, record) {
      const stored = await services.activity.recordEventLog({ record, sessionID: caller.sessionID, userID: caller.userID });
      if (stored === 'overBudget') return fail('rateLimited');
      return stored === 'stored' ? { success: true } : fail('payloadTooLarge');
    },
  }),
];
