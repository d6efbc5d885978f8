// The "Continue" row in Chromium against the real server with the demo titles: none before any
// title is played, then the titles read, the last one first, each with its progress and opening
// the player at its place; in the downloads view only the downloaded ones.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  continueTileOf,
  openSignedInApp,
  readDemoAccount,
  startBrowserHarness,
  tileOf,
  type BrowserHarness,
} from './harness';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'continue row test password';
const SMALL_GARDEN = 'The Small Garden';
const SKETCHBOOK = 'Field Sketchbook';

let harness: BrowserHarness;
let idOf: Map<string, string>;

beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  ({ idOf } = await readDemoAccount(harness.server, DEMO_EMAIL, DEMO_PASSWORD));
});
afterAll(() => harness?.close());

const openSignedIn = () => openSignedInApp(harness, DEMO_EMAIL, DEMO_PASSWORD);
const continueRow = (page: Page) => page.locator('[data-test="continue-row"]');
const counter = (page: Page) => page.locator('[data-test="ebook-counter"]');

/** Through the tile's preview and its Play button, then `turns` pages on, and back to the library. */
async function read(page: Page, name: string, turns: number): Promise<void> {
  await tileOf(page, name)
    .getByRole('link', { name: `Preview ${name}` })
    .click();
  await page.locator('.preview-page').getByRole('button', { name: 'Play', exact: true }).click();
  // A book opens at its cover, which need not be its first page.
  await counter(page)
    .getByText(/Page \d+ \//)
    .waitFor();
  const first = Number(/Page (\d+)/.exec((await counter(page).textContent()) ?? '')?.[1]);
  for (let turn = 1; turn <= turns; turn += 1) {
    await page.getByRole('button', { name: 'Next page' }).click();
    await counter(page)
      .getByText(new RegExp(`Page ${first + turn} /`))
      .waitFor();
  }
  await page.evaluate(() => (location.hash = '#/'));
  await tileOf(page, name).waitFor();
}

const rowNames = (page: Page) => continueRow(page).locator('[data-test="tile-name"]').allTextContents();

describe('the Continue row', () => {
  it('is not there before anything is played; then lists the titles read, the last first, each opening at its place', async () => {
    const page = await openSignedIn();
    await tileOf(page, SMALL_GARDEN).waitFor();
    expect(await continueRow(page).count()).toBe(0);

    await read(page, SMALL_GARDEN, 2);
    await continueRow(page).getByRole('heading', { name: 'Continue' }).waitFor();
    await read(page, SKETCHBOOK, 0);
    await expect.poll(() => rowNames(page)).toEqual([SKETCHBOOK, SMALL_GARDEN]);

    // Page 3 of the 14 of the book: a fifth of the way, and the first page of the other.
    const bar = continueTileOf(page, SMALL_GARDEN).getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe(String(Math.round((3 / 14) * 100)));
    expect(
      Number(await continueTileOf(page, SKETCHBOOK).getByRole('progressbar').getAttribute('aria-valuenow')),
    ).toBeGreaterThan(0);

    await continueTileOf(page, SMALL_GARDEN)
      .getByRole('link', { name: `Continue ${SMALL_GARDEN}` })
      .click();
    await page.waitForURL((url) => url.hash === `#/play?contentID=${idOf.get(SMALL_GARDEN)}`);
    await counter(page).getByText('Page 3 / 14').waitFor({ timeout: 15_000 });

    // Read again, it is first again; a reload keeps the order.
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => rowNames(page)).toEqual([SMALL_GARDEN, SKETCHBOOK]);
    await page.reload();
    await expect.poll(() => rowNames(page), { timeout: 15_000 }).toEqual([SMALL_GARDEN, SKETCHBOOK]);
    await page.context().close();
  });

  it('shows only the downloaded titles in the downloads view, and none while searching', async () => {
    const page = await openSignedIn();
    await read(page, SMALL_GARDEN, 1);
    await read(page, SKETCHBOOK, 1);
    await expect.poll(() => rowNames(page)).toEqual([SKETCHBOOK, SMALL_GARDEN]);
    await tileOf(page, SMALL_GARDEN).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, SMALL_GARDEN).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });

    await page.locator('[data-test="footer-downloads"]').click();
    await expect.poll(() => rowNames(page)).toEqual([SMALL_GARDEN]);
    await page.locator('[data-test="footer-downloads"]').click();
    await expect.poll(() => rowNames(page)).toEqual([SKETCHBOOK, SMALL_GARDEN]);

    await page.locator('[data-test="footer-search"]').click();
    await page.getByRole('textbox', { name: /search/i }).fill('garden');
    await continueRow(page).waitFor({ state: 'detached' });
    await page.context().close();
  });
});
