// Signed media over the real socket and the real delivery host: "content/mediaRequest" with its
// access rules and subtitles, then the links themselves (ranges, CORS, forged and expired links),
// covers and samples, and request paths that try to leave the media folder.

import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { link, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { titleMediaFolder, titleMediaPath } from '../../src/delivery/mediaLayout.js';
import { linkExpiry, signedLink } from '../../src/delivery/signedUrl.js';
import { pipeSpy, type PipeSpy } from '../support/pipeSpy.js';
import { startTestServer, succeeded, testDialects, type RpcClient, type TestServer } from '../support/testServer.js';
import {
  CLIP_A,
  DAY_MS,
  grant,
  importTitle,
  mediaFolder,
  signedInUser,
  SUBTITLES_EN,
  TINY_PNG,
  videoSpec,
  type TestUser,
} from './fixtures.js';

/** A request with the path exactly as given: fetch would normalise "..", this does not. */
function rawGet(base: string, path: string): Promise<number> {
  // Resolves with the status alone, as soon as the headers are in. Connection errors reject, and a
  // missing status becomes 0, which no caller accepts.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path, method: 'GET' }, (response) => {
      // Discards the body. An unread response would keep its socket busy.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/** The signature with its first character replaced by another one, whichever it was. */
function changedFirstCharacter(signature: string): string {
  // Guarantees a different signature: "Axyz" becomes "Bxyz", and anything else gets an "A" in
  // front, as "Qxyz" becomes "Axyz". The first character is the sure choice, since the last one in
  // base64url can hold unused bits, and changing those may decode to the same bytes.
  return (signature.startsWith('A') ? 'B' : 'A') + signature.slice(1);
}

describe.each(testDialects())('media delivery on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let user: TestUser;
  let video: string;
  let withSample: string;
  let expired: string;
  let ungranted: string;
  // Fixed while tests are collected, before the server starts. Grant periods and some link times
  // are counted from it.
  const now = Date.now();

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
    user = await signedInUser(server, client);
    const folder = await mediaFolder();
    video = await importTitle(server, folder, videoSpec('Two Files'));
    withSample = await importTitle(server, folder, {
      name: 'Documents',
      kind: 'pdf',
      chapters: [{ name: 'Notes', file: 'notes.pdf' }],
      sample: 'clip-b.mp4',
    });
    expired = await importTitle(server, folder, videoSpec('Expired'));
    ungranted = await importTitle(server, folder, videoSpec('Not Bought'));
    // Two grants began a day ago and have no end. The third ran from three days ago to one day
    // ago, so it is over, and the title in "ungranted" gets none at all.
    await grant(server, user, video, now - DAY_MS);
    await grant(server, user, withSample, now - DAY_MS);
    await grant(server, user, expired, now - 3 * DAY_MS, now - DAY_MS);
  });
  afterAll(() => server?.close());

  // Calls as the signed-in user unless told otherwise; an empty context stands for a caller
  // without a token.
  const mediaRequest = (contentID: string | number, fileName: string, context = user.context) =>
    client.call('content/mediaRequest', { contentID, fileName }, context);

  describe('content/mediaRequest', () => {
    it('signs a video file and each of its subtitle tracks, on the delivery domain', async () => {
      const reply = succeeded(await mediaRequest(video, 'clip-a.mp4'));
      expect(reply.signedURL.startsWith(`${server.services.settings.deliveryDomain}/media/${video}/clip-a.mp4?`)).toBe(
        true,
      );
      expect(reply.subtitles).toEqual([
        {
          fileName: 'clip-a.en.vtt',
          signedURL: expect.stringContaining('/clip-a.en.vtt?'),
          label: 'English',
          lang: 'en',
        },
        {
          fileName: 'clip-a.fr.vtt',
          signedURL: expect.stringContaining('/clip-a.fr.vtt?'),
          label: 'Français',
          lang: 'fr',
        },
      ]);
      const track = await fetch(reply.subtitles![0].signedURL);
      expect(track.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
      expect(await track.text()).toBe(SUBTITLES_EN);
    });

    // The two cases differ on purpose: a video without tracks has an empty list, while for a PDF
    // the field is absent.
    it('gives a video without subtitles an empty list, and other files none', async () => {
      expect(succeeded(await mediaRequest(video, 'clip-b.mp4')).subtitles).toEqual([]);
      expect(succeeded(await mediaRequest(withSample, 'notes.pdf')).subtitles).toBeUndefined();
    });

    it('accepts the identifier as a number', async () => {
      expect((await mediaRequest(Number(video), 'clip-b.mp4')).success).toBe(true);
    });

    // The arguments are functions because the ids are only set in beforeAll, after this table has
    // been built. The third row fixes the order of the checks: access comes before the file name,
    // so a caller without a grant learns nothing about which files a title has.
    it.each<[string, () => [string | number, string]]>([
      ['a title without a grant', () => [ungranted, 'clip-a.mp4']],
      ['a grant that has ended', () => [expired, 'clip-a.mp4']],
      ['a title without a grant, with a file it does not list', () => [ungranted, 'secret.mp4']],
      ['an unknown title', () => ['424242', 'clip-a.mp4']],
      ['an identifier that is no number', () => ['1 or 1=1', 'clip-a.mp4']],
    ])('answers "noAccess" for %s', async (_case, args) => {
      const [contentID, fileName] = args();
      expect(await mediaRequest(contentID, fileName)).toEqual({ success: false, messageCode: 'noAccess' });
    });

    // The caller still holds the title: the app must not tell the user that access was lost.
    it.each<[string, string]>([
      ['a file the manifest does not list', 'secret.mp4'],
      ['a path out of the title folder', '../../signing-secret'],
      ['a path inside a name', 'x/clip-a.mp4'],
    ])('answers "notFound" for %s of a title the caller holds', async (_case, fileName) => {
      // "secret.mp4" gave "noAccess" in the table above, for a title without a grant. Here the
      // grant holds, so the same name gets as far as the manifest check and fails there.
      expect(await mediaRequest(video, fileName)).toEqual({ success: false, messageCode: 'notFound' });
    });

    it('refuses a caller who is not signed in, and a bad payload', async () => {
      expect(await mediaRequest(video, 'clip-a.mp4', {})).toEqual({ success: false, messageCode: 'notSignedIn' });
      // The cast lets a payload without fileName past the compiler, so that the server's own
      // validation has to refuse it.
      expect(await client.call('content/mediaRequest', { contentID: video } as never, user.context)).toEqual({
        success: false,
        messageCode: 'badRequest',
      });
    });
  });

  describe('signed links', () => {
    // One link serves the whole block. Tests that alter it work on a copy, so the order of the
    // cases doesn't matter.
    let link: string;
    beforeAll(async () => {
      link = succeeded(await mediaRequest(video, 'clip-a.mp4')).signedURL;
    });

    it('serves the whole file with its type and the headers the video element needs', async () => {
      const response = await fetch(link, { headers: { Origin: 'http://app.example' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await response.arrayBuffer()).equals(CLIP_A)).toBe(true);
    });

    // The clip has 4000 bytes, so its last position is 3999. An open range runs to that position,
    // "-4" means the final four bytes (3996 to 3999), and an end of 999999 is cut back to 3999.
    it.each<[string, number, number]>([
      ['bytes=100-199', 100, 199],
      ['bytes=3990-', 3990, 3999],
      ['bytes=-4', 3996, 3999],
      ['bytes=3000-999999', 3000, 3999],
    ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
      const response = await fetch(link, { headers: { Range: range } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${CLIP_A.length}`);
      // Both ends of an HTTP range are included, so 100-199 is 100 bytes. subarray leaves out its
      // end, hence the extra one in the comparison below.
      expect(response.headers.get('content-length')).toBe(String(end - start + 1));
      expect(Buffer.from(await response.arrayBuffer()).equals(CLIP_A.subarray(start, end + 1))).toBe(true);
    });

    it('answers a range beyond the end with 416', async () => {
      const response = await fetch(link, { headers: { Range: 'bytes=5000-' } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${CLIP_A.length}`);
    });

    it('answers HEAD with the headers only, a repeated request with 304, and a preflight with CORS', async () => {
      const head = await fetch(link, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe(String(CLIP_A.length));
      const again = await fetch(link, { headers: { 'If-None-Match': head.headers.get('etag')! } });
      expect(again.status).toBe(304);
      const preflight = await fetch(link, {
        method: 'OPTIONS',
        headers: { Origin: 'http://app.example', 'Access-Control-Request-Headers': 'range, if-range' },
      });
      expect(preflight.status).toBe(204);
      // A download that broke off asks for the rest of the same file only.
      expect(preflight.headers.get('access-control-allow-headers')).toBe('Range, If-Range');
    });

    it('streams files larger than one read, whole and in ranges across reads', async () => {
      const big = randomBytes(3 * 1024 * 1024 + 17);
      await writeFile(join(titleMediaFolder(server.services.settings.mediaDir, Number(video)), 'big.mp4'), big);
      const { deliveryDomain, signingSecret } = server.services.settings;
      const bigLink = signedLink(deliveryDomain, signingSecret, titleMediaPath(Number(video), 'big.mp4'), Date.now());
      const whole = await fetch(bigLink);
      expect([whole.status, whole.headers.get('content-length')]).toEqual([200, String(big.length)]);
      expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
      for (const [start, end] of [
        [1024 * 1024 - 5, 2 * 1024 * 1024 + 5],
        [100, 1024 * 1024 + 99],
      ]) {
        const part = await fetch(bigLink, { headers: { Range: `bytes=${start}-${end}` } });
        expect(part.status).toBe(206);
        expect(Buffer.from(await part.arrayBuffer()).equals(big.subarray(start, end + 1))).toBe(true);
      }
      // Streams one after another from the file's kept handle leave nothing behind on it.
      const warnings: string[] = [];
      const onWarning = (warning: Error) => warnings.push(warning.name);
      process.on('warning', onWarning);
      try {
        for (let round = 0; round < 12; round++) {
          expect((await (await fetch(bigLink)).arrayBuffer()).byteLength).toBe(big.length);
        }
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('warning', onWarning);
      }
      expect(warnings).toEqual([]);
    });

    it('validates copies by a strong ETag or the modification time, and ranges by If-Range', async () => {
      const head = await fetch(link, { method: 'HEAD' });
      const etag = head.headers.get('etag')!;
      const lastModified = head.headers.get('last-modified')!;
      expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      expect(new Date(lastModified).getTime()).toBeGreaterThan(0);
      const statusWith = async (headers: Record<string, string>) => (await fetch(link, { headers })).status;
      expect(await statusWith({ 'If-None-Match': `"other", W/${etag}` })).toBe(304);
      expect(await statusWith({ 'If-None-Match': '*' })).toBe(304);
      expect(await statusWith({ 'If-None-Match': '"other"' })).toBe(200);
      expect(await statusWith({ 'If-Modified-Since': lastModified })).toBe(304);
      expect(await statusWith({ 'If-Modified-Since': new Date(Date.parse(lastModified) - 60_000).toUTCString() })).toBe(
        200,
      );
      // A tag that no longer matches wins over a date that still would.
      expect(await statusWith({ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified })).toBe(200);
      expect(await statusWith({ Range: 'bytes=0-9', 'If-Range': etag })).toBe(206);
      expect(await statusWith({ Range: 'bytes=0-9', 'If-Range': lastModified })).toBe(206);
      const changed = await fetch(link, { headers: { Range: 'bytes=0-9', 'If-Range': '"an-older-version"' } });
      expect(changed.status).toBe(200);
      expect(Buffer.from(await changed.arrayBuffer()).equals(CLIP_A)).toBe(true);
    });

    it.each<[string, (url: URL) => void]>([
      ['another file of the title', (url) => (url.pathname = url.pathname.replace('clip-a.mp4', 'clip-b.mp4'))],
      ['another title', (url) => (url.pathname = url.pathname.replace(`/${video}/`, `/${withSample}/`))],
      [
        'a later expiry',
        (url) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600)),
      ],
      [
        'a changed signature',
        (url) => url.searchParams.set('signature', changedFirstCharacter(url.searchParams.get('signature')!)),
      ],
      ['no signature', (url) => url.searchParams.delete('signature')],
      ['no expiry', (url) => url.searchParams.delete('expires')],
      // Equivalent forms of a valid link: only the form the server writes is accepted.
      ['a leading zero in the expiry', (url) => url.searchParams.set('expires', `0${url.searchParams.get('expires')}`)],
      ['a padded signature', (url) => url.searchParams.set('signature', `${url.searchParams.get('signature')}=`)],
      [
        'trailing junk after the signature',
        (url) => url.searchParams.set('signature', `${url.searchParams.get('signature')}.junk`),
      ],
      [
        'the signature in standard base64',
        (url) =>
          url.searchParams.set(
            'signature',
            Buffer.from(url.searchParams.get('signature')!, 'base64url').toString('base64'),
          ),
      ],
      ['the signature twice', (url) => url.searchParams.append('signature', url.searchParams.get('signature')!)],
      // The signature covers exactly what the link says: nothing added, repeated or spelt otherwise.
      ['a parameter added', (url) => url.searchParams.append('download', '1')],
      ['a parameter put first', (url) => (url.search = `?download=1&${url.search.slice(1)}`)],
      [
        'the expiry twice, the same',
        (url) => (url.search = `?expires=${url.searchParams.get('expires')}&${url.search.slice(1)}`),
      ],
      ['an empty parameter at the end', (url) => (url.search = `${url.search}&`)],
      [
        'the two parameters swapped',
        (url) =>
          (url.search = `?signature=${url.searchParams.get('signature')}&expires=${url.searchParams.get('expires')}`),
      ],
      [
        'a digit of the expiry percent-encoded',
        (url) => (url.search = url.search.replace(/expires=(\d)/, (_match, digit: string) => `expires=%3${digit}`)),
      ],
      ['the name of the expiry percent-encoded', (url) => (url.search = url.search.replace('expires=', '%65xpires='))],
      [
        'a character of the signature percent-encoded',
        (url) =>
          (url.search = url.search.replace(
            /signature=(.)/,
            (_match, char: string) => `signature=%${char.charCodeAt(0).toString(16)}`,
          )),
      ],
    ])('refuses a link with %s: 403', async (_case, alter) => {
      const url = new URL(link);
      alter(url);
      expect(url.href).not.toBe(link);
      expect(await rawGet(server.url, url.pathname + url.search)).toBe(403);
    });

    it('refuses a link that has expired: 403', async () => {
      const { deliveryDomain, signingSecret } = server.services.settings;
      const path = new URL(link).pathname;
      // Signed as if two hours ago, the link is past its lifetime. The next line signs the same
      // path with the current base time and is served, so age alone explains the refusal.
      expect((await fetch(signedLink(deliveryDomain, signingSecret, path, now - 2 * 60 * 60 * 1000))).status).toBe(403);
      expect((await fetch(signedLink(deliveryDomain, signingSecret, path, now))).status).toBe(200);
    });
  });

  describe('public files', () => {
    it('serves covers and samples at their fixed paths, with ranges and CORS', async () => {
      const cover = await fetch(`${server.url}/static/previews/${video}/${video}_image_cover.png`);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe('image/png');
      expect(cover.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await cover.arrayBuffer()).equals(TINY_PNG)).toBe(true);

      const sample = await fetch(`${server.url}/static/previews/${withSample}/${withSample}_sample.mp4`, {
        headers: { Range: 'bytes=0-9' },
      });
      expect(sample.status).toBe(206);
      expect(sample.headers.get('content-type')).toBe('video/mp4');
    });

    it('serves user pictures and carousel pictures by path', async () => {
      const { mediaDir } = server.services.settings;
      // The pictures are written straight into the media folder, since only their delivery is
      // tested here. The recursive option creates missing parents and accepts a folder that exists
      // already.
      await mkdir(join(mediaDir, 'userUploads', user.userID), { recursive: true });
      await writeFile(join(mediaDir, 'userUploads', user.userID, `${user.userID}_profile-100w.jpg`), 'jpeg');
      await mkdir(join(mediaDir, 'static', 'carousel', 'spring'), { recursive: true });
      await writeFile(join(mediaDir, 'static', 'carousel', 'spring', 'slide.jpg'), 'slide');
      const picture = await fetch(`${server.url}/userUploads/${user.userID}/${user.userID}_profile-100w.jpg`);
      // The content is plain text, so the type must come from the file extension.
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const slide = await fetch(`${server.url}/static/carousel/spring/slide.jpg`);
      expect([slide.status, await slide.text()]).toEqual([200, 'slide']);
    });

    it('answers 404 for a title without a sample and for unknown files', async () => {
      expect((await fetch(`${server.url}/static/previews/${video}/${video}_sample.mp4`)).status).toBe(404);
      expect((await fetch(`${server.url}/static/previews/999/999_image_cover.png`)).status).toBe(404);
      // This path names the title's preview folder, not a file; it gets 404 and no listing.
      expect((await fetch(`${server.url}/static/previews/${video}`)).status).toBe(404);
    });
  });

  describe('paths that try to leave the media folder', () => {
    beforeAll(async () => {
      const { mediaDir, dataDir } = server.services.settings;
      // Both files really exist, so the rows for them can't pass merely because nothing was found.
      await writeFile(join(mediaDir, 'static', '.hidden'), 'private');
      // The name looks like an ordinary picture inside the media folder, but the link leads out to
      // the data folder. A check of the path text alone would let it through.
      await symlink(join(dataDir, 'signing-secret'), join(mediaDir, 'static', 'escape.png'));
    });

    // The same escape in several spellings: %2e is a dot, %2f a slash and %5c a backslash. The
    // others try a null byte, a hidden file, the symbolic link, a doubled slash and a byte that is
    // not valid UTF-8.
    it.each([
      '/static/../../signing-secret',
      '/static/%2e%2e/%2e%2e/signing-secret',
      '/static/..%2f..%2fsigning-secret',
      '/static/..%5c..%5csigning-secret',
      '/static/%2e%2e%2f%2e%2e%2fsigning-secret',
      '/static/previews/%00/x.png',
      '/static/.hidden',
      '/static/escape.png',
      '/static//etc/passwd',
      '/userUploads/../../signing-secret',
      '/userUploads/%2e%2e/%2e%2e/signing-secret',
      '/static/%ff',
    ])('never serves %s', async (path) => {
      // Sent through rawGet, since fetch would resolve the dots before the request left. Which of
      // the three statuses comes back depends on where the path is stopped; a 200 or a server
      // error fails the test.
      const status = await rawGet(server.url, path);
      expect([400, 403, 404]).toContain(status);
    });

    describe('links into the data folder, and named pipes', () => {
      let dataPipe: PipeSpy;
      let mediaPipe: PipeSpy;
      const signed = (path: string) => {
        const { deliveryDomain, signingSecret } = server.services.settings;
        return signedLink(deliveryDomain, signingSecret, path, Date.now());
      };

      beforeAll(async () => {
        const { mediaDir, dataDir } = server.services.settings;
        // A pipe in the data folder stands for its files: opening any of them is the fault.
        dataPipe = await pipeSpy(join(dataDir, 'watched.sqlite'));
        mediaPipe = await pipeSpy(join(mediaDir, 'static', 'pipe.png'));
        await symlink(dataDir, join(mediaDir, 'static', 'data'));
        await symlink(join(dataDir, 'watched.sqlite'), join(titleMediaFolder(mediaDir, Number(video)), 'linked.mp4'));
        await link(join(dataDir, 'signing-secret'), join(mediaDir, 'static', 'hard-link.png'));
      });
      afterAll(async () => {
        await dataPipe?.close();
        await mediaPipe?.close();
      });

      it.each<[string, () => string]>([
        ['the database through a link to the data folder', () => `${server.url}/static/data/ambrel.sqlite`],
        ['the signing secret through a link to the data folder', () => `${server.url}/static/data/signing-secret`],
        ['a watched data file through a link to the data folder', () => `${server.url}/static/data/watched.sqlite`],
        ['a watched data file by a signed link to a linked media file', () => signed(`/media/${video}/linked.mp4`)],
        ['a hard link to the signing secret', () => `${server.url}/static/hard-link.png`],
        ['a named pipe in the media folder', () => `${server.url}/static/pipe.png`],
      ])('refuses %s without opening it', async (_case, url) => {
        for (const method of ['GET', 'HEAD']) expect((await fetch(url(), { method })).status).toBe(404);
      });

      it('serves a file whose path leads elsewhere since its last request by what it leads to now', async () => {
        const { mediaDir, dataDir } = server.services.settings;
        const path = join(mediaDir, 'static', 'changing.png');
        const url = `${server.url}/static/changing.png`;
        await writeFile(path, 'first');
        expect(await (await fetch(url)).text()).toBe('first');
        // Changed in place: the same file, longer.
        await writeFile(path, 'first, and more');
        const grown = await fetch(url);
        expect([grown.headers.get('content-length'), await grown.text()]).toEqual(['15', 'first, and more']);
        // Changed in place again, to as many bytes.
        await writeFile(path, 'FIRST, AND MORE');
        expect(await (await fetch(url)).text()).toBe('FIRST, AND MORE');
        // Another file put in its place.
        await writeFile(`${path}.new`, 'second');
        await rename(`${path}.new`, path);
        expect(await (await fetch(url)).text()).toBe('second');
        // A link into the data folder put in its place, right after a request.
        await rm(path);
        await symlink(join(dataDir, 'watched.sqlite'), path);
        expect((await fetch(url)).status).toBe(404);
        await rm(path);
        expect((await fetch(url)).status).toBe(404);
      });

      it('opened neither pipe for any of those requests', async () => {
        expect(await dataPipe.wasOpened()).toBe(false);
        expect(await mediaPipe.wasOpened()).toBe(false);
      });
    });

    it('refuses a signed link whose path was bent to leave the title folder', async () => {
      const { deliveryDomain, signingSecret } = server.services.settings;
      // Even a correctly signed path is checked again before the disk is touched.
      const bent = new URL(
        signedLink(deliveryDomain, signingSecret, `/media/${video}/..%2f..%2f..%2fsigning-secret`, now),
      );
      expect(await rawGet(server.url, bent.pathname + bent.search)).toBe(404);
    });
  });
});

