// Build of the client: Vue single-file components, Quasar with its per-file imports, the `src`
// alias, output to app/dist. Relative asset paths keep the build loadable from any folder, as the
// phone shell and the desktop host need.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

const srcFolder = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    // Quasar's stock CSS is imported whole, so no Sass variables are compiled.
    quasar({ sassVariables: false }),
    // The offline app shell (service worker) plugin goes here, after Quasar.
  ],
  resolve: {
    alias: { src: srcFolder },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
  },
});
