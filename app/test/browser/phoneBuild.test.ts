// The phone build's own bindings (Preferences, secure storage, Filesystem, FileTransfer, Network
// plugins) in Chromium, on the plugins' web implementations: the whole app served by a Vite server
// whose platform module picks the phone bindings, against the real server with the demo titles.
// Sign-in, a download, the downloads view and the removal; playback from the device file stays
// a native path and is not run here.

import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createViteServer, type Plugin, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, DESKTOP_VIEWPORT, findChromium, signInThroughForm, tileOf } from './harness';
import { startTestServer, waitFor, type TestServer } from '../../../server/test/support/testServer';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'phone build test password';
const KNIFE_SKILLS = 'Knife Skills in Ten Minutes';

const appFolder = fileURLToPath(new URL('../..', import.meta.url));
const PHONE_BINDINGS = fileURLToPath(new URL('./fixtures/phoneBindings.ts', import.meta.url));

/** The platform module's import of the desktop bindings resolves to the phone's. */
function phoneBindings(): Plugin {
  return {
    name: 'phone-bindings',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './desktop' && importer?.replaceAll('\\', '/').endsWith('src/platform/index.ts'))
        return PHONE_BINDINGS;
      return null;
    },
  };
}

let server: TestServer;
let vite: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  vite = await createViteServer({
    configFile: `${appFolder}/vite.config.ts`,
    root: appFolder,
    logLevel: 'warn',
    plugins: [phoneBindings()],
    // Every dependency found up front, so that no screen loaded later reloads the page for a late optimisation.
    optimizeDeps: { entries: ['index.html', 'src/**/*.vue'] },
    // The request channel reaches the backend through the page's own origin.
    server: {
      host: 'localhost',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: { '/socketcluster': { target: server.url, ws: true } },
    },
  });
  await vite.listen();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
});
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.close();
});

async function openPhoneApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
  const page = await context.newPage();
  await page.goto(vite.resolvedUrls!.local[0]);
  return page;
}

/** The paths of the web file store's entries (it keeps each in IndexedDB under its path). */
async function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`new Promise((resolve, reject) => {
    const opening = indexedDB.open('Disc');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const keys = opening.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.map(String));
      keys.onerror = () => reject(keys.error);
    };
  })`);
}

describe('the phone build on the plugins of the web', () => {
  it('signs in and stays signed in over a reload, downloads a title into the file store, lists it offline and removes it', async () => {
    const page = await openPhoneApp();
    await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
    // The plugins keep what they are given in the page's storage (a phone keeps it in Keychain or Keystore).
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored.some((key) => key.includes('user'))).toBe(true);

    // A reload signs in again from what the plugins kept.
    await page.reload();
    await page.locator('.product').first().waitFor();

    const tile = tileOf(page, KNIFE_SKILLS);
    await tile.getByRole('button', { name: 'Download', exact: true }).click();
    await tile.getByRole('button', { name: 'Remove' }).waitFor({ timeout: 60_000 });
    // The file transfer plugin wrote the files through the file store plugin.
    const files = await storedPaths(page);
    const medias = files.filter((path) => /\/content\/[^/]+\/medias\/lesson-[ab]\.mp4$/.test(path));
    expect(medias).toHaveLength(2);
    expect(files.some((path) => /\/content\/[^/]+\/metadata$/.test(path))).toBe(true);

    // The downloads view: with the network off, the library shows what is on the device.
    await page.context().setOffline(true);
    await page.getByText('no network connection').waitFor();
    await waitFor(async () => (await page.locator('.product').count()) === 1);
    expect(await page.locator('.product').first().textContent()).toContain(KNIFE_SKILLS);
    await page.context().setOffline(false);
    await waitFor(async () => (await page.locator('.product').count()) > 1);

    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Download', exact: true }).waitFor();
    // The title's files have left the file store.
    await waitFor(async () => !(await storedPaths(page)).some((path) => /\/content\/[^/]+\//.test(path)));
    await page.context().close();
  });
});
