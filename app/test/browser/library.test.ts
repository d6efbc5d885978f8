// The library in Chromium against the real server with the demo titles, signed in through the
// real form: paging 12 at a time as the user scrolls, search after a pause, the sort order kept
// across a reload, and the favourites round trip.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentRecord, Envelope, Pagination } from '@ambrel/protocol';
import type { Page } from 'playwright-core';
import { signInThroughForm, startBrowserHarness, type BrowserHarness } from './harness';
import type { AppRoot } from './appRoot';
import { succeeded, type CallContext } from '../../../server/test/support/testServer';

/**
 * Used for the direct socket sign-in and for the app's form. The password is also handed to the
 * server at the start, while the email has to match the demo library's account.
 */
const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'library test password';
/** Phone-sized, so that one page of 12 tiles fills more than the visible area. */
const PHONE_VIEWPORT = { width: 400, height: 800 };

/**
 * One server and one account serve all the tests below, so favourites left behind by one would
 * show up in the next.
 */
let harness: BrowserHarness;
let demoUser: CallContext;

beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  // A socket apart from the page's: the calls made over it do not appear in the requests a test
  // records.
  const client = await harness.server.connect();
  const signIn = succeeded(
    await client.call('user/signIn', {
      userInfo: { userEmail: DEMO_EMAIL, userPassword: DEMO_PASSWORD },
      environmentID: 'ambrel',
    }),
  );
  demoUser = { authToken: signIn.data.authToken };
});
// Returning the promise makes the runner wait for the shutdown; the optional call covers a harness
// that never started.
afterAll(() => harness?.close());

/** The demo user's whole library as the backend gives it, in one call. */
async function backendLibrary(
  options: { sortBy?: Pagination['sortBy']; descending?: boolean; searchText?: string } = {},
): Promise<string[]> {
  // The include and exclude flags have to select the same titles as the app's own library request,
  // or the comparisons with the tiles fail. One page of 100 holds the whole library only while it
  // has no more than 100 titles. `descending` is sent just together with `sortBy`.
  const { sortBy, descending, searchText } = options;
  const client = await harness.server.connect();
  const reply = await client.call(
    'content/contentForEnvironment',
    {
      environmentID: 'ambrel',
      pagination: { page: 1, rowsPerPage: 100, ...(sortBy && { sortBy, descending }) },
      includePlayableContentOnly: true,
      includeUserActiveContentOnly: true,
      includeContentWithinBundles: true,
      excludeHiddenLibraryContent: true,
      ...(searchText && { searchText }),
      includeFavoritedContentOnly: false,
    },
    demoUser,
  );
  // The names stay in the server's order, which is what the tests compare the tiles with.
  return succeeded(reply).content.map((title: ContentRecord) => title.contentName ?? '');
}

/**
 * The part of the request's payload that the tests read. The payload is cast to it without a check
 * at run time.
 */
interface LibraryRequest {
  pagination: Pagination;
  searchText?: string;
  includeFavoritedContentOnly?: boolean;
}

/** Opens the app and records every library request the page sends over its socket, and the route of every call. */
async function openLibraryApp(): Promise<{ page: Page; requests: LibraryRequest[]; routes: string[] }> {
  // The page is handed back before sign-in, so a test can change the window or prepare more before
  // it calls signIn.
  const { page } = await harness.openApp();
  await page.setViewportSize(PHONE_VIEWPORT);
  // The listener goes on filling these two arrays after the function has returned. A test that
  // wants to start afresh must empty them in place, because a new array would not be filled.
  const requests: LibraryRequest[] = [];
  const routes: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Binary frames and frames without a route are passed over before parsing.
      if (typeof payload !== 'string' || !payload.includes('"route"')) return;
      const envelope = (JSON.parse(payload) as { data: Envelope }).data;
      // Recorded in the order of sending, which lets a test compare the places of two calls.
      routes.push(envelope.route);
      // Matched by its end, since the page sends the route with "vesk/" in front.
      if (envelope.route.endsWith('content/contentForEnvironment'))
        requests.push(envelope.body.payload as unknown as LibraryRequest);
    }),
  );
  // The first load opened its socket before the listener was there.
  await page.reload();
  return { page, requests, routes };
}

/**
 * Returns once the first tile shows; more of the page may still be loading, so tests follow it
 * with a wait of their own.
 */
const signIn = (page: Page) => signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);

/**
 * A snapshot in page order that does not wait. Read while a load is under way, it can give a
 * mixture of old and new tiles.
 */
const tileNames = (page: Page) => page.locator('.product .text-subtitle2').allTextContents();

