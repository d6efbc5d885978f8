// The app's router: hash-based routes with an empty base; every change of route shows the new
// screen from its top-left corner.

import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { NOT_FOUND_PAGE_META } from '@ambrel/protocol';
import { routes } from 'src/router/routes';

/**
 * The server sends the app's page, marked with the app's root, for an address that names nothing:
 * the address moves into the hash at that root, where it matches no route, so the not-found page
 * shows and its way home stays inside the app.
 */
function moveUnknownAddressIntoHash(): void {
  const mark = document.querySelector<HTMLMetaElement>(`meta[name="${NOT_FOUND_PAGE_META}"]`);
  if (!mark) return;
  const root = new URL(mark.content || '/', window.location.href);
  window.history.replaceState(window.history.state, '', `${root.pathname}#${window.location.pathname}`);
}

export function createAppRouter(): Router {
  moveUnknownAddressIntoHash();
  return createRouter({
    history: createWebHashHistory(''),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
}
