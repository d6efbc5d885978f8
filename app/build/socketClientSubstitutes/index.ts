// The socket client's two Node-style dependencies, answered in the app's build by what every
// browser and webview gives: its client id from `crypto.randomUUID`, its base64 text from
// `atob`/`btoa`, instead of bundling a UUID library and a Buffer polyfill into the first script.

import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const SOCKET_CLIENT_FILE = /[\\/]node_modules[\\/]socketcluster-client[\\/]/;

/** Import specifier used by the socket client → the module that stands in for it. */
const SUBSTITUTES: Readonly<Record<string, string>> = {
  uuid: fileURLToPath(new URL('./randomUUID.ts', import.meta.url)),
  'buffer/': fileURLToPath(new URL('./base64Buffer.ts', import.meta.url)),
};

export function socketClientSubstitutes(): Plugin {
  return {
    name: 'ambrel-socket-client-substitutes',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !SOCKET_CLIENT_FILE.test(importer)) return null;
      return SUBSTITUTES[source] ?? null;
    },
  };
}
