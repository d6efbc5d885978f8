// The desktop bindings in real Chromium: files in the Origin Private File System (the shared file
// store contract and loadable addresses), the encrypted secret store, the device profile, the
// network status, the streamed downloader, the PDF opener and the notices. The page is a fixture
// served by a Vite dev server; downloads come from a tiny HTTP server started here. No backend.

import { createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './harness';
import { fileStoreContract } from '../shared/fileStoreContract';

/**
 * Resolves to the `app/` folder, two levels above `app/test/browser`. It serves as Vite's root,
 * and `FIXTURE` is relative to it.
 */
const appFolder = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Used twice: as the path the page opens and as the entry Vite scans for dependencies, so both
 * uses have to name the same file under the root.
 */
const FIXTURE = 'test/browser/fixtures/platform.html';
/**
 * Plain ASCII, so `CHUNK.length` is also its size in bytes. The Content-Length headers below rely
 * on that; a character outside ASCII would make them too small.
 */
const CHUNK = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(1820); // 65 520 bytes of text
/**
 * `/video.mp4` is therefore 4 × 65 520 = 262 080 bytes long, the total the progress test expects.
 */
const CHUNKS = 4;

/** Bodies stored byte for byte, each sent its own way (random bytes: gzip makes them larger). */
const BODIES = {
  '/large.bin': { bytes: randomBytes(24 * 1024 * 1024), encoding: 'identity' },
  '/gzipped.bin': { bytes: randomBytes(1024 * 1024), encoding: 'gzip' },
  '/unsized.bin': { bytes: randomBytes(3 * 1024 * 1024), encoding: 'chunked' },
} as const;
type BodyPath = keyof typeof BODIES;

let vite: ViteDevServer;
let files: Server;
let filesOrigin: string;
let browser: Browser;
/**
 * Kept apart from the page because going offline and waiting for a newly opened tab are done on
 * the context.
 */
let context: BrowserContext;
/**
 * One page serves all tests in turn, so stored files, localStorage and what the fixture has
 * recorded carry over from test to test. That is why tests wipe the data or clear localStorage
 * before they rely on an empty store, and compare counts instead of assuming zero.
 */
let page: Page;
/** Responses of the stalling route, held open until the test lets them go. */
const stalled: ServerResponse[] = [];

/**
 * A file served with Range and If-Range as the delivery host serves media: its bytes and entity
 * tag can change between requests, and the next response can be cut off after some bytes.
 */
const resumable = {
  bytes: randomBytes(3 * 1024 * 1024),
  etag: '"v1"',
  cutAfter: null as number | null,
  requests: [] as Array<{ range?: string; ifRange?: string; status: number; bytesSent: number }>,
};

function serveResumable(request: IncomingMessage, response: ServerResponse): void {
  const { bytes, etag } = resumable;
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const start = range && request.headers['if-range'] === etag ? Number(range[1]) : 0;
  const body = bytes.subarray(start);
  const status = start > 0 ? 206 : 200;
  const entry = {
    range: request.headers.range,
    ifRange: request.headers['if-range'] as string | undefined,
    status,
    bytesSent: 0,
  };
  resumable.requests.push(entry);
  response.writeHead(status, {
    'Content-Length': body.length,
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Access-Control-Expose-Headers': 'Content-Range, ETag',
    ...(status === 206 && { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` }),
  });
  const cut = resumable.cutAfter;
  resumable.cutAfter = null;
  if (cut === null) {
    entry.bytesSent = body.length;
    response.end(body);
    return;
  }
  entry.bytesSent = cut;
  // The connection drops in the middle, after these bytes have gone out.
  response.write(body.subarray(0, cut), () => setTimeout(() => response.socket?.destroy(), 200));
}

function serveFile(request: IncomingMessage, response: ServerResponse, url: string): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  if (request.method === 'OPTIONS') {
    response.writeHead(204, { 'Access-Control-Allow-Headers': 'Range, If-Range' }).end();
    return;
  }
  if (url === '/resumable.bin') return serveResumable(request, response);
  if (url === '/video.mp4') {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': CHUNK.length * CHUNKS });
    let sent = 0;
    const next = () => {
      if (sent === CHUNKS) return void response.end();
      sent += 1;
      response.write(CHUNK, next);
    };
    next();
  } else if (url in BODIES) {
    const { bytes, encoding } = BODIES[url as BodyPath];
    if (encoding === 'identity') response.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
    else if (encoding === 'chunked') response.writeHead(200).end(bytes);
    else {
      const encoded = gzipSync(bytes);
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': encoded.length }).end(encoded);
    }
  } else if (url === '/stall.mp4') {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': CHUNK.length * 10 });
    response.write(CHUNK);
    stalled.push(response);
  } else {
    response.writeHead(404).end();
  }
}

/**
 * Also serves as a reload: navigating to the same address again drops everything the page held in
 * memory, while localStorage and the private file system stay. `goto` may return before the
 * fixture has installed itself, hence the wait for `window.platformFixture`.
 */
async function openFixture(): Promise<void> {
  await page.goto(`${vite.resolvedUrls?.local[0]}${FIXTURE}`);
  await page.waitForFunction(() => window.platformFixture !== undefined);
}

beforeAll(async () => {
  vite = await createViteServer({
    configFile: `${appFolder}/vite.config.ts`,
    root: appFolder,
    logLevel: 'warn',
    server: { host: 'localhost', port: 0, strictPort: false, hmr: false },
    // Dependencies found up front, so the page is never reloaded for a late optimisation.
    optimizeDeps: { entries: [FIXTURE] },
  });
  await vite.listen();
  files = createHttpServer((request, response) => serveFile(request, response, request.url ?? '/'));
  await new Promise<void>((resolve) => files.listen(0, 'localhost', resolve));
  filesOrigin = `http://localhost:${(files.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  context = await browser.newContext();
  page = await context.newPage();
  await openFixture();
});

afterAll(async () => {
  // A server's `close` calls back only when its connections have ended, so a stalled response
  // still open would hold up the teardown. For the same reason the browser, the client of both
  // servers, is closed before them.
  for (const response of stalled) response.destroy();
  await browser?.close();
  await new Promise((resolve) => files?.close(resolve));
  await vite?.close();
});

describe('file store contract, browser private file system', () => {
  it.each(Object.keys(fileStoreContract))('%s', async (name) => {
    // Only the case's name crosses into the page, because `evaluate` cannot pass functions. The
    // contract imported here supplies the list of names, and the fixture runs the case of that
    // name in the browser. The expected answer is null, so anything else appears in the failure
    // message.
    expect(await page.evaluate((caseName) => window.platformFixture.runFileCase(caseName), name)).toBeNull();
  });
});

describe('loadable addresses of files', () => {
  it('serve the current content and are revoked when the file changes or goes', async () => {
    const outcome = await page.evaluate(async () => {
      const { files, wipeData } = window.platformFixture;
      const read = (address: string) =>
        fetch(address).then(
          (response) => response.text(),
          () => 'revoked',
        );
      await wipeData();
      const written = await files.writeFile({ path: 'content/1/cover.png', data: 'one' });
      if (written === false) throw new Error('write failed');
      const first = await files.loadableAddress(written.uri);
      const again = await files.loadableAddress(written.uri);
      if (first === false || again === false) throw new Error('no address');
      const beforeChange = await read(first);
      await files.writeFile({ path: 'content/1/cover.png', data: 'two' });
      const second = await files.loadableAddress(written.uri);
      if (second === false) throw new Error('no address after the change');
      const afterChange = [await read(first), await read(second)];
      await files.deleteFile({ path: 'content/1/cover.png' });
      return { cached: first === again, first, beforeChange, afterChange, afterDelete: await read(second), second };
    });
    expect(outcome.cached).toBe(true);
    expect(outcome.first).toMatch(/^blob:/);
    expect(outcome.beforeChange).toBe('one');
    expect(outcome.afterChange).toEqual(['revoked', 'two']);
    expect(outcome.afterDelete).toBe('revoked');
  });

  it('of a folder are revoked when released, those outside it stay, and the next ask makes a new one', async () => {
    const outcome = await page.evaluate(async () => {
      const { files, wipeData } = window.platformFixture;
      const read = (address: string) =>
        fetch(address).then(
          (response) => response.text(),
          () => 'revoked',
        );
      const addressOf = async (path: string, data: string) => {
        const written = await files.writeFile({ path, data });
        const address = written === false ? false : await files.loadableAddress(written.uri);
        if (written === false || address === false) throw new Error(`no address for ${path}`);
        return { uri: written.uri, address };
      };
      await wipeData();
      const media = await addressOf('content/1/medias/a.mp4', 'video');
      const cover = await addressOf('content/1/cover.png', 'cover');
      await files.releaseAddresses({ path: 'content/1/medias' });
      const renewed = await files.loadableAddress(media.uri);
      if (renewed === false) throw new Error('no address after the release');
      return { released: [await read(media.address), await read(cover.address)], renewed: await read(renewed) };
    });
    expect(outcome).toEqual({ released: ['revoked', 'cover'], renewed: 'video' });
  });
});

describe('storage in the desktop build', () => {
  // Both tokens contain the word "secret" and the email is distinctive, so a search of the raw
  // storage for these texts shows whether any of the record was written in the clear.
  const user = {
    userInfo: { userID: 'u-1', firstName: 'Ada', userEmail: 'ada@example.org' },
    userState: 'signedIn',
    authToken: 'auth-6f1c0d2e-secret',
    sessionToken: 'session-93ab77c4-secret',
  };

  it('keeps the user record only encrypted at rest, readable after a reload, gone after remove', async () => {
    await page.evaluate(async (record) => {
      localStorage.clear();
      await window.platformFixture.storage.setObject('user', record);
    }, user);
    // Copies every key and value of localStorage into one string, so the checks cover whatever
    // entry the record was put in, not just the key `user`.
    const raw = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(raw).not.toContain('secret');
    expect(raw).not.toContain('ada@example.org');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    expect(await page.evaluate(() => window.platformFixture.secretKeyExtractable())).toBe(false);

    // The reload discards anything cached in memory, so the next read can succeed only from what
    // was persisted, including the means to decrypt it.
    await openFixture();
    expect(await page.evaluate(() => window.platformFixture.storage.getObject('user'))).toEqual(user);

    await page.evaluate(() => window.platformFixture.storage.remove('user'));
    expect(await page.evaluate(() => window.platformFixture.storage.getObject('user'))).toBeNull();
    // Checks the whole of localStorage, so an encrypted entry left behind under another key would
    // fail here even though `getObject` already returns null.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  });

  it('reads a user record left in the plain store, and removes it from both stores', async () => {
    const legacy = await page.evaluate(async (record) => {
      localStorage.clear();
      // Writes the record past the storage binding, as a plain entry: the text prefix `__q_strn|`
      // followed by the record's JSON. The read must strip that prefix before it parses, and must
      // fall back to this entry when no encrypted one exists.
      localStorage.setItem('user', `__q_strn|${JSON.stringify(record)}`);
      return window.platformFixture.storage.getObject('user');
    }, user);
    expect(legacy).toEqual(user);
    await page.evaluate(() => window.platformFixture.storage.remove('user'));
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.evaluate(() => window.platformFixture.storage.get('user'))).toBeNull();
  });

  it('round-trips plain texts and records, and says that it cannot list or clear keys', async () => {
    const result = await page.evaluate(async () => {
      const { storage } = window.platformFixture;
      localStorage.clear();
      // Keys never written give null from both `get` and `getObject`, not undefined or an error.
      // The clear just before makes sure that earlier tests left neither key behind.
      const absent = [await storage.get('sort'), await storage.getObject('12_lastKnownMediaPlayheadPosition')];
      await storage.set('sort', 'alpha');
      await storage.setObject('12_lastKnownMediaPlayheadPosition', { playheadPosition: 42.5, contentID: 12 });
      return {
        absent,
        sort: await storage.get('sort'),
        resume: await storage.getObject('12_lastKnownMediaPlayheadPosition'),
        keys: await storage.keys(),
        clear: await storage.clear(),
        afterClear: await storage.get('sort'),
      };
    });
    expect(result.absent).toEqual([null, null]);
    expect(result.sort).toBe('alpha');
    expect(result.resume).toEqual({ playheadPosition: 42.5, contentID: 12 });
    expect(result.keys).toMatchObject({ ok: false, unsupported: true });
    expect(result.clear).toMatchObject({ ok: false, unsupported: true });
    // The properties were evaluated in the order written, so this value was read after `clear()`
    // had answered. It shows that the refused call left the stored entries alone.
    expect(result.afterClear).toBe('alpha');
  });
});

describe('device, network and status bar in the desktop build', () => {
  it('profiles the browser engine, the operating system and the display', async () => {
    const [profile, display] = await page.evaluate(async () => [
      await window.platformFixture.device.get(),
      { width: screen.width, height: screen.height },
    ]);
    // The expected `os` ties this test to a Linux host. The screen size is read in the same page
    // and not fixed, so it holds for whatever display the browser reports.
    expect(profile).toMatchObject({ browser: 'Blink', os: 'Linux', screen: display });
    expect(profile.browserVersion).toMatch(/^\d+/);
  });

  it('reports going offline and coming back, to listeners and on request', async () => {
    const changesBefore = await page.evaluate(() => window.platformFixture.networkChanges.length);
    await context.setOffline(true);
    await page.waitForFunction((count) => window.platformFixture.networkChanges.length > count, changesBefore);
    expect(await page.evaluate(() => window.platformFixture.network.getStatus())).toEqual({
      connected: false,
      connectionType: 'none',
    });
    await context.setOffline(false);
    await page.waitForFunction((count) => window.platformFixture.networkChanges.length > count + 1, changesBefore);
    expect(await page.evaluate(() => window.platformFixture.networkChanges.slice(-2))).toEqual([false, true]);
    expect(await page.evaluate(() => window.platformFixture.network.getStatus())).toMatchObject({ connected: true });
  });

  it('has no status bar and says so', async () => {
    expect(await page.evaluate(() => window.platformFixture.statusBar.setDarkStyle())).toMatchObject({
      ok: false,
      unsupported: true,
    });
  });

  it('gives the space left to the site and answers the request to keep its files', async () => {
    const [free, quotaLeft, kept] = await page.evaluate(async () => {
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      return [
        await window.platformFixture.storageSpace.freeBytes(),
        quota - usage,
        await window.platformFixture.storageSpace.keepFiles(),
      ];
    });
    expect(typeof free).toBe('number');
    // Other writes of the page may come between the two estimates.
    expect(Math.abs((free as number) - quotaLeft)).toBeLessThan(1_000_000);
    expect(typeof kept).toBe('boolean');
  });
});

describe('downloader in the desktop build', () => {
  // Turns a store path into the URI a download writes to. The file need not exist yet, and a
  // failed lookup throws inside the page, which rejects the `evaluate` and fails the test at this
  // point.
  async function targetUri(path: string): Promise<string> {
    return page.evaluate(async (target) => {
      const result = await window.platformFixture.files.getUri({ path: target });
      if (result === false) throw new Error('no URI');
      return result.uri;
    }, path);
  }

  it('streams a file into the private file system with rising byte progress', async () => {
    await page.evaluate(() => window.platformFixture.wipeData());
    const uri = await targetUri('content/1/medias/video.mp4');
    await page.evaluate(
      ([url, target]) => window.platformFixture.startDownload('whole', url, target),
      [`${filesOrigin}/video.mp4`, uri],
    );
    await page.waitForFunction(() => window.platformFixture.downloadState('whole').outcome !== undefined);
    const { progress, outcome } = await page.evaluate(() => window.platformFixture.downloadState('whole'));
    expect(outcome).toEqual({ status: 'success' });
    const received = progress.map((step) => step.bytesReceived);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({
      bytesReceived: CHUNK.length * CHUNKS,
      totalBytesToReceive: CHUNK.length * CHUNKS,
    });
    const stored = await page.evaluate(() =>
      window.platformFixture.files.readFile({ path: 'content/1/medias/video.mp4' }),
    );
    expect(stored).toEqual({ data: CHUNK.repeat(CHUNKS) });
  });

  // The second column is only there for the test's title, hence the unused `_how`. The rows cover
  // a length that is right, one that does not match the decoded bytes, and none at all, so the
  // downloader cannot take the announced length as proof of a complete file.
  it.each([
    ['/large.bin', 'larger than the bytes the writer may hold back'],
    ['/gzipped.bin', 'gzip-encoded, its length that of the larger encoded body'],
    ['/unsized.bin', 'sent in chunks without a length'],
  ] as const)('stores %s byte for byte: %s', async (route, _how) => {
    await page.evaluate(() => window.platformFixture.wipeData());
    await storesWhole(route, 'body');
  });

  /** Downloads one of the bodies under the download name `id` and checks the file it left. */
  async function storesWhole(route: keyof typeof BODIES, id: string): Promise<void> {
    const path = `content/5/medias/${id}${route}`;
    const uri = await targetUri(path);
    await page.evaluate(
      ([name, url, target]) => window.platformFixture.startDownload(name, url, target),
      [id, `${filesOrigin}${route}`, uri],
    );
    await page.waitForFunction((name) => window.platformFixture.downloadState(name).outcome !== undefined, id);
    expect(await page.evaluate((name) => window.platformFixture.downloadState(name).outcome, id)).toEqual({
      status: 'success',
    });
    const { bytes } = BODIES[route];
    expect(await page.evaluate((stored) => window.platformFixture.fileDigest(stored), path)).toEqual({
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  }

  it('stores bodies byte for byte also where a response body is not a byte stream, from its own chunks', async () => {
    await page.evaluate(() => window.platformFixture.wipeData());
    await page.evaluate(() => {
      const { getReader } = ReadableStream.prototype;
      // The restoring function is put on `window` because each `evaluate` runs separately, and a
      // later one cannot reach the `getReader` captured here.
      Object.assign(window, { restoreGetReader: () => Object.assign(ReadableStream.prototype, { getReader }) });
      ReadableStream.prototype.getReader = function (this: ReadableStream, options?: { mode?: 'byob' }) {
        // A real stream that is not a byte stream also answers a request for a `byob` reader with
        // a TypeError, so the downloader meets the same failure it would get there. Other calls go
        // to the original method with `this` passed on.
        if (options?.mode === 'byob') throw new TypeError('not a byte stream');
        return getReader.call(this);
      } as typeof getReader;
    });
    try {
      await storesWhole('/large.bin', 'plainLarge');
      await storesWhole('/gzipped.bin', 'plainGzipped');
    } finally {
      // Runs even when a check fails. The page is shared, so a patch left in place would silently
      // put the later download tests on the fallback path too.
      await page.evaluate(() => (window as unknown as { restoreGetReader(): void }).restoreGetReader());
    }
  });

  it('stores files downloaded at the same time byte for byte, each by a writer of its own', async () => {
    await page.evaluate(() => window.platformFixture.wipeData());
    await Promise.all([
      storesWhole('/large.bin', 'first'),
      storesWhole('/unsized.bin', 'second'),
      storesWhole('/gzipped.bin', 'third'),
    ]);
  });

  it('stops a transfer that is cancelled mid-way and leaves no file', async () => {
    await page.evaluate(() => window.platformFixture.wipeData());
    const uri = await targetUri('content/2/medias/stall.mp4');
    await page.evaluate(
      ([url, target]) => window.platformFixture.startDownload('stalled', url, target),
      [`${filesOrigin}/stall.mp4`, uri],
    );
    await page.waitForFunction(() => window.platformFixture.downloadState('stalled').progress.length > 0);
    await page.evaluate(() => window.platformFixture.cancelDownload('stalled'));
    await page.waitForFunction(() => window.platformFixture.downloadState('stalled').outcome !== undefined);
    expect(await page.evaluate(() => window.platformFixture.downloadState('stalled').outcome)).toEqual({
      status: 'cancelled',
    });
    expect(await page.evaluate(() => window.platformFixture.files.stat({ path: 'content/2/medias/stall.mp4' }))).toBe(
      false,
    );
    // The writer of the cancelled file writes the next one from its start.
    await storesWhole('/large.bin', 'afterCancel');
  });

  describe('a transfer that broke off', () => {
    const path = 'content/6/medias/resumable.bin';
    const digest = (bytes: Buffer) => ({
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });

    async function download(
      id: string,
    ): Promise<{ outcome?: unknown; progress: Array<{ bytesReceived: number; totalBytesToReceive: number }> }> {
      const uri = await targetUri(path);
      await page.evaluate(
        ([name, url, target]) => window.platformFixture.startDownload(name, url, target),
        [id, `${filesOrigin}/resumable.bin`, uri],
      );
      await page.waitForFunction((name) => window.platformFixture.downloadState(name).outcome !== undefined, id);
      return page.evaluate((name) => window.platformFixture.downloadState(name), id);
    }

    /** A first transfer cut off after a megabyte: it fails and leaves nothing at the target. */
    async function breakOff(id: string): Promise<void> {
      await page.evaluate(() => window.platformFixture.wipeData());
      resumable.requests = [];
      resumable.etag = '"v1"';
      resumable.cutAfter = 1024 * 1024;
      expect((await download(id)).outcome).toMatchObject({ status: 'error' });
      expect(await page.evaluate((target) => window.platformFixture.files.stat({ path: target }), path)).toBe(false);
    }

    it('goes on from the bytes it has with a Range request checked by the entity tag', async () => {
      await breakOff('cut');
      const { outcome, progress } = await download('rest');
      expect(outcome).toEqual({ status: 'success' });
      const [, second] = resumable.requests;
      expect(second).toMatchObject({ ifRange: '"v1"', status: 206 });
      const from = Number(/^bytes=(\d+)-$/.exec(second.range ?? '')?.[1]);
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThanOrEqual(1024 * 1024);
      // Only the rest travelled again, and progress counts the whole file.
      expect(second.bytesSent).toBe(resumable.bytes.length - from);
      expect(progress[0].bytesReceived).toBeGreaterThan(from);
      expect(progress.at(-1)).toEqual({
        bytesReceived: resumable.bytes.length,
        totalBytesToReceive: resumable.bytes.length,
      });
      expect(await page.evaluate((stored) => window.platformFixture.fileDigest(stored), path)).toEqual(
        digest(resumable.bytes),
      );
    });

    it('starts over when the file changed on the server meanwhile', async () => {
      await breakOff('cutBeforeChange');
      const before = resumable.bytes;
      resumable.bytes = randomBytes(2 * 1024 * 1024);
      resumable.etag = '"v2"';
      try {
        expect((await download('changed')).outcome).toEqual({ status: 'success' });
        expect(resumable.requests[1]).toMatchObject({
          ifRange: '"v1"',
          status: 200,
          bytesSent: resumable.bytes.length,
        });
        expect(await page.evaluate((stored) => window.platformFixture.fileDigest(stored), path)).toEqual(
          digest(resumable.bytes),
        );
      } finally {
        resumable.bytes = before;
        resumable.etag = '"v1"';
      }
    });

    it('leaves nothing behind when it is cancelled instead', async () => {
      await breakOff('cutThenCancelled');
      // The next transfer is held after its first bytes and cancelled there.
      resumable.cutAfter = null;
      const uri = await targetUri(path);
      await page.evaluate(
        ([url, target]) => window.platformFixture.startDownload('stalledResume', url, target),
        [`${filesOrigin}/stall.mp4`, uri],
      );
      await page.waitForFunction(() => window.platformFixture.downloadState('stalledResume').progress.length > 0);
      await page.evaluate(() => window.platformFixture.cancelDownload('stalledResume'));
      await page.waitForFunction(() => window.platformFixture.downloadState('stalledResume').outcome !== undefined);
      for (const left of [path, `${path}.part`, `${path}.part.json`]) {
        expect(await page.evaluate((target) => window.platformFixture.files.stat({ path: target }), left)).toBe(false);
      }
    });
  });

  it('ends with an error carrying the HTTP status when the server refuses, and leaves no file', async () => {
    await page.evaluate(() => window.platformFixture.wipeData());
    const uri = await targetUri('content/3/medias/missing.mp4');
    await page.evaluate(
      ([url, target]) => window.platformFixture.startDownload('refused', url, target),
      [`${filesOrigin}/missing.mp4`, uri],
    );
    await page.waitForFunction(() => window.platformFixture.downloadState('refused').outcome !== undefined);
    expect(await page.evaluate(() => window.platformFixture.downloadState('refused').outcome)).toMatchObject({
      status: 'error',
      error: { httpStatus: 404 },
    });
    expect(await page.evaluate(() => window.platformFixture.files.stat({ path: 'content/3/medias/missing.mp4' }))).toBe(
      false,
    );
  });
});

describe('file opener in the desktop build', () => {
  it('shows a device file in a new tab, as a PDF', async () => {
    const uri = await page.evaluate(async () => {
      const written = await window.platformFixture.files.writeFile({
        path: 'content/4/medias/guide.pdf',
        data: '%PDF-1.4\n%%EOF\n',
      });
      if (written === false) throw new Error('write failed');
      window.platformFixture.armDocumentButton(written.uri);
      return written.uri;
    });
    expect(uri).toMatch(/guide\.pdf$/);
    const [tab] = await Promise.all([context.waitForEvent('page'), page.click('#open-document')]);
    await page.waitForFunction(() => window.platformFixture.openResult !== undefined);
    expect(await page.evaluate(() => window.platformFixture.openResult)).toBe(true);
    await tab.waitForURL(/^blob:/);
    const type = await tab.evaluate(() => document.contentType);
    expect(type).toBe('application/pdf');
    await tab.close();
  });
});

describe('notices', () => {
  it.each([
    ['info', 'Title started downloading, check progress in the menu', 'bg-secondary'],
    ['succ', 'Message sent successfully!', 'bg-positive'],
    ['warn', 'no network connection', 'bg-warning'],
  ] as const)('%s shows its text at the top of the screen in its colour', async (kind, text, colourClass) => {
    await page.evaluate(([which, message]) => window.platformFixture.notices[which](message), [kind, text] as const);
    // Notices of earlier rows may still be on the screen, so the text filter picks out this row's
    // own before its colour is checked.
    const notice = page.locator('.q-notifications__list--top .q-notification', { hasText: text });
    await notice.waitFor();
    expect(await notice.getAttribute('class')).toContain(colourClass);
  });

  it('oops shows the fixed text as a warning', async () => {
    await page.evaluate(() => window.platformFixture.notices.oops());
    const notice = page.locator('.q-notifications__list--top .q-notification', {
      hasText: 'Oops something went wrong',
    });
    await notice.waitFor();
    expect(await notice.getAttribute('class')).toContain('bg-warning');
  });
});
