/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline app shell's service worker (desktop build): registered at start, so that the app
// opens without a network. When a newer build has been served, its worker takes over and the page
// reloads once, so that it never mixes the files of two builds (the old ones leave the cache).

import { registerSW } from 'virtual:pwa-register';

export function registerAppShellWorker(): void {
  registerSW({ immediate: true });
}
