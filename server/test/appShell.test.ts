// The desktop app as the server sends it, from a small built app of its own: pre-compressed copies
// by the client's Accept-Encoding, caching by whether a file's name follows its content, the icon,
// and the app's own not-found page for addresses that name nothing.

import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { NOT_FOUND_PAGE_META } from '@ambrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * The script address is relative here, `./assets/...`. The not-found test below expects
 * `/assets/...` in the page it gets, so the two forms must stay different for that check to mean
 * anything.
 */
const INDEX_HTML =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><script type="module" src="./assets/index-Ab12Cd34.js"></script></head>' +
  '<body><div id="app"></div></body></html>';
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(200))});`;
/** Stand-ins for the build's copies: the test tells them apart by their bytes, which are sent as they are. */
const BROTLI_COPY = Buffer.from('brotli copy of the script');
const GZIP_COPY = gzipSync(SCRIPT);
const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body comes back exactly as sent: fetch would decode a compressed one. */
function rawRequest(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  // The address is taken from the server's URL, while `path` goes to the request as given, query
  // included.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined once the response has ended, so a body that arrives in several chunks
      // compares equal to the whole file. Node types `statusCode` as optional; the fallback 0
      // would fail the status checks below.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A connection that fails rejects the promise, so the test fails with the cause instead of
    // waiting for its timeout.
    request.on('error', reject);
    request.end();
  });
}

describe('the desktop app as served', () => {
  let server: TestServer;
  let appDist: string;
  // `server` is assigned in `beforeAll`, so its address is read when a request is made, not when
  // this function is defined.
  const get = (path: string, headers?: Record<string, string>, method?: string) =>
    rawRequest(server.url, path, headers, method);

  beforeAll(async () => {
    appDist = await mkdtemp(join(tmpdir(), 'ambrel-app-shell-'));
    await mkdir(join(appDist, 'assets'));
    await writeFile(join(appDist, 'index.html'), INDEX_HTML);
    // The page has a gzip copy but no brotli one, and the files at the root below have neither.
    // The caching test thus covers files with two copies, one copy and none.
    await writeFile(join(appDist, 'index.html.gz'), gzipSync(INDEX_HTML));
    await writeFile(join(appDist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    await writeFile(join(appDist, 'assets', 'index-Ab12Cd34.js.br'), BROTLI_COPY);
    await writeFile(join(appDist, 'assets', 'index-Ab12Cd34.js.gz'), GZIP_COPY);
    await writeFile(join(appDist, 'sw.js'), 'self.skipWaiting();');
    await writeFile(join(appDist, 'workbox-0a1b2c3d.js'), 'self.workbox = {};');
    await writeFile(join(appDist, 'favicon.ico'), ICON);
    await writeFile(join(appDist, 'manifest.webmanifest'), '{}');
    // The folder is complete before the server starts, so the tests hold whether the server looks
    // at its files at start or on request.
    server = await startTestServer({ appDist });
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the folder is then removed all the same.
    await server?.close();
    await rm(appDist, { recursive: true, force: true });
  });

  // The first row offers gzip as well as brotli and lists gzip first, so it shows that brotli wins
  // by the server's preference and not by the order in the header.
  it.each<[string, string | undefined, Buffer, string | undefined]>([
    ['brotli when the client takes it', 'gzip, deflate, br', BROTLI_COPY, 'br'],
    ['gzip when the client takes no brotli', 'gzip', GZIP_COPY, 'gzip'],
    ['the plain file to a client that takes neither', undefined, Buffer.from(SCRIPT), undefined],
  ])('sends a script as the build compressed it: %s', async (_case, acceptEncoding, body, contentEncoding) => {
    // With no encoding given the header is left out altogether; Node's `request` does not add one
    // of its own, as `fetch` would.
    const response = await get(
      '/assets/index-Ab12Cd34.js',
      acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    );
    expect(response.status).toBe(200);
    expect(response.body.equals(body)).toBe(true);
    expect(response.headers['content-encoding']).toBe(contentEncoding);
    expect(response.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // `Vary` is expected on the plain answer too. Without it a shared cache could hand a copy
    // stored for one client to another that cannot decode it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  // A name that carries a content hash may be kept for a year (31536000 seconds is 365 days),
  // since new content gets a new name. The other names stay the same from build to build, so the
  // browser must ask again before using its copy.
  it.each<[string, string]>([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/workbox-0a1b2c3d.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s as "%s", compressed or not', async (path, cacheControl) => {
    for (const acceptEncoding of ['gzip, br', 'identity']) {
      const response = await get(path, { 'accept-encoding': acceptEncoding });
      expect(response.status).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('serves the icon at /favicon.ico', async () => {
    const response = await get('/favicon.ico');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\//);
    expect(response.body.equals(ICON)).toBe(true);
  });

  // The addresses cover a plain name, a deep path with a query, and a name with a file extension:
  // with `accept: text/html` even the missing picture gets the page.
  it.each(['/nowhere', '/library/deep/address?with=query', '/icon-999.png'])(
    "answers %s with the app's page, marked for its not-found route, with status 404",
    async (path) => {
      // Compression is offered, yet the body is read as text below. `rawRequest` does not decode,
      // so those checks pass only if this page comes uncompressed.
      const response = await get(path, { accept: 'text/html', 'accept-encoding': 'gzip, br' });
      expect(response.status).toBe(404);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      const page = response.body.toString('utf8');
      expect(page).toContain('<div id="app"></div>');
      expect(page).toContain(`<meta name="${NOT_FOUND_PAGE_META}" content="/">`);
      // Its links still reach the app's files, however deep the address.
      expect(page).toContain('<script type="module" src="/assets/index-Ab12Cd34.js">');
    },
  );

  it.each<[string, string]>([
    ['an asset of an earlier build', 'GET'],
    ['a request that is no page visit', 'POST'],
  ])('answers %s with a plain 404', async (kind, method) => {
    // The path is chosen by how the row's label begins, so rewording the first label would send
    // its request to `/nowhere`. That address gets the app's page on a visit, so the second row
    // shows that the method and `accept` header matter as well as the path.
    const path = kind.startsWith('an asset') ? '/assets/index-Old00000.js' : '/nowhere';
    const response = await get(path, { accept: '*/*' }, method);
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});
