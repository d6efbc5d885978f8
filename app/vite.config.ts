// Build of the client: Vue single-file components, Quasar with its per-file imports, the `src`
// alias, output to app/dist. Relative asset paths keep the build loadable from any folder, as the
// phone shell and the desktop host need.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressBuild } from './build/precompress.ts';
import { startChunks } from './build/startChunk.ts';
import { socketClientSubstitutes } from './build/socketClientSubstitutes/index.ts';

const srcFolder = fileURLToPath(new URL('./src', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
// The start-up units and the screens of the library route "/" (src/router/routes.ts), then the
// controls the library asks for as it first renders: its sort control and the footer's search field.
const libraryStart = startChunks([
  { name: 'library-start', roots: ['/src/boot/', '/src/layouts/MainLayout.vue', '/src/pages/IndexPage.vue'] },
  { name: 'library-sorting', roots: ['/src/components/Library/Sorting.vue'] },
  { name: 'library-search', roots: ['/src/components/Library/Search.vue'] },
]);
// The phone build is read from the device itself: compressed copies would only add to its size.
const phoneBuild = process.env.AMBREL_BUILD_TARGET === 'phone';

export default defineConfig({
  base: './',
  plugins: [
    socketClientSubstitutes(),
    libraryStart.plugin,
    vue({ template: { transformAssetUrls } }),
    // Quasar's stock CSS is imported whole, so no Sass variables are compiled.
    quasar({ sassVariables: false }),
    // The offline app shell: the service worker precaches the built app (HTML, scripts, styles,
    // the text font, icons), so the desktop build opens with no network and shows what
    // was downloaded. Media, covers, signed links and the socket are never cached here: downloads
    // live in the browser's private file system, everything else needs the network anyway.
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself (src/utils/appShellUpdates.ts), which also reloads on an update.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Ambrel Lunesk',
        short_name: 'Ambrel Lunesk',
        description: 'Ambrel Lunesk',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#1d1d1d',
        theme_color: '#1d1d1d',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // .mjs: the PDF viewer's worker, so that downloaded documents open offline too.
        globPatterns: ['**/*.{html,js,mjs,css,woff2,svg,png,webmanifest}'],
        // The app's routes live in the hash, so only the app's own page falls back to it; every
        // other address (the delivery host, the password-reset page) goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    ...(phoneBuild ? [] : [precompressBuild()]),
  ],
  resolve: {
    alias: { src: srcFolder },
  },
  build: {
    outDir,
    emptyOutDir: true,
    // The video and PDF engines are chunks of their own, loaded with the first title of their kind
    // (about 700 kB and 400 kB minified): the first page never waits for them. The limit sits just
    // above them, so any other chunk that grows this large still shows.
    chunkSizeWarningLimit: 750,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the library's first screen needs beside the entry, a few files (see build/startChunk.ts).
          groups: libraryStart.groups,
        },
      },
    },
  },
});
