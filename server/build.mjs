// Builds the runnable server: dist/main.js (the server) and dist/admin.js (the admin command line).
// Installed packages stay outside the bundle; the shared protocol package, which is TypeScript
// source, goes inside it.

import { build } from 'esbuild';
import { rm } from 'node:fs/promises';

const here = new URL('.', import.meta.url);

await rm(new URL('dist', here), { recursive: true, force: true });
await build({
  absWorkingDir: here.pathname,
  entryPoints: { main: 'src/main.ts', admin: 'src/admin/cli.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'installed-packages-external',
      setup(context) {
        context.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path === '@ambrel/protocol' || args.path.startsWith('@ambrel/protocol/')
            ? undefined
            : { external: true },
        );
      },
    },
  ],
});
