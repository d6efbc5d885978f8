// Routes of the "contact" area: messages to the support team, also from callers not signed in.

import { MAX_SUPPORT_MESSAGE_LENGTH } from '@ambrel/protocol';
import { z } from 'zod';
import { LIMITS } from '../limits/policies.js';
import { defineRoute } from '../rpc/route.js';
import { withoutControlCharacters } from '../support/controlCharacters.js';

/**
 * Passes a support message from a guest or a signed-in user to the support service. The length
 * limit counts the message as sent; control characters are removed before the emptiness test, so a
 * message made only of them is refused.
 */
export const contactRoutes = [
  defineRoute({
    route: 'contact/sendSupportMessage',
    isPublic: false,
    access: 'public',
    limits: { perConnection: LIMITS.supportPerConnection, perAddress: LIMITS.supportPerAddress },
    schema: z.object({
      userEmail: z.string().trim().max(254).pipe(z.email()),
      message: z
        .string()
        .max(MAX_SUPPORT_MESSAGE_LENGTH)
        .transform(withoutControlCharacters)
        .refine((message) => message.trim().length > 0, 'The message is empty'),
    }),
    async handler({ caller, services }, { userEmail, message }) {
      // Awaited, so success is answered only after submit resolves; if it throws, the dispatcher
      // replies serverError.
      await services.support.submit({ userEmail, message, userID: caller.userID, sessionID: caller.sessionID });
      return { success: true };
    },
  }),
];
