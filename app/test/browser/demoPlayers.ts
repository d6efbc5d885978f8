// For the players' browser tests: a harness with the demo library, signed in as the demo user,
// and a title's player page opened straight from its route.

import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedInApp, readDemoAccount, startBrowserHarness, type BrowserHarness } from './harness';

export const DEMO_EMAIL = 'demo@ambrel.test';

export interface DemoPlayers {
  harness(): BrowserHarness;
  /** Demo title name → identifier. */
  idOf(name: string): string;
  userID(): string;
  /** A new signed-in window (at `viewport`, else the desktop size) on the player page of the demo title `name`. */
  openPlayer(name: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/** Starts the harness before the file's tests and closes it after them. */
export function useDemoPlayers(password: string): DemoPlayers {
  let harness: BrowserHarness | undefined;
  let ids = new Map<string, string>();
  let userID = '';
  beforeAll(async () => {
    harness = await startBrowserHarness({ demoLibrary: true, demoPassword: password });
    ({ idOf: ids, userID } = await readDemoAccount(harness.server, DEMO_EMAIL, password));
  });
  afterAll(() => harness?.close());

  const started = () => {
    if (!harness) throw new Error('the harness has not started');
    return harness;
  };
  const idOf = (name: string) => {
    const id = ids.get(name);
    if (id === undefined) throw new Error(`no demo title named ${name}`);
    return id;
  };
  return {
    harness: started,
    idOf,
    userID: () => userID,
    async openPlayer(name, viewport) {
      const page = await openSignedInApp(started(), DEMO_EMAIL, password);
      if (viewport) await page.setViewportSize(viewport);
      await page.evaluate((id) => (location.hash = `#/play?contentID=${id}`), idOf(name));
      return page;
    },
  };
}
