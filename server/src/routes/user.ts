// Routes of the "user" area: session start, sign-in and password reset requests.

import { randomBytes } from 'node:crypto';
import type { AnonymousUserInfo, SessionInfo, UserLocation } from '@ambrel/protocol';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../accounts/passwords.js';
import { withUserPicture } from '../delivery/userPicture.js';
import { LIMITS } from '../limits/policies.js';
import { defineRoute, fail, type Caller } from '../rpc/route.js';

const MAX_EMAIL_LENGTH = 320;
/** A device gives up its auth token and its session token. */
const MAX_SIGN_OUT_DIGESTS = 4;
const environmentID = z.string().max(200).optional();

/** What the server itself can tell about where a caller is: no outside lookup is made. */
function userLocationOf(caller: Caller): UserLocation {
  return { ipAddress: caller.remoteAddress };
}

/** Keeps the device's anonymous identifier, or gives one to a device whose sign-in has ended. */
function anonymousUserInfo(sessionInfo: SessionInfo): AnonymousUserInfo {
  const known = sessionInfo.userInfo.anonymousUserID;
  return { anonymousUserID: typeof known === 'string' && known ? known : `u${randomBytes(12).toString('hex')}` };
}

export const userRoutes = [
  defineRoute({
    route: 'user/startSession',
    isPublic: false,
    access: 'public',
    limits: { perConnection: LIMITS.sessionStartPerConnection, perAddress: LIMITS.sessionStartPerAddress },
    schema: z.object({ includeUserLocationInfo: z.boolean().optional() }),
    async handler({ caller, body, services }) {
      const signedIn = body.authToken
        ? await services.accounts.startSignedInSession(body.authToken, caller.sessionID)
        : null;
      const stored = await services.activity.recordSessionStart({
        sessionInfo: body.sessionInfo,
        userID: signedIn?.userInfo.userID ?? null,
        remoteAddress: caller.remoteAddress,
      });
      if (stored === 'tooLarge') return fail('payloadTooLarge');
      const userLocation = userLocationOf(caller);
      if (signedIn) {
        return {
          success: true,
          data: {
            userInfo: await withUserPicture(services, signedIn.userInfo),
            sessionToken: signedIn.sessionToken,
            userState: 'signedIn',
            userLocation,
          },
        };
      }
      // No token, or one that was revoked or has expired: the app continues as a guest and shows sign-in.
      return {
        success: true,
        data: {
          userInfo: anonymousUserInfo(body.sessionInfo),
          authToken: '',
          sessionToken: '',
          userState: 'anonymous',
          userLocation,
        },
      };
    },
  }),

  defineRoute({
    route: 'user/signIn',
    isPublic: false,
    access: 'public',
    schema: z.object({
      userInfo: z.looseObject({
        userEmail: z.string().max(MAX_EMAIL_LENGTH),
        userPassword: z.string().max(MAX_PASSWORD_LENGTH),
      }),
      environmentID,
    }),
    async handler({ caller, body, services }, { userInfo }) {
      const result = await services.accounts.signIn({
        email: userInfo.userEmail,
        password: userInfo.userPassword,
        remoteAddress: caller.remoteAddress,
        sessionID: caller.sessionID,
      });
      if (!result.success) return fail(result.messageCode);
      await services.activity.recordSignIn({
        sessionInfo: body.sessionInfo,
        userID: result.data.userInfo.userID,
        remoteAddress: caller.remoteAddress,
      });
      return {
        success: true,
        data: { ...result.data, userInfo: await withUserPicture(services, result.data.userInfo) },
      };
    },
  }),

  defineRoute({
    route: 'user/requestPasswordReset',
    isPublic: false,
    access: 'public',
    limits: { perAddress: LIMITS.resetPerAddress, overall: LIMITS.resetOverall },
    schema: z.object({ userEmail: z.string().max(MAX_EMAIL_LENGTH), environmentID }),
    async handler({ services }, { userEmail }) {
      // Known or not, the address gets the same answer in the same time: it tells nobody who has an account.
      return services.accounts.requestPasswordReset(userEmail);
    },
  }),

  defineRoute({
    route: 'user/signOut',
    isPublic: false,
    // A sign-out kept on the device while offline is sent after its tokens have left the device.
    access: 'public',
    limits: { perConnection: LIMITS.signOutPerConnection, perAddress: LIMITS.signOutPerAddress },
    schema: z.object({ tokenDigests: z.array(z.string().regex(/^[0-9a-f]{64}$/)).max(MAX_SIGN_OUT_DIGESTS) }),
    async handler({ services }, { tokenDigests }) {
      await services.accounts.revokeTokenDigests(tokenDigests);
      return { success: true };
    },
  }),
];
