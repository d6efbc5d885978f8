// The app's router: hash-based routes with an empty base; every change of route shows the new
// screen from its top-left corner.

import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from 'src/router/routes';

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(''),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
}
