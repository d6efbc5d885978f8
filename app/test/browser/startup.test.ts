// The built app in Chromium against the real server: start-up from page load to the first call.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium, startBrowserHarness, type BrowserHarness } from './harness';
import type { AppRoot } from './appRoot';
import { waitFor } from '../../../server/test/support/testServer';

/**
 * The server is shared by the start-up tests, so logs written by one stay visible to those after
 * it.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

/**
 * This returns the rows of the whole table, with record still as JSON text that callers parse.
 */
const eventLogs = () => harness.server.services.db.selectFrom('eventLogs').selectAll().execute();

/** Runs `script` in the page with the app's installed services. */
function withApp<T>(page: Page, script: string): Promise<T> {
  // The script runs as the body of an async function with app and services in scope, and needs a
  // return to give back a result.
  return page.evaluate<T>(`(async () => {
    const app = document.querySelector('#app').__vue_app__;
    const services = app.config.globalProperties;
    ${script}
  })()`);
}

/** Waits until the app is mounted and its socket is open. */
function connected(page: Page): Promise<unknown> {
  // The check runs in the page. Before mounting, the optional chain gives undefined, so the wait
  // continues until the socket's state is "open".
  return page.waitForFunction(() => {
    const root = document.querySelector<AppRoot>('#app');
    return root?.__vue_app__?.config.globalProperties.$socket.state === 'open';
  });
}

describe('start-up', () => {
  it('runs its units in order, connects, and the app root reports "created"', async () => {
    const { page, consoleLines, context } = await harness.openApp();
    expect(await page.title()).toBe('Ambrel Lunesk');
    await connected(page);

    // The log is written after the page connects, so the table is read repeatedly. Running first
    // in the file keeps "created" logs of other tests out of the way.
    const created = await waitFor(async () => (await eventLogs()).find((log) => log.logType === 'created'));
    expect(JSON.parse(created.record)).toEqual({ logType: 'created', description: 'created', context: 'created' });
    // Sent before the app root sets the session identifier.
    expect(created.sessionID).toBeNull();

    const ready = consoleLines.map((line) => line.text).filter((text) => text.includes('start-up unit'));
    // The pattern takes the quoted name, so a line containing "api" ready gives api. A start-up
    // line of another form gives undefined and fails the comparison, which also fixes the order.
    expect(ready.map((text) => /"([\w-]+)" ready/.exec(text)?.[1])).toEqual(['api', 'event-bus', 'utils']);
    const connecting = consoleLines.findIndex((line) =>
      line.text.includes(`Fennow: creating socket connection to localhost:${harness.server.port}`),
    );
    // findIndex returns -1 when no line matches, and -1 would pass the order check that follows.
    expect(connecting).toBeGreaterThanOrEqual(0);
    expect(connecting).toBeLessThan(consoleLines.findIndex((line) => line.text.includes('start-up unit')));

    expect(consoleLines.filter((line) => line.type === 'error' || line.type === 'pageerror')).toEqual([]);
    await context.close();
  });

  it('the channel reads the very store that screens reach', async () => {
    const { page, context } = await harness.openApp();
    await connected(page);
    // The identifier is set on the screens' store and the call made right after. If the channel
    // read a separate copy, the log would not carry this identifier.
    const reply = await withApp(
      page,
      `
      services.$mainStore.sessionID = 'fennow-same-store';
      return services.$apiPublic('remember/it', { logType: 'created', context: 'created', description: 'probe' });
    `,
    );
    expect(reply).toEqual({ success: true });
    // The table is read once, without waiting, so the row has to be stored by the time the reply
    // arrives.
    const stored = (await eventLogs()).find((log) => log.sessionID === 'fennow-same-store');
    expect(stored && JSON.parse(stored.record)).toMatchObject({ description: 'probe' });
    await context.close();
  });

  it('shows the not-found page for an unknown address; its button leads home', async () => {
    const { page, context } = await harness.openApp('/abc');
    await page.getByText('Oops. Nothing here...').waitFor();
    expect(await page.getByText('404', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Go Home' }).click();
    // Routes live in the part of the address after the hash, so home is "#/".
    await page.waitForURL((url) => url.hash === '#/');
    await context.close();
  });
});

describe('finding Chromium', () => {
  // Each row holds a case name, the environment handed to findChromium and the message expected
  // from it.
  it.each([
    [
      'CHROMIUM_PATH names no program',
      { CHROMIUM_PATH: '/nowhere/chromium', PATH: '/usr/bin' },
      /CHROMIUM_PATH is set to \/nowhere\/chromium/,
    ],
    ['none is on PATH', { PATH: '/nowhere' }, /apt-get install -y chromium/],
  ])('fails clearly when %s', (_case, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });

  it('takes CHROMIUM_PATH before PATH', () => {
    // This needs a Chromium on the machine's own PATH, since findChromium throws when it finds
    // none.
    const onPath = findChromium({ PATH: process.env.PATH });
    // PATH leads nowhere here, so the result can come only from CHROMIUM_PATH.
    expect(findChromium({ CHROMIUM_PATH: onPath, PATH: '/nowhere' })).toBe(onPath);
  });
});
