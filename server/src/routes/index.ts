// The route table: every area's routes under the name they travel by. Private routes arrive as
// "vesk/<route>", the public ones ("remember/it", "userAuth/checkEmail") unprefixed; each is
// accepted only in the form the client sends it. A route that no area registers is unknown.

import { NAME_SPACE, PUBLIC_ROUTES, ROUTE_NAMES, type RouteName } from '@ambrel/protocol';
import type { RouteDefinition } from '../rpc/route.js';
import { cdnRoutes } from './cdn.js';
import { contactRoutes } from './contact.js';
import { contentRoutes } from './content.js';
import { environmentsRoutes } from './environments.js';
import { rememberRoutes } from './remember.js';
import { userRoutes } from './user.js';
import { userAuthRoutes } from './userAuth.js';
import { userPrefsRoutes } from './userPrefs.js';

// Each definition keeps its own payload type; the table only needs their common shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRoute = RouteDefinition<any>;

export const ALL_ROUTES: readonly AnyRoute[] = [
  ...userRoutes,
  ...userAuthRoutes,
  ...contentRoutes,
  ...userPrefsRoutes,
  ...environmentsRoutes,
  ...cdnRoutes,
  ...contactRoutes,
  ...rememberRoutes,
];

export interface RouteTable {
  /** The definition for a route as it travels, or undefined for an unknown route. */
  resolve(wireRoute: string): AnyRoute | undefined;
}

function wireRouteOf(route: RouteName): string {
  return (PUBLIC_ROUTES as readonly string[]).includes(route) ? route : `${NAME_SPACE}/${route}`;
}

export function createRouteTable(definitions: readonly AnyRoute[] = ALL_ROUTES): RouteTable {
  const byWireRoute = new Map<string, AnyRoute>();
  for (const definition of definitions) {
    const route = definition.route as RouteName;
    if (!(ROUTE_NAMES as readonly string[]).includes(route)) throw new Error(`route ${route} is not in the protocol`);
    const isPublic = (PUBLIC_ROUTES as readonly string[]).includes(route);
    if (definition.isPublic !== isPublic) {
      throw new Error(`route ${route} must be ${isPublic ? 'public' : 'private'}, as the client calls it`);
    }
    const wireRoute = wireRouteOf(route);
    if (byWireRoute.has(wireRoute)) throw new Error(`route ${route} is registered twice`);
    byWireRoute.set(wireRoute, definition);
  }
  return { resolve: (wireRoute) => byWireRoute.get(wireRoute) };
}
