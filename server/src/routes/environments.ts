// Routes of the "environments" area: an environment's page description, for anyone.

import { z } from 'zod';
import { defineRoute, fail } from '../rpc/route.js';
import { environmentID } from './catalogueSchemas.js';

/**
 * Looks up one environment's page by its trimmed id and returns it as `eJSON`, without using who
 * the caller is.
 */
export const environmentsRoutes = [
  defineRoute({
    route: 'environments/environments/environmentInfo',
    isPublic: false,
    access: 'public',
    schema: z.object({ environmentID, includeFields: z.array(z.string().max(40)).max(20).optional() }),
    async handler({ services }, { environmentID: id }) {
      const eJSON = await services.catalogue.environments.pageOf(id);
      // Only undefined means not found; a null or empty page would still go out as a success.
      if (eJSON === undefined) return fail('notFound');
      return { success: true, data: { eJSON } };
    },
  }),
];