describe('the lifetime of media links (MEDIA_LINK_SECONDS)', () => {
  it.each([
    // lifetime, now (s), expiry: rounded up to a twelfth of the lifetime, at most five minutes
    [3600, 1_000_000, 1_003_800],
    [3600, 1_000_201, 1_004_100],
    [86_400, 1_000_000, 1_086_600],
    [60, 1_000_001, 1_000_065],
    [10, 1_000_001, 1_000_011],
  ])('a lifetime of %i s signed at %i expires at %i', (lifetime, nowSeconds, expires) => {
    expect(linkExpiry(nowSeconds * 1000, lifetime)).toBe(expires);
  });

  describe('on a server with 20-second links', () => {
    let server: TestServer;
    let client: RpcClient;
    let user: TestUser;
    let video: string;

    beforeAll(async () => {
      server = await startTestServer({ mediaLinkSeconds: 20 });
      client = await server.connect();
      user = await signedInUser(server, client);
      video = await importTitle(server, await mediaFolder(), videoSpec('Short Links'));
      await grant(server, user, video, Date.now() - DAY_MS);
    });
    afterAll(() => server?.close());

    it('hands out links that expire after about 20 s, and the browser keeps an answer no longer', async () => {
      const before = Math.floor(Date.now() / 1000);
      const reply = succeeded(
        await client.call('content/mediaRequest', { contentID: video, fileName: 'clip-a.mp4' }, user.context),
      );
      const expires = Number(new URL(reply.signedURL).searchParams.get('expires'));
      expect(expires).toBeGreaterThanOrEqual(before + 20);
      expect(expires).toBeLessThanOrEqual(before + 22);
      for (const track of reply.subtitles ?? [])
        expect(Number(new URL(track.signedURL).searchParams.get('expires'))).toBe(expires);
      const answer = await fetch(reply.signedURL);
      expect(answer.status).toBe(200);
      const maxAge = Number(/max-age=(\d+)/.exec(answer.headers.get('cache-control') ?? '')?.[1]);
      expect(maxAge).toBeGreaterThan(0);
      expect(maxAge).toBeLessThanOrEqual(22);
    });
  });
});
