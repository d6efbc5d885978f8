// The server's half of delivery behind nginx (MEDIA_ACCEL_REDIRECT): it checks each request as
// always and, instead of the bytes, names the file in nginx's internal location and says how long
// nginx may keep that answer.

import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, succeeded, type TestServer } from '../support/testServer.js';
import { DAY_MS, grant, importTitle, mediaFolder, signedInUser, videoSpec } from '../catalogue/fixtures.js';

describe('delivery with MEDIA_ACCEL_REDIRECT', () => {
  let server: TestServer;
  let signedURL: string;
  let contentID: string;

  beforeAll(async () => {
    // This prefix is what the expected x-accel-redirect values below begin with.
    server = await startTestServer({ mediaAccelRedirect: '/_media_files/' });
    const client = await server.connect();
    const user = await signedInUser(server, client);
    contentID = await importTitle(server, await mediaFolder(), videoSpec('Behind nginx'));
    // Access began a day ago, so it is already active when the media link is requested.
    await grant(server, user, contentID, Date.now() - DAY_MS);
    signedURL = succeeded(
      await client.call('content/mediaRequest', { contentID, fileName: 'clip-a.mp4' }, user.context),
    ).signedURL;
    const { mediaDir, dataDir } = server.services.settings;
    // Four entries for the tests below: a link to a secret under an image's name, a folder under
    // an image's name, a link to the whole data folder, and a link that stays inside the media
    // folder and is therefore allowed.
    await symlink(join(dataDir, 'signing-secret'), join(mediaDir, 'static', 'escape.png'));
    await mkdir(join(mediaDir, 'static', 'folder.png'));
    await symlink(dataDir, join(mediaDir, 'static', 'data'));
    await symlink(join(mediaDir, 'static', 'previews'), join(mediaDir, 'static', 'covers'));
  });
  afterAll(() => server?.close());

  // URLs and locations are functions because the table is read before beforeAll has set signedURL
  // and contentID.
  it.each([
    ['a signed media link', () => signedURL, (id: string) => `/_media_files/media/${id}/clip-a.mp4`, 'video/mp4'],
    [
      'a cover',
      () => `${server.url}/static/previews/${contentID}/${contentID}_image_cover.png`,
      (id: string) => `/_media_files/static/previews/${id}/${id}_image_cover.png`,
      'image/png',
    ],
  ])('answers %s with an internal redirect and no body, to be kept for seconds', async (_name, url, location, type) => {
    // Taken before the request and rounded down. If it reads 100 and the server answers at second
    // 101, the answer is kept until 111, a difference of 11; hence the range of 10 to 11 below.
    const asked = Math.floor(Date.now() / 1000);
    const response = await fetch(url(), { headers: { Range: 'bytes=0-9' } });
    // The status is 200 despite the Range header: cutting out the range is left to nginx, which
    // has the file.
    expect(response.status).toBe(200);
    expect(response.headers.get('x-accel-redirect')).toBe(location(contentID));
    expect(response.headers.get('content-type')).toBe(type);
    // Until a moment in seconds since the epoch: ten seconds on, the signed link being good for an hour.
    const keptUntil = Number(/^@(\d+)$/.exec(response.headers.get('x-accel-expires') ?? '')?.[1]);
    // A missing or malformed header gives NaN, which fails both comparisons.
    expect(keptUntil - asked).toBeGreaterThanOrEqual(10);
    expect(keptUntil - asked).toBeLessThanOrEqual(11);
    expect(await response.text()).toBe('');
  });

  // The tampered link keeps its signature but names another file, so it gets 403. The unsigned
  // paths get 404, the same as a missing file, so the answer does not tell that something lies
  // there.
  it.each([
    ['a tampered link', () => signedURL.replace('clip-a', 'clip-b'), 403],
    ['a missing file', () => `${server.url}/static/previews/${contentID}/nothing.png`, 404],
    ['a link that leads out of the media folder', () => `${server.url}/static/escape.png`, 404],
    ['a folder', () => `${server.url}/static/folder.png`, 404],
    ['the database through a link to the data folder', () => `${server.url}/static/data/ambrel.sqlite`, 404],
  ])('refuses %s without naming any file', async (_name, url, status) => {
    const response = await fetch(url());
    expect(response.status).toBe(status);
    // nginx acts on this header when it sees it, so a refusal that carried it could still deliver
    // a file.
    expect(response.headers.get('x-accel-redirect')).toBeNull();
    expect(response.headers.get('x-accel-expires')).toBeNull();
  });

  it('names the real path of a file reached through a link inside the media folder, while the link leads there', async () => {
    const url = `${server.url}/static/covers/${contentID}/${contentID}_image_cover.png`;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // The request says covers, the answer says previews: the link is resolved before the file is
    // named.
    expect(response.headers.get('x-accel-redirect')).toBe(
      `/_media_files/static/previews/${contentID}/${contentID}_image_cover.png`,
    );
    // The link turned to the data folder, where a file of that name waits, right after the request.
    const { mediaDir, dataDir } = server.services.settings;
    const covers = join(mediaDir, 'static', 'covers');
    await mkdir(join(dataDir, 'covers', contentID), { recursive: true });
    // A real file waits at the new target, so a 404 can only come from where it lies, not from its
    // absence.
    await writeFile(join(dataDir, 'covers', contentID, `${contentID}_image_cover.png`), 'private');
    // Removes the link itself; the previews folder it points to stays.
    await rm(covers);
    await symlink(join(dataDir, 'covers'), covers);
    try {
      const turned = await fetch(url);
      expect(turned.status).toBe(404);
      expect(turned.headers.get('x-accel-redirect')).toBeNull();
    } finally {
      await rm(covers);
      await symlink(join(mediaDir, 'static', 'previews'), covers);
    }
    // With the link turned back the file is served again, so the refusal was not remembered
    // either.
    expect((await fetch(url)).status).toBe(200);
  });

  it('checks a file served a moment ago in full again once its path leads to another file', async () => {
    const { mediaDir, dataDir } = server.services.settings;
    const cover = join(mediaDir, 'static', 'previews', contentID, `${contentID}_image_cover.png`);
    const url = `${server.url}/static/previews/${contentID}/${contentID}_image_cover.png`;
    // This first request matters: it lets the server remember the file as checked, which the swap
    // then puts to the test.
    expect((await fetch(url)).status).toBe(200);
    // The cover is moved aside within its folder, so it can be put back unchanged afterwards.
    await rename(cover, `${cover}.kept`);
    try {
      // A link out of the media folder, swapped in for the file just served.
      await symlink(join(dataDir, 'signing-secret'), cover);
      const swapped = await fetch(url);
      expect(swapped.status).toBe(404);
      expect(swapped.headers.get('x-accel-redirect')).toBeNull();
    } finally {
      // With force, a link that was never created is no error, and the rename that restores the
      // cover still runs.
      await rm(cover, { force: true });
      await rename(`${cover}.kept`, cover);
    }
    expect((await fetch(url)).status).toBe(200);
  });
});
