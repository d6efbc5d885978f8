// Accessibility of the audio, eBook and PDF pages, in Chromium against the real server with the
// demo library: axe-core runs in the page on the audio player (a track playing), the eBook reader
// with its chapter panel open, and the PDF list and its viewer, and finds nothing of serious or
// critical impact.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityFaults } from './accessibilityChecks';
import { useDemoPlayers } from './demoPlayers';

const demo = useDemoPlayers('player accessibility test password');

interface PlayerScreen {
  name: string;
  title: string;
  /** Brings the opened player to the state to check. */
  reach(page: Page): Promise<void>;
}

const SCREENS: PlayerScreen[] = [
  {
    name: 'audio player, a track playing',
    title: 'Morning Focus Sounds',
    async reach(page) {
      await page.locator('[data-test="audio-now-playing"]').getByText('Warm up').waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-test="audio-duration"]')].every((cell) => cell.textContent?.trim() !== ''),
      );
    },
  },
  {
    name: 'eBook reader with its chapter panel open',
    title: 'Field Sketchbook',
    async reach(page) {
      await page
        .locator('[data-test="ebook-counter"]')
        .getByText(/[1-9] \/ 6/)
        .waitFor();
      await page.getByRole('button', { name: 'Chapters' }).click();
      await page.locator('[data-test="ebook-chapter-row"]').first().waitFor();
    },
  },
  {
    name: 'PDF list',
    title: 'Camp Cooking Cards',
    reach: (page) => page.locator('[data-test="pdf-row"]').first().waitFor(),
  },
  {
    name: 'PDF viewer',
    title: 'Camp Cooking Cards',
    async reach(page) {
      await page.locator('[data-test="pdf-row"]', { hasText: 'Camp recipes' }).click();
      await page.locator('[data-test="pdf-page-counter"]').getByText('1 / 3').waitFor();
    },
  },
];

describe('the players seen through assistive technology', () => {
  it.each(SCREENS)('$name has nothing serious or critical', async ({ title, reach }) => {
    const page = await demo.openPlayer(title);
    await reach(page);
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.context().close();
  });
});
