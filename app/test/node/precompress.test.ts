// The build's pre-compressed copies: brotli and gzip beside each text file, decoding to the very
// file; none for formats that are compressed already, nor where a copy would be no smaller.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../build/precompress';

let folder: string;
// Each test gets an empty folder of its own, because the second test compares the complete folder
// listing and would trip over files left by the first.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ambrel-precompress-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('pre-compressed build output', () => {
  it('writes brotli and gzip copies of text files, in sub-folders too, that decode to the file', async () => {
    // Eight characters repeated 500 times make 4000 characters of pure repetition, so both copies
    // come out far smaller than the source and must be written.
    const script = `export const words = ${JSON.stringify('library '.repeat(500))};`;
    const page = `<!DOCTYPE html><html><head><title>${'Ambrel '.repeat(50)}</title></head></html>`;
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'assets', 'index-Ab12Cd34.js'), script);
    await writeFile(join(folder, 'index.html'), page);

    await precompressFolder(folder);

    for (const [file, text] of [
      [join(folder, 'assets', 'index-Ab12Cd34.js'), script],
      [join(folder, 'index.html'), page],
    ]) {
      expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(text);
      expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(text);
    }
  });

  it('leaves pictures, fonts and files too small to gain alone', async () => {
    // 4000 equal bytes would shrink to almost nothing, so only the file's format can be the reason
    // that no copy appears. The one-byte script is the opposite case: its format qualifies, but
    // the gzip header and trailer alone take 18 bytes.
    await writeFile(join(folder, 'icon-192.png'), Buffer.alloc(4000));
    await writeFile(join(folder, 'font.woff2'), Buffer.alloc(4000));
    await writeFile(join(folder, 'tiny.js'), 'x');

    await precompressFolder(folder);

    // Sorted because `readdir` promises no order. The full listing is compared, so any stray `.br`
    // or `.gz` file fails the test.
    expect((await readdir(folder)).sort()).toEqual(['font.woff2', 'icon-192.png', 'tiny.js']);
  });
});
