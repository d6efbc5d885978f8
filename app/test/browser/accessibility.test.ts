// Accessibility of the app's screens, in Chromium against the real server with the demo library:
// axe-core runs in the page on each screen and state (sign-in, library, drawer, a title's player
// and preview pages, downloads in progress) and finds nothing of serious or critical impact and no
// page without a level-one heading; the sign-in form opens with the e-mail field focused, and a
// tile button focused from the keyboard shows it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { accessibilityFaults, settled } from './accessibilityChecks';
import { readDemoAccount, startBrowserHarness, tileOf, type BrowserHarness } from './harness';
import { watchMediaRequests, type MediaRequestWatch } from '../../../server/test/support/mediaRequests';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'accessibility test password';
/** The contrast between the focused and the unfocused look that a focus indicator needs. */
const FOCUS_INDICATOR_CONTRAST = 3;

const VIDEO_TITLE = 'A Night Walk';
const DOWNLOADED_TITLE = 'Knife Skills in Ten Minutes';

let harness: BrowserHarness;
/** Demo title name → identifier. */
let idOf: Map<string, string>;
let media: MediaRequestWatch | undefined;

beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  ({ idOf } = await readDemoAccount(harness.server, DEMO_EMAIL, DEMO_PASSWORD));
});
afterAll(() => harness?.close());
afterEach(() => {
  media?.stop();
  media = undefined;
});

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);

function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
}

interface Screen {
  name: string;
  /** Brings the page from the screen before to this one. */
  reach(page: Page): Promise<void>;
}

/** Reaches each screen in turn and gives the faults found on each. */
async function faultsOnScreens(page: Page, screens: Screen[]): Promise<Record<string, string[]>> {
  const faults: Record<string, string[]> = {};
  for (const screen of screens) {
    await screen.reach(page);
    faults[screen.name] = await accessibilityFaults(page);
  }
  return faults;
}

const noFaults = (screens: Screen[]) => Object.fromEntries(screens.map((screen) => [screen.name, []]));

const SIGNED_OUT_SCREENS: Screen[] = [
  { name: 'sign-in', reach: (page) => byTest(page, 'sign-in-email').waitFor() },
  {
    name: 'sign-in with an error',
    async reach(page) {
      await byTest(page, 'sign-in-submit').click();
      await page.getByText('Please enter your email.').waitFor();
    },
  },
  {
    name: 'sign-in with the submit button focused from the keyboard',
    async reach(page) {
      await byTest(page, 'sign-in-email').fill(DEMO_EMAIL);
      await page.keyboard.press('Tab');
      expect(await hasFocus(byTest(page, 'sign-in-submit'))).toBe(true);
    },
  },
  {
    name: 'support dialog',
    async reach(page) {
      await byTest(page, 'sign-in-help').click();
      await byTest(page, 'support-dialog').waitFor();
    },
  },
];

/** The first tile's cover link, then its first action button from the keyboard. */
async function focusFirstTileButton(page: Page): Promise<void> {
  const tile = page.locator('.product').first();
  await page.mouse.move(0, 0);
  await tile.getByRole('link').focus();
  await page.keyboard.press('Tab');
  const button = tile.getByRole('button').first();
  expect(await hasFocus(button)).toBe(true);
}

const SIGNED_IN_SCREENS: Screen[] = [
  { name: 'library', reach: (page) => page.locator('.product').first().waitFor() },
  { name: 'library with a tile button focused', reach: focusFirstTileButton },
  {
    name: 'drawer',
    async reach(page) {
      await byTest(page, 'footer-menu').click();
      await byTest(page, 'drawer-support').waitFor();
    },
  },
  {
    name: 'support dialog from the drawer',
    async reach(page) {
      await byTest(page, 'drawer-support').click();
      await byTest(page, 'support-dialog').waitFor();
    },
  },
];

/** Opens `route` ("play", "preview") of the demo title `name` and waits until `ready` shows. */
function titlePage(route: 'play' | 'preview', name: string, ready: (page: Page) => Promise<void>): Screen['reach'] {
  return async (page) => {
    await page.evaluate(({ to, contentID }) => (location.hash = `#/${to}?contentID=${contentID}`), {
      to: route,
      contentID: idOf.get(name)!,
    });
    await ready(page);
  };
}

/** A title's pages, one line each. */
const TITLE_SCREENS: Screen[] = [
  {
    name: 'video player',
    reach: titlePage('play', VIDEO_TITLE, async (page) => {
      await page.locator('video.vjs-tech').waitFor();
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('video.vjs-tech')?.readyState === 4);
    }),
  },
  {
    name: 'video player with its chapter panel open',
    async reach(page) {
      await page.getByRole('button', { name: 'Chapters' }).click();
      await byTest(page, 'chapter-panel').locator('.q-item--active').waitFor();
    },
  },
  { name: 'preview', reach: titlePage('preview', VIDEO_TITLE, (page) => byTest(page, 'preview-chapters').waitFor()) },
];

