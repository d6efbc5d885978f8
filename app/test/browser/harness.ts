// Browser test harness: the real server (serving the built app from app/dist) on an ephemeral port
// with a fresh data folder, and the system's Chromium driven by playwright-core. Each test opens
// the app in a fresh browser context and can read every console message the page wrote.

import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from 'playwright-core';
import {
  startTestServer,
  succeeded,
  type TestServer,
  type TestServerOptions,
} from '../../../server/test/support/testServer';

/** Keeps the browser from calling home or updating itself during a test. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Also for browser tests that need no backend. */
export { CHROMIUM_FLAGS };

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export interface ConsoleLine {
  type: string;
  text: string;
  /** The script or resource the message came from. */
  url: string;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Every console message of the page so far, in order. */
  consoleLines: ConsoleLine[];
}

export interface BrowserHarness {
  server: TestServer;
  browser: Browser;
  /** Opens the app at `hashPath` ("/" by default) in a new browser context. */
  openApp(hashPath?: string): Promise<OpenedApp>;
  close(): Promise<void>;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const folder of folders) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it with `apt-get install -y chromium` ' +
      '(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/** Signs in through the app's own form and waits for the library's first tiles. */
export async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'next' }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.product').first().waitFor();
}

/** A title's tile in the library or a home page row (not the "Continue" row), by the title's name. */
export const tileOf = (page: Page, name: string): Locator =>
  page.locator('.product:not(.product--continue)', { hasText: name });
/** The title's tile in the "Continue" row. */
export const continueTileOf = (page: Page, name: string): Locator =>
  page.locator('.product--continue', { hasText: name });

/** The desktop window the tests use unless they need another. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 900 };

/** Opens the app in a desktop window and signs in through its form. */
export async function openSignedInApp(harness: BrowserHarness, email: string, password: string): Promise<Page> {
  const { page } = await harness.openApp();
  await page.setViewportSize(DESKTOP_VIEWPORT);
  await signInThroughForm(page, email, password);
  return page;
}

export interface DemoAccount {
  userID: string;
  /** Demo title name → identifier. */
  idOf: Map<string, string>;
}

/** Signs the demo user in over a socket of its own and reads the identifiers of its titles. */
export async function readDemoAccount(server: TestServer, email: string, password: string): Promise<DemoAccount> {
  const client = await server.connect();
  const signIn = succeeded(
    await client.call('user/signIn', {
      userInfo: { userEmail: email, userPassword: password },
      environmentID: 'ambrel',
    }),
  );
  const library = await client.call(
    'content/contentForEnvironment',
    { environmentID: 'ambrel', pagination: { page: 1, rowsPerPage: 100 }, includeFavoritedContentOnly: false },
    { authToken: signIn.data.authToken },
  );
  const idOf = new Map<string, string>();
  for (const title of succeeded(library).content) idOf.set(title.contentName ?? '', String(title.id));
  return { userID: String(signIn.data.userInfo.userID), idOf };
}

/** `serverOptions` go to the test server, e.g. `{ demoLibrary: true, demoPassword }` for the demo titles. */
export async function startBrowserHarness(serverOptions: TestServerOptions = {}): Promise<BrowserHarness> {
  const executablePath = findChromium();
  const server = await startTestServer(serverOptions);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];

  return {
    server,
    browser,

    async openApp(hashPath = '/') {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      const consoleLines: ConsoleLine[] = [];
      page.on('console', (message: ConsoleMessage) => {
        consoleLines.push({ type: message.type(), text: message.text(), url: message.location().url });
      });
      page.on('pageerror', (error) => consoleLines.push({ type: 'pageerror', text: String(error), url: page.url() }));
      await page.goto(`${server.url}/#${hashPath}`);
      return { context, page, consoleLines };
    },

    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
}
