// Routes of the "cdn" area: where the delivery host is, for anyone.

import { z } from 'zod';
import { defineRoute } from '../rpc/route.js';

export const cdnRoutes = [
  defineRoute({
    route: 'cdn/deliveryDomain',
    isPublic: false,
    access: 'public',
    // The client sends no payload; whatever it sends is ignored.
    schema: z.unknown().transform((): Record<string, never> => ({})),
    async handler({ services }) {
      return { success: true, data: { deliveryDomain: services.settings.deliveryDomain } };
    },
  }),
];