/** Waits until the library has no page load waiting. */
function libraryIdle(page: Page): Promise<unknown> {
  // Reads the loading flag from the running app's own store, reached through the Vue app on the
  // root element. The strict comparison with false means an app that is not mounted yet counts as
  // busy, not idle.
  return page.waitForFunction(() => {
    const root = document.querySelector<AppRoot>('#app');
    return root?.__vue_app__?.config.globalProperties.$mainStore.fetchingContent === false;
  });
}

/**
 * The count must match exactly. Waiting for idle afterwards keeps a load that is still running
 * from changing the tiles under the next check.
 */
async function waitForTileCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction((expected) => document.querySelectorAll('.product').length === expected, count);
  await libraryIdle(page);
}

/**
 * Scrolls to the end of the library, as a user does, until `count` tiles show: once more when a
 * scroll that came while the page was still laying out the last tiles asked for nothing.
 */
async function scrollUntilTileCount(page: Page, count: number): Promise<void> {
  const viewport = page.viewportSize();
  // Wheel events go to whatever lies under the mouse, so it is first placed over the middle of the
  // page.
  if (viewport) await page.mouse.move(viewport.width / 2, viewport.height / 2);
  // The loop has no condition of its own: it ends with the break once the count is right, or with
  // the error of the fourth attempt, after about 20 seconds of waiting.
  for (let attempt = 1; ; attempt += 1) {
    // Far more than the list's height; the browser stops at the end.
    await page.mouse.wheel(0, 100_000);
    try {
      // Equality, not "at least": tiles beyond the expected count make the wait run out, so
      // loading too much fails as well.
      await page.waitForFunction((expected) => document.querySelectorAll('.product').length === expected, count, {
        timeout: 5000,
      });
      break;
    } catch (error) {
      if (attempt === 4) throw error;
      // Lets a running load finish first, so that the next scroll starts from the list's new end.
      await libraryIdle(page);
    }
  }
  await libraryIdle(page);
}

