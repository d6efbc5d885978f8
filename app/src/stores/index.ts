// The store facility: Pinia, with every store given the app's router so that store operations can
// change the route.

import { markRaw } from 'vue';
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';

declare module 'pinia' {
  export interface PiniaCustomProperties {
    /** The app's router, given to every store at start. */
    router: Router;
  }
}

/** Every store created from `pinia` from now on carries `router`. */
export function giveStoresTheRouter(pinia: Pinia, router: Router): void {
  // markRaw: the router is a service, not state to observe.
  pinia.use(() => ({ router: markRaw(router) }));
}
