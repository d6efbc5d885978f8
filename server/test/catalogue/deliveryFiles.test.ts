// Which files delivery may open, over real folders in each way an operator may place the data
// folder and the media folder: the data folder's files are refused before anything opens them.

import { mkdir, mkdtemp, readdir, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDeliveryFiles } from '../../src/delivery/deliveryFiles.js';
import { pipeSpy } from '../support/pipeSpy.js';
import { waitFor } from '../support/testServer.js';

/**
 * Builds real folder trees under the system's temporary directory and asks the delivery files to
 * check and open paths in them. The first suite runs one scenario over four layouts, with links
 * leading from the served folder into the data folder, and a pipe spy on the database path tells
 * whether anything opened it. The second suite follows one shared handle from its first request to
 * its closing by reading this process's own descriptors. Each test adds its root folder to this
 * list, and the roots are removed together after the last test.
 */
const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

// The two paths are relative to a fresh root. With 'media/private' and 'media' the data folder
// lies under the media folder, and with 'both' twice the two are the same folder.
describe.each<[string, string, string]>([
  ['the media folder inside the data folder', 'data', 'data/media'],
  ['the data folder inside the media folder', 'media/private', 'media'],
  ['the data folder inside a served folder', 'media/static/private', 'media'],
  ['one folder for both', 'both', 'both'],
])('with %s', (_layout, dataPath, mediaPath) => {
  it('delivers the served files and opens no file of the data folder, whatever the links', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ambrel-layout-'));
    roots.push(root);
    const [dataDir, mediaDir] = [join(root, dataPath), join(root, mediaPath)];
    await mkdir(join(mediaDir, 'static'), { recursive: true });
    // The folder can exist already: creating data/media/static has made data, and in the last
    // layout both names are one folder. Without the recursive option this call would then fail.
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(mediaDir, 'static', 'cover.png'), 'cover');
    await writeFile(join(dataDir, 'signing-secret'), 'secret');
    const database = await pipeSpy(join(dataDir, 'ambrel.sqlite'));
    await symlink(dataDir, join(mediaDir, 'static', 'data'));
    await symlink(join(dataDir, 'signing-secret'), join(mediaDir, 'static', 'secret.png'));
    const files = createDeliveryFiles({ mediaDir, dataDir });
    try {
      const cover = await files.open(join(mediaDir, 'static', 'cover.png'));
      // The file holds the five letters of "cover". The size comes from the opened file's info, so
      // this also shows that a permitted file does get through.
      expect(cover?.info.size).toBe(5);
      await cover?.release();
      for (const path of [
        join(mediaDir, 'static', 'data', 'ambrel.sqlite'),
        join(mediaDir, 'static', 'data', 'signing-secret'),
        join(mediaDir, 'static', 'secret.png'),
        join(dataDir, 'ambrel.sqlite'),
        join(dataDir, 'signing-secret'),
      ]) {
        // The path is passed as the message, so a failure in this loop names which of the five
        // paths was let through.
        expect(await files.check(path), path).toBeNull();
        expect(await files.open(path), path).toBeNull();
      }
      // A null answer alone would not show that the file stayed untouched, since it could have
      // been opened and then refused. The spy settles that for the database path.
      expect(await database.wasOpened()).toBe(false);
    } finally {
      await files.close();
      await database.close();
    }
  });
});

/** The paths this process holds open right now. */
async function openPaths(): Promise<string[]> {
  // The listing includes the descriptor that reads the directory itself, which is gone by the time
  // its link is read. That failure becomes an empty string, which the filter drops.
  const descriptors = await readdir('/proc/self/fd');
  return (await Promise.all(descriptors.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')))).filter(Boolean);
}

describe.runIf(process.platform === 'linux')('kept handles', () => {
  it('shares one handle between the requests for a file, and closes it a moment after the last', async () => {
    const mediaDir = await mkdtemp(join(tmpdir(), 'ambrel-kept-'));
    roots.push(mediaDir);
    const dataDir = join(mediaDir, 'data');
    await mkdir(join(mediaDir, 'static'), { recursive: true });
    await mkdir(dataDir);
    const path = join(mediaDir, 'static', 'cover.png');
    await writeFile(path, 'cover');
    // The links in /proc show resolved paths, so the comparison needs the real path in case the
    // temporary directory is itself reached through a link.
    const real = await realpath(path);
    const files = createDeliveryFiles({ mediaDir, dataDir });

    const first = await files.open(path);
    const [second, third] = await Promise.all([files.open(path), files.open(path)]);
    expect([second?.handle, third?.handle]).toEqual([first?.handle, first?.handle]);
    expect((await openPaths()).filter((open) => open === real)).toHaveLength(1);
    await Promise.all([first, second, third].flatMap((opened) => (opened ? [opened.release()] : [])));
    // All three requests have been released here, yet the file is still open: the last release
    // does not close the handle at once.
    expect(await openPaths()).toContain(real);
    await waitFor(async () => !(await openPaths()).includes(real), 10_000);

    // Closing the whole set closes a handle still in use once its request is done.
    const inUse = await files.open(path);
    await files.close();
    // Closing the set returns while a request still holds the handle, so the descriptor must
    // survive until that request releases it.
    expect(await openPaths()).toContain(real);
    await inUse?.release();
    await waitFor(async () => !(await openPaths()).includes(real));
  });
});
