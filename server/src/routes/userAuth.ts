// Routes of the "userAuth" area: whether an account exists for an e-mail address.

import { z } from 'zod';
import { LIMITS } from '../limits/policies.js';
import { defineRoute, fail } from '../rpc/route.js';

/**
 * Answers through the reply's outcome alone, with no data: success for a known address,
 * errorFindingUser for an unknown one.
 */
export const userAuthRoutes = [
  defineRoute({
    route: 'userAuth/checkEmail',
    isPublic: true,
    access: 'public',
    limits: {
      perConnection: LIMITS.emailCheckPerConnection,
      perAddress: LIMITS.emailCheckPerAddress,
      overall: LIMITS.emailCheckOverall,
    },
    schema: z.object({ userInfo: z.looseObject({ userEmail: z.string().max(320) }) }),
    async handler({ services }, { userInfo }) {
      // An unknown address is an ordinary failure reply; a lookup that throws reaches the
      // dispatcher instead and becomes serverError.
      return (await services.accounts.emailIsKnown(userInfo.userEmail ?? ''))
        ? { success: true }
        : fail('errorFindingUser');
    },
  }),
];
