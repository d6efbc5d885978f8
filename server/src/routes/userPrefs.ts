// Routes of the "userPrefs" area: the caller's favourite and hidden marks on titles.

import { z } from 'zod';
import { defineRoute, fail } from '../rpc/route.js';
import { contentID, contentPrefs, environmentID, prefType } from './catalogueSchemas.js';

/**
 * Both routes take the user from the resolved caller, not from the payload, and leave the work to
 * the catalogue's prefs service. Reading wraps the service's result in a reply, while saving
 * returns it directly.
 */
export const userPrefsRoutes = [
  defineRoute({
    route: 'userPrefs/getUserContentPrefs',
    isPublic: false,
    access: 'signedIn',
    schema: z.object({ prefType: z.array(prefType).min(1), environmentID, filters: contentPrefs.optional() }),
    async handler({ caller, services }, payload) {
      // The dispatcher has already refused callers without a user, because access is signedIn;
      // this repeats that rule inside the handler.
      if (!caller.userID) return fail('notSignedIn');
      const data = await services.catalogue.prefs.list(
        caller.userID,
        payload.environmentID,
        payload.prefType,
        payload.filters ?? {},
      );
      return { success: true, data };
    },
  }),

  defineRoute({
    route: 'userPrefs/saveUserContentPref',
    isPublic: false,
    access: 'signedIn',
    schema: z.object({ contentID, prefType, prefsToSave: contentPrefs }),
    async handler({ caller, services }, payload) {
      if (!caller.userID) return fail('notSignedIn');
      // This result is the reply itself, so it needs a boolean success, or the dispatcher answers
      // serverError.
      return services.catalogue.prefs.save(caller.userID, payload.contentID, payload.prefType, payload.prefsToSave);
    },
  }),
];
