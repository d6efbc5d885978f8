// The title import as all or nothing, on the real server's media folder and database: what a
// crashed import left is removed at the next start, a folder in the way stops an import without
// being touched, and numbers no title can have are refused.

import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGING_FOLDER } from '../../src/catalogue/importStaging.js';
import { previewFolder, titleMediaFolder } from '../../src/delivery/mediaLayout.js';
import { startTestServer, testDialects, type TestServer } from '../support/testServer.js';
import { mediaFolder, nextTitleID, videoSpec } from './fixtures.js';

const VIDEO_FILES = ['clip-a.en.vtt', 'clip-a.fr.vtt', 'clip-a.mp4', 'clip-b.mp4'];

/** The id of a process that has ended: its staging folder is abandoned. */
function endedProcessID(): number {
  return spawnSync(process.execPath, ['-e', '']).pid;
}

describe.each(testDialects())('title import on %s', (dialect) => {
  let server: TestServer;
  let folder: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    folder = await mediaFolder();
  });
  afterAll(() => server?.close());

  const mediaDir = () => server.services.settings.mediaDir;
  const staging = () => join(mediaDir(), STAGING_FOLDER);
  const stagingEntries = async () => (await readdir(staging()).catch(() => [] as string[])).sort();
  const titleCount = () => server.services.catalogue.titles.count();
  /** The staging folder of an import running right now, in this process: never removed. */
  const running = `import-${process.pid}-6a7b8c@${hostname()}`;
  const strayStaging = async () => (await stagingEntries()).filter((name) => name !== running);

  it('removes at start what crashed imports left, keeps a running one, and the next import gets a folder of its own', async () => {
    const next = await nextTitleID(server);
    // Killed mid-copy: a staging folder with some of the files.
    const midCopy = join(staging(), `import-${endedProcessID()}-0a1b2c@${hostname()}`);
    await mkdir(join(midCopy, 'media'), { recursive: true });
    for (let index = 0; index < 20; index += 1) await writeFile(join(midCopy, 'media', `part${index}.mp4`), 'partial');
    // Killed between moving its files into place and the commit: the title's folder has no row.
    const midPlace = join(staging(), `import-${endedProcessID()}-3d4e5f@${hostname()}`);
    await mkdir(join(midPlace, 'media'), { recursive: true });
    await writeFile(join(midPlace, 'media', 'stray.mp4'), 'stray');
    const moved = await stat(join(midPlace, 'media'));
    await mkdir(join(mediaDir(), 'media'), { recursive: true });
    await rename(join(midPlace, 'media'), titleMediaFolder(mediaDir(), next));
    await writeFile(
      join(midPlace, 'placing.json'),
      JSON.stringify({
        contentID: next,
        folders: [{ target: titleMediaFolder(mediaDir(), next), dev: moved.dev, ino: moved.ino }],
      }),
    );
    // A name of no import: left by hand, or cut short.
    await mkdir(join(staging(), 'leftover'), { recursive: true });
    await mkdir(join(staging(), running), { recursive: true });

    await server.stop();
    await server.restart();

    expect(await stagingEntries()).toEqual([running]);
    await expect(stat(titleMediaFolder(mediaDir(), next))).rejects.toThrow();
    const imported = await server.services.catalogue.titles.importSpec(videoSpec('After the crash'), folder);
    if (!imported.success) throw new Error(imported.reason);
    expect((await readdir(titleMediaFolder(mediaDir(), imported.contentID))).sort()).toEqual(VIDEO_FILES);
    expect(await readdir(previewFolder(mediaDir(), imported.contentID))).toEqual([
      `${imported.contentID}_image_cover.png`,
    ]);
    expect(await stagingEntries()).toEqual([running]);
  });

  it.each<[string, (mediaDir: string, contentID: number) => string]>([
    ["the title's media folder", titleMediaFolder],
    ["the title's previews folder", previewFolder],
  ])('refuses an import when %s is taken, and leaves the folder as it was', async (_case, takenFolder) => {
    const next = await nextTitleID(server);
    const taken = takenFolder(mediaDir(), next);
    await mkdir(taken, { recursive: true });
    await writeFile(join(taken, 'keep.txt'), 'not written by the import');
    const before = await titleCount();

    const result = await server.services.catalogue.titles.importSpec(videoSpec('In the way'), folder);

    expect(result).toEqual({
      success: false,
      reason: expect.stringMatching(/exists already in the media folder.*move it out/),
    });
    expect(await readdir(taken)).toEqual(['keep.txt']);
    expect(await readFile(join(taken, 'keep.txt'), 'utf8')).toBe('not written by the import');
    expect(await titleCount()).toBe(before);
    // The other folder of the title was moved back out of place.
    for (const folderOfTitle of [titleMediaFolder(mediaDir(), next), previewFolder(mediaDir(), next)]) {
      if (folderOfTitle !== taken) await expect(stat(folderOfTitle)).rejects.toThrow();
    }
    expect(await strayStaging()).toEqual([]);
    // The next case takes the same id.
    await rm(taken, { recursive: true });
  });

  it.each<[string, string, RegExp]>([
    ['a duration of 1e308', '"duration": 1e308', /^duration: must be at most 10000000 seconds$/],
    ['a duration too large for a number', '"duration": 1e999', /^duration: must be a number of seconds$/],
    ['a negative duration', '"duration": -1', /^duration: must not be negative$/],
    [
      'an offset of 1e308',
      '"chapters": [{ "name": "A", "file": "clip-a.mp4", "offset": 1e308 }]',
      /offset: must be at most/,
    ],
    [
      'a negative offset',
      '"chapters": [{ "name": "A", "file": "clip-a.mp4", "offset": -5 }]',
      /offset: must not be negative/,
    ],
    ['a sales figure of 1e308', '"topSellers": 1e308', /^topSellers: must be at most 2147483647$/],
    ['a sales figure with a fraction', '"topSellers": 1.5', /^topSellers: must be a whole number$/],
  ])('refuses %s with a clear message, importing nothing', async (_case, field, message) => {
    const numbers = await mediaFolder();
    const chapters = field.startsWith('"chapters"') ? '' : '"chapters": [{ "name": "A", "file": "clip-a.mp4" }],';
    await writeFile(join(numbers, 'title.json'), `{ "name": "Numbers", "kind": "video", ${chapters} ${field} }`);
    const before = await titleCount();
    const result = await server.services.catalogue.titles.importFolder(numbers);
    expect(result).toEqual({ success: false, reason: expect.stringMatching(message) });
    expect(await titleCount()).toBe(before);
    expect(await strayStaging()).toEqual([]);
  });
});
