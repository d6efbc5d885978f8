/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline app shell's service worker (desktop build): registered once the first screen has
// loaded, so that the app opens without a network next time, while its precache (the whole build,
// megabytes) never competes with what the first screen needs. When a newer build has been served,
// its worker takes over and the page reloads once, so that it never mixes the files of two builds
// (the old ones leave the cache).

import { registerSW } from 'virtual:pwa-register';

/** How long registering may wait for the browser to be idle after the page has loaded. */
const IDLE_WAIT_MS = 2000;

export function registerAppShellWorker(): void {
  const register = (): void => void registerSW({ immediate: true });
  const whenIdle = (): void => {
    // Not every browser has idle callbacks (Safari); a plain task then does.
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