describe('library', () => {
  it('pages in 12 titles at a time as the user scrolls, until a short page ends it', async () => {
    // The same order as the library's first view, newest access first; the checks on the tiles
    // rely on it.
    const all = await backendLibrary({ sortBy: 'userAccessStartDate', descending: true });
    // More than two full pages, so that the loop below has to scroll at least twice.
    expect(all.length).toBeGreaterThan(24);
    // The page after the last full one is short: empty when the titles fill their pages exactly.
    const pageCount = Math.floor(all.length / 12) + 1;
    const { page, requests } = await openLibraryApp();
    await signIn(page);

    await waitForTileCount(page, 12);
    expect(await tileNames(page)).toEqual(all.slice(0, 12));
    // With 30 titles there are 3 pages and the loop waits for 24, then 30 tiles. With 36 there are
    // 4, the last one empty, and it waits for 24, 36 and 36 again.
    for (let pageNumber = 2; pageNumber <= pageCount; pageNumber += 1) {
      await scrollUntilTileCount(page, Math.min(pageNumber * 12, all.length));
    }
    // Stopped: the control no longer keeps a place for its spinner.
    await page.locator('.q-infinite-scroll__loading').waitFor({ state: 'detached' });
    expect(await tileNames(page)).toEqual(all);
    // Every page was asked for once, in order, with nothing after the short one: for 30 titles the
    // pages 1, 2 and 3, each with 12 rows.
    expect(requests.map((request) => [request.pagination.page, request.pagination.rowsPerPage])).toEqual(
      Array.from({ length: pageCount }, (_, index) => [index + 1, 12]),
    );
    await page.context().close();
  });

  it('a tap on a cover opens its preview alone; back home, page 1 comes from the cache', async () => {
    const { page, requests } = await openLibraryApp();
    await signIn(page);
    await waitForTileCount(page, 12);
    const shown = await tileNames(page);
    // The second tile, so that a tap which opened the first title by mistake would be noticed.
    const cover = page.locator('.product').nth(1).locator('a');
    const href = await cover.getAttribute('href');
    expect(href).toMatch(/^#\/preview\?contentID=\d+$/);
    await cover.click();
    // The whole hash has to equal the tile's own link, so an address with anything added does not
    // pass.
    await page.waitForURL((url) => url.hash === href);

    // Taken with the preview open, so that the comparison covers just the way back.
    const asked = requests.length;
    await page.goBack();
    await waitForTileCount(page, 12);
    expect(await tileNames(page)).toEqual(shown);
    // The same tiles with no new library request: they came from what the app had kept.
    expect(requests).toHaveLength(asked);
    await page.context().close();
  });

  it('narrows to the search text a second after the last letter, with one request and no sort control', async () => {
    const matching = await backendLibrary({ searchText: 'watercolour' });
    // Without a match the tile checks below would compare two empty lists and prove nothing.
    expect(matching.length).toBeGreaterThan(0);
    const { page, requests } = await openLibraryApp();
    await signIn(page);
    await libraryIdle(page);
    // Shown before the search, so that its absence at the end can be put down to the search.
    expect(await page.getByText('Sort By').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'search', exact: true }).click();
    const field = page.getByLabel('Search Library Products...');
    // The keys below go to whichever element has the focus, not to this field by name. Waiting
    // here also checks that opening the search focuses it.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Marks where the search's requests start in the recorded list.
    const before = requests.length;
    // 14 keys at 30 ms each take about 0.4 seconds, well within the pause of a second, so they
    // must end in a single request. The spaces around the word check that the text is trimmed.
    await page.keyboard.type('  watercolour ', { delay: 30 });

    await page.waitForFunction((count) => document.querySelectorAll('.product').length === count, matching.length);
    await libraryIdle(page);
    // Both sides are sorted because this test is about which titles match, not their order. The
    // copy leaves `matching` as it was.
    expect((await tileNames(page)).sort()).toEqual([...matching].sort());
    const searches = requests.slice(before);
    expect(searches).toHaveLength(1);
    expect(searches[0].searchText).toBe('watercolour');
    // No sortBy and no descending: a search is sent without a sort order, which fits the missing
    // control below.
    expect(searches[0].pagination).toEqual({ page: 1, rowsPerPage: 12 });
    expect(await page.getByText('Sort By').count()).toBe(0);
    await page.context().close();
  });

  it('closes a search kept from before with one press of "search" after coming back from a preview', async () => {
    const { page } = await openLibraryApp();
    await signIn(page);
    await libraryIdle(page);
    await page.getByRole('button', { name: 'search', exact: true }).click();
    await page.keyboard.type('watercolour');
    // The text reaches the store after the typing pause, so the test waits for the store and not
    // for the field, which shows the letters at once.
    await page.waitForFunction(() => {
      const root = document.querySelector<AppRoot>('#app');
      return root?.__vue_app__?.config.globalProperties.$mainStore.searchText === 'watercolour';
    });
    // The tile to tap must come from the finished search, not from the list it replaces.
    await libraryIdle(page);
    await page.locator('.product').first().locator('a').click();
    await page.waitForURL((url) => url.hash.startsWith('#/preview'));
    await page.goBack();
    const field = page.getByLabel('Search Library Products...');
    // Open again without a press, because the search text was kept while the preview was shown.
    await field.waitFor();

    await page.getByRole('button', { name: 'search', exact: true }).click();
    // One press has to do both: remove the field and bring back a full first page of at least 12
    // tiles.
    await field.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('.product').length >= 12);
    await page.context().close();
  });

  it('keeps "Alphabetical" across a reload, in the control and in the order of the tiles', async () => {
    // The order that the tiles are compared with, both before and after the reload.
    const alphabetical = await backendLibrary({ sortBy: 'contentName', descending: false });
    const { page, requests, routes } = await openLibraryApp();
    await signIn(page);
    await libraryIdle(page);
    await page.locator('.sorting').click();
    await page.getByRole('option', { name: 'Alphabetical' }).click();
    // The tiles of the old order stay until the new ones arrive, so the first name by alphabet
    // marks the change.
    await page.waitForFunction(
      (first) => document.querySelector('.product .text-subtitle2')?.textContent === first,
      alphabetical[0],
    );
    await libraryIdle(page);
    expect((await tileNames(page)).slice(0, 12)).toEqual(alphabetical.slice(0, 12));

    // Emptied in place, as the listener holds these same arrays. What they contain afterwards
    // belongs to the reload alone.
    requests.length = 0;
    routes.length = 0;
    // No form this time: the stored sign-in has to bring the library back. The socket listener
    // belongs to the page and outlives the reload.
    await page.reload();
    await page.locator('.product').first().waitFor();
    await libraryIdle(page);
    expect(await page.locator('.sorting').textContent()).toContain('Alphabetical');
    expect((await tileNames(page)).slice(0, 12)).toEqual(alphabetical.slice(0, 12));
    // The stored sign-in's first page is asked for once, in the kept order, as soon as the sign-in
    // is read: before the session start's own call.
    expect(requests.map(({ pagination }) => [pagination.page, pagination.sortBy])).toEqual([[1, 'contentName']]);
    // indexOf gives -1 for a missing call. The check before this one proves that the library call
    // was made, and a missing session start fails here, since no index is below -1.
    expect(routes.indexOf('vesk/content/contentForEnvironment')).toBeLessThan(routes.indexOf('vesk/user/startSession'));
    await page.context().close();
  });

  it('says on each tile what the title is and who made it, and in the sort list what each order means', async () => {
    const alphabetical = await backendLibrary({ sortBy: 'contentName', descending: false });
    const { page } = await openLibraryApp();
    // Replaces the phone size set by openLibraryApp, before the sign-in draws the first tiles.
    await page.setViewportSize({ width: 1440, height: 900 });
    await signIn(page);
    await libraryIdle(page);
    await page.locator('.sorting').click();
    // The list is drawn after the click, so its texts are polled. One option containing the
    // explanation is enough.
    await expect
      .poll(() => page.getByRole('option').allTextContents())
      .toContainEqual(expect.stringContaining('Most recently updated first'));
    await page.getByRole('option', { name: /Alphabetical/ }).click();
    await page.waitForFunction(
      (first) => document.querySelector('.product .text-subtitle2')?.textContent === first,
      alphabetical[0],
    );
    await libraryIdle(page);
    // Reads all the tiles in one step inside the page. A missing element becomes an empty string,
    // so the checks below fail with the tile's data instead of an exception.
    const tiles = await page.locator('.product').evaluateAll((products) =>
      products.slice(0, 12).map((product) => ({
        name: product.querySelector('[data-test="tile-name"]')?.textContent ?? '',
        kind: product.querySelector('[data-test="title-kind"]')?.textContent?.trim() ?? '',
        byLine: product.querySelector('[data-test="tile-byline"]')?.textContent ?? '',
      })),
    );
    // Ties the kinds checked next to known titles: they hold for these 12 and no others.
    expect(tiles.map((tile) => tile.name)).toEqual(alphabetical.slice(0, 12));
    // The demo's first titles by name: videos, an audio programme, an eBook, PDFs.
    expect(new Set(tiles.map((tile) => tile.kind))).toEqual(new Set(['Video', 'Audio', 'eBook', 'PDF']));
    // Each title names its maker, and a "<" would mean that markup shows as plain text.
    expect(tiles.every((tile) => tile.byLine !== '' && !tile.byLine.includes('<'))).toBe(true);
    await page.context().close();
  });

  it('favourites titles, filters the library to them, and unfavouriting removes a tile at once', async () => {
    const { page } = await openLibraryApp();
    await signIn(page);
    await libraryIdle(page);
    // A locator looks the button up anew at each use, so this one serves while the button is
    // absent, present and gone again.
    const favoritesButton = page.getByRole('button', { name: 'Favorites', exact: true });
    // With no favourites there is nothing to filter by, and the button is not shown. The account
    // must therefore have none when this test starts.
    expect(await favoritesButton.count()).toBe(0);
    const [first, second] = (await tileNames(page)).slice(0, 2);
    // Finds a tile by a part of its text, so neither of the two names may occur in another tile on
    // the page.
    const tile = (name: string) => page.locator('.product', { hasText: name });

    for (const name of [first, second]) {
      await tile(name).getByRole('button', { name: 'Add to favorites' }).click();
      const heart = tile(name).getByRole('button', { name: 'Remove from favorites' });
      // The button's name changes with the state, so waiting for the new name is waiting for the
      // favourite to be set.
      await heart.waitFor();
      expect(await heart.evaluate((button) => button.classList.contains('text-secondary'))).toBe(true);
    }

    await favoritesButton.click();
    await waitForTileCount(page, 2);
    // Sorted on both sides, as the order of the filtered list is not what is tested here.
    expect((await tileNames(page)).sort()).toEqual([first, second].sort());

    await tile(first).getByRole('button', { name: 'Remove from favorites' }).click();
    // The filter is still on, so the tile has to go without a reload or another press.
    await waitForTileCount(page, 1);
    expect(await tileNames(page)).toEqual([second]);

    // The last favourite is gone: the filter turns off and the full library comes back.
    await tile(second).getByRole('button', { name: 'Remove from favorites' }).click();
    // The button goes with the last favourite, back to the state this test began with.
    await favoritesButton.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('.product').length >= 12);
    await libraryIdle(page);
    // The same two titles lead again, so the library has returned in its earlier order, and the
    // next line checks that none is still marked.
    expect((await tileNames(page)).slice(0, 2)).toEqual([first, second]);
    expect(await page.getByRole('button', { name: 'Remove from favorites' }).count()).toBe(0);
    await page.context().close();
  });
});