const DOWNLOAD_SCREENS: Screen[] = [
  {
    name: 'library with a download in progress',
    async reach(page) {
      await tileOf(page, DOWNLOADED_TITLE).getByRole('button', { name: 'Download', exact: true }).click();
      await tileOf(page, DOWNLOADED_TITLE).locator('[data-test="download-progress"]').waitFor();
    },
  },
  {
    name: 'download queue in the drawer',
    async reach(page) {
      await byTest(page, 'footer-menu').click();
      await byTest(page, 'download-queue').locator('[data-test="download-progress"]').waitFor();
    },
  },
  {
    name: 'offline library of the downloaded title',
    async reach(page) {
      media?.releaseAll();
      await page.getByText('Exit Menu').click();
      await tileOf(page, DOWNLOADED_TITLE).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });
      await page.context().setOffline(true);
      await page.getByText('no network connection').waitFor();
      await page.waitForFunction(
        () => document.querySelectorAll('.product').length === 1 && document.querySelector('.product img') !== null,
      );
    },
  },
];

async function signIn(page: Page): Promise<void> {
  await byTest(page, 'sign-in-email').fill(DEMO_EMAIL);
  await byTest(page, 'sign-in-submit').click();
  await byTest(page, 'sign-in-password').fill(DEMO_PASSWORD);
  await byTest(page, 'sign-in-submit').click();
}

/**
 * The area, in pixels, whose colour differs between `unfocused` and `focused` (two PNG pictures of
 * the same region) by at least the contrast a focus indicator needs.
 */
async function focusIndicatorArea(page: Page, unfocused: Buffer, focused: Buffer): Promise<number> {
  // A blank page of its own: the app's content security policy would refuse the pictures' addresses.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ({ pictures, minimumContrast }) => {
        const pixels = await Promise.all(
          pictures.map(async (base64) => {
            const image = new Image();
            image.src = `data:image/png;base64,${base64}`;
            await image.decode();
            const canvas = new OffscreenCanvas(image.width, image.height);
            const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, image.width, image.height).data;
          }),
        );
        const channel = (value: number) => {
          const share = value / 255;
          return share <= 0.04045 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (data: Uint8ClampedArray, at: number) =>
          0.2126 * channel(data[at]) + 0.7152 * channel(data[at + 1]) + 0.0722 * channel(data[at + 2]);
        const [before, after] = pixels;
        let area = 0;
        for (let at = 0; at < before.length; at += 4) {
          const [lighter, darker] = [luminance(before, at), luminance(after, at)].sort((a, b) => b - a);
          if ((lighter + 0.05) / (darker + 0.05) >= minimumContrast) area += 1;
        }
        return area;
      },
      {
        pictures: [unfocused.toString('base64'), focused.toString('base64')],
        minimumContrast: FOCUS_INDICATOR_CONTRAST,
      },
    );
  } finally {
    await blank.close();
  }
}

describe('signed out', () => {
  it('opens the form with the e-mail field focused, and the password field takes the focus when it shows', async () => {
    const { page } = await harness.openApp('/');
    await expect.poll(() => hasFocus(byTest(page, 'sign-in-email'))).toBe(true);

    await page.keyboard.type(DEMO_EMAIL);
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(byTest(page, 'sign-in-password'))).toBe(true);
  });

  it('finds no fault on the sign-in form, with an error, with its button focused, or in the support dialog', async () => {
    const { page } = await harness.openApp('/');
    expect(await faultsOnScreens(page, SIGNED_OUT_SCREENS)).toEqual(noFaults(SIGNED_OUT_SCREENS));
  });

  it('finds no fault on the not-found page', async () => {
    const { page } = await harness.openApp('/');
    await page.goto(`${harness.server.url}/no/such/page`);
    await page.getByText('Oops. Nothing here...').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    // axe-core takes a page covered by one element for a modal dialog and then asks for no heading.
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('404');
  });
});

describe('signed in', () => {
  it('finds no fault in the library, with a tile button focused, in the drawer or in its support dialog', async () => {
    const { page } = await harness.openApp('/');
    await signIn(page);
    expect(await faultsOnScreens(page, SIGNED_IN_SCREENS)).toEqual(noFaults(SIGNED_IN_SCREENS));
  });

  it("finds no fault on a title's pages", async () => {
    const { page } = await harness.openApp('/');
    await signIn(page);
    await page.locator('.product').first().waitFor();
    expect(await faultsOnScreens(page, TITLE_SCREENS)).toEqual(noFaults(TITLE_SCREENS));
  });

  it('finds no fault while a title downloads, in the library or in the drawer, nor in the offline library once it is on the device', async () => {
    const { page } = await harness.openApp('/');
    await signIn(page);
    await page.locator('.product').first().waitFor();
    // Nothing of the title arrives until the offline step lets it go: the download stays in progress.
    media = watchMediaRequests(harness.server.port);
    media.hold(() => true);
    expect(await faultsOnScreens(page, DOWNLOAD_SCREENS)).toEqual(noFaults(DOWNLOAD_SCREENS));
    await page.context().close();
  });

  it('marks a tile button focused from the keyboard with a ring that stands out from the tile', async () => {
    const { page } = await harness.openApp('/');
    await signIn(page);
    const tile = page.locator('.product').first();
    await tile.waitFor();
    const box = await tile.getByRole('button').first().boundingBox();
    if (!box) throw new Error('the tile has no visible button');
    // Room around the button for a ring drawn outside it.
    const margin = 8;
    const clip = {
      x: box.x - margin,
      y: box.y - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    };

    await page.mouse.move(0, 0);
    await settled(page);
    const unfocused = await page.screenshot({ clip });
    await focusFirstTileButton(page);
    await settled(page);
    const focused = await page.screenshot({ clip });

    // At least as much as a line one pixel wide around the button's box.
    expect(await focusIndicatorArea(page, unfocused, focused)).toBeGreaterThanOrEqual(2 * (box.width + box.height));
  });
});
