// Pre-compressed copies of the built app's text files (name.br and name.gz beside each one), made
// once at build time so the server sends them as they are instead of compressing on every request.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text formats; pictures and fonts of the build are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|ico)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes the copies for every compressible file under `folder`, a copy only where it is smaller;
 * gives the files that received at least one.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  const compressed: string[] = [];
  for (const file of (await filesUnder(folder)).filter((path) => COMPRESSIBLE.test(path))) {
    const original = await readFile(file);
    const copies = await Promise.all([
      brotli(original, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }).then((bytes) => ({ bytes, name: `${file}.br` })),
      gzipped(original, { level: zlibConstants.Z_BEST_COMPRESSION }).then((bytes) => ({ bytes, name: `${file}.gz` })),
    ]);
    const smaller = copies.filter(({ bytes }) => bytes.length < original.length);
    for (const { bytes, name } of smaller) await writeFile(name, bytes);
    if (smaller.length > 0) compressed.push(file);
  }
  return compressed;
}

/**
 * Runs after every other step of the build, the service worker's generation included, on the
 * folder the build wrote (also when given another one with `--outDir`).
 */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'ambrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler(error?: Error) {
        if (error || !(await stat(outDir).catch(() => null))?.isDirectory()) return;
        await precompressFolder(outDir);
      },
    },
  };
}
