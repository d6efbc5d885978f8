// The offline app shell in Chromium: what the service worker keeps (the built app, never media,
// covers or pictures), and that a newer build served later replaces the shell by itself. The
// server serves a copy of the built app here, so the test can put a "newer build" in its place.

import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from './harness';

const builtApp = fileURLToPath(new URL('../../dist', import.meta.url));

let harness: BrowserHarness;
let appCopy: string;

beforeAll(async () => {
  appCopy = await mkdtemp(join(tmpdir(), 'ambrel-app-'));
  await cp(builtApp, appCopy, { recursive: true });
  harness = await startBrowserHarness({ appDist: appCopy });
});
afterAll(async () => {
  await harness?.close();
  await rm(appCopy, { recursive: true, force: true });
});

function controlled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The addresses in the service worker's caches, relative to the server. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** A newer build of the same app: another entry page, listed with a new revision by the worker. */
async function serveNewerBuild(): Promise<void> {
  const indexPath = join(appCopy, 'index.html');
  await writeFile(
    indexPath,
    (await readFile(indexPath, 'utf8')).replace('</head>', '<meta name="build" content="newer"></head>'),
  );
  const workerPath = join(appCopy, 'sw.js');
  const worker = await readFile(workerPath, 'utf8');
  const updated = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, '$1newer$2');
  expect(updated).not.toBe(worker);
  await writeFile(workerPath, updated);
  // A build writes its compressed copies anew; here the changed files go out plain instead.
  await Promise.all([indexPath, workerPath].flatMap((path) => [rm(`${path}.br`), rm(`${path}.gz`)]));
}

const isCompressedCopy = (file: string) => /\.(br|gz)$/.test(file);

describe('the offline app shell', () => {
  it('keeps the built app, its fonts included, and nothing from the delivery host', async () => {
    const { page, context } = await harness.openApp();
    await controlled(page);
    const paths = await cachedPaths(page);
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/manifest.webmanifest');
    // Every script, style sheet and font of the build (the text font; icons are drawn as SVG).
    const assets = (await readdir(join(appCopy, 'assets')))
      .filter((file) => !isCompressedCopy(file))
      .map((file) => `/assets/${file}`);
    expect(assets.some((path) => path.endsWith('.woff2'))).toBe(true);
    expect(assets.filter((path) => !paths.includes(path))).toEqual([]);
    expect(paths.filter((path) => /^\/(media|static|userUploads|socketcluster)\//.test(path))).toEqual([]);

    // Without a network the app still opens.
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Ambrel Lunesk');
    await page.locator('#app[data-v-app]').waitFor({ state: 'attached' });
    await context.close();
  });

  it('takes a newer build by itself once it is served', async () => {
    const { page, context } = await harness.openApp();
    await controlled(page);
    await serveNewerBuild();
    // The next visit finds the newer worker; it takes over and the page reloads into the new build.
    await page.reload();
    await page.locator('meta[name="build"][content="newer"]').waitFor({ state: 'attached' });
    await context.close();
  });

  it('comes compressed by the build, its scripts cached for good and its page revalidated', async () => {
    const { page, context } = await harness.openApp();
    const script = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
    );
    const response = await page.request.get(script, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(response.headers()['content-encoding']).toBe('br');
    expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    const entry = await page.request.get(`${harness.server.url}/`, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(entry.headers()['cache-control']).toBe('no-cache');
    const icon = await page.request.get(`${harness.server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\//);
    await context.close();
  });

  it('shows its own not-found page for an unknown address, and its way home leads into the app', async () => {
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(`${harness.server.url}/no/such/page`);
    expect(response?.status()).toBe(404);
    await page.getByText('Oops. Nothing here...').waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/#/no/such/page');
    await page
      .getByRole('link', { name: 'Go Home' })
      .or(page.getByRole('button', { name: 'Go Home' }))
      .click();
    await page.waitForURL((url) => url.pathname === '/' && (url.hash === '#/' || url.hash === ''));
    await page.getByText('Oops. Nothing here...').waitFor({ state: 'detached' });
    await context.close();
  });
});
