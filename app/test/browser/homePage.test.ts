// The home page of the demo environment in Chromium, on a build with the demo home path, against
// the real server with the demo titles, signed in through the real form: its carousels and rows,
// a tap on a linked slide, search and the favourites filter narrowing the rows on the device, the
// Home/Library button, and the library of downloads while offline.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentRecord, Envelope, PageDescription } from '@ambrel/protocol';
import type { Page } from 'playwright-core';
import { accessibilityFaults } from './accessibilityChecks';
import { startBrowserHarness, type BrowserHarness } from './harness';
import { buildAppWithHomePath, type HomeBuild } from './homeBuild';
import { succeeded, waitFor, type CallContext } from '../../../server/test/support/testServer';

/**
 * The password reaches the server through the harness options and is then used by two sign-ins,
 * the socket one in beforeAll and the form in openHomePage, so all three take it from here. The
 * email is not passed to the harness and has to match the account the demo library comes with.
 */
const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'home page test password';
/**
 * The sizes below rest on this width: a row at most 400 px wide gives tiles of at most 400 * 5 /
 * 12 = 166.7 px, under their cap of 200.
 */
const PHONE_VIEWPORT = { width: 400, height: 800 };

/**
 * Set once in beforeAll and shared by the tests. They also share one server and one account, so
 * what a test stores under the account can meet a later one; the Continue row test, for one, needs
 * that no earlier test has started a title.
 */
let build: HomeBuild;
let harness: BrowserHarness;
let demoUser: CallContext;
/**
 * The page's blocks in page order. A reference without an entry in the block library leaves
 * undefined here, which is why the filters below read `block?.`.
 */
let homeBlocks: PageDescription['blockLibrary'][string][];

beforeAll(async () => {
  // The build comes first because the server is started on its folder.
  build = await buildAppWithHomePath('/home');
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD, appDist: build.folder });
  // This socket is separate from the page's own. Its token lets the tests ask the backend for the
  // values they expect without going through the app.
  const client = await harness.server.connect();
  const signIn = succeeded(
    await client.call('user/signIn', {
      userInfo: { userEmail: DEMO_EMAIL, userPassword: DEMO_PASSWORD },
      environmentID: 'ambrel',
    }),
  );
  demoUser = { authToken: signIn.data.authToken };
  const info = await client.call(
    'environments/environments/environmentInfo',
    { environmentID: 'ambrel', includeFields: ['eJSON'] },
    demoUser,
  );
  // An environment without eJSON, or without a page at /home, makes the setup throw here, before
  // any test runs.
  const eJSON = succeeded(info).data.eJSON!;
  // The page lists its blocks as references; mapping them through the library keeps their order,
  // which the row and carousel checks depend on.
  homeBlocks = eJSON.pages
    .find((page) => page.meta.path === '/home')!
    .pageBlocks.map((reference) => eJSON.blockLibrary[reference.id]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both were never set. The
  // server closes before its folder is deleted, so it does not lose the files while it runs.
  await harness?.close();
  await build?.remove();
});

/** The rows of the demo page that the app shows: selected titles, headline and ids in page order. */
function shownRows(): Array<{ headline: string; contentIDs: string[]; sortContents?: string }> {
  // Grids with another contentsType are left out, and the first test holds the page to exactly
  // these headlines. The ids are returned as the page lists them, repeats included.
  return homeBlocks
    .filter((block) => block?.component === 'ContentGrid' && block.props?.contentsType === 'selected')
    .map((block) => ({
      headline: (block.props?.headline as { text: string }).text,
      contentIDs: block.props?.contentIDs as string[],
      sortContents: block.props?.sortContents as string | undefined,
    }));
}

/**
 * Maps each id to its name, with '' for a title without one. The ids become strings because the
 * page's contentIDs are strings, and a lookup with a number would miss.
 */
async function titleNames(contentIDs: string[]): Promise<Map<string, string>> {
  const client = await harness.server.connect();
  const reply = await client.call(
    'content/metadataForContentIDs',
    { contentIDs, environmentID: 'ambrel', includeFields: ['contentName'] },
    demoUser,
  );
  return new Map(succeeded(reply).data.map((title: ContentRecord) => [String(title.id), title.contentName ?? '']));
}

/** Opens the app, signs in through the form and waits for the home page's rows. */
async function openHomePage(): Promise<{ page: Page; metadataRequests: () => number }> {
  // openApp has already loaded the page once by the time it returns, so the socket of that load is
  // open before anything here can listen.
  const { page } = await harness.openApp();
  await page.setViewportSize(PHONE_VIEWPORT);
  let metadataRequests = 0;
  // Sees just the sockets opened from now on; the reload below opens the one that is counted.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Binary frames are not strings and are skipped. The text search spares parsing unrelated
      // frames, but the route name could also stand elsewhere in a frame, so the parsed route
      // decides.
      if (typeof payload !== 'string' || !payload.includes('content/metadataForContentIDs')) return;
      if ((JSON.parse(payload) as { data: Envelope }).data.route === 'vesk/content/metadataForContentIDs')
        metadataRequests += 1;
    }),
  );
  // Listener first, reload second: the other way round, the requests on the new socket could go
  // uncounted.
  await page.reload();
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByRole('button', { name: 'next' }).click();
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the home page itself, since tiles also exist in the library.
  await page.locator('[data-test="home-page"]').waitFor();
  // At least one tile must exist before the spinner check. Before the grids are drawn there is no
  // spinner either, and that check would pass too early.
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-test="content-grid-block"] .product').length >= count,
    1,
  );
  await page.waitForFunction(() => !document.querySelector('[data-test="content-grid-block"] .q-spinner'));
  // A function rather than the number, because the count goes on rising after this returns and a
  // plain number would stay at its present value.
  return { page, metadataRequests: () => metadataRequests };
}

/**
 * Reads the headlines at once without waiting, so callers first wait for the state they want to
 * see.
 */
const rowHeadlines = (page: Page) => page.locator('[data-test="content-grid-block"] h2').allTextContents();
/**
 * Picks the row by its heading. The name matches as a part and without regard to case, so a
 * headline contained in another would collect the tiles of both rows. Like rowHeadlines, it does
 * not wait.
 */
const rowTiles = (page: Page, headline: string) =>
  page
    .locator('[data-test="content-grid-block"]', { has: page.getByRole('heading', { name: headline }) })
    .locator('.product .text-subtitle2')
    .allTextContents();
const emptyMessage = (page: Page) => page.locator('.ejson-driven-page__empty');

describe('home page', () => {
  it('shows the carousels and the rows of selected titles, each row in its order, with repeats once', async () => {
    const { page } = await openHomePage();
    // Counting does not wait; openHomePage has already waited for the page to settle.
    expect(await page.locator('[data-test="carousel-block"]').count()).toBe(2);
    const rows = shownRows();
    expect(await rowHeadlines(page)).toEqual(rows.map((row) => row.headline));
    expect(await page.getByText('Top sellers').count()).toBe(0);

    // Rows with another sortContents are held to their headline alone, as their tiles need not
    // follow the order of contentIDs.
    for (const row of rows.filter(
      (candidate) => candidate.sortContents === 'custom' || candidate.sortContents === undefined,
    )) {
      const names = await titleNames(row.contentIDs);
      // A Set keeps the first place of each id, so the ids 5, 7, 5 are expected as the tiles 5, 7.
      expect(await rowTiles(page, row.headline)).toEqual([...new Set(row.contentIDs)].map((id) => names.get(id)));
    }
    // Measured in pixels and compared with 8 times the page's own root font size, so the check
    // holds whatever that size is: with 16 px, each carousel is 128 px high.
    const heights = await page
      .locator('[data-test="carousel-block"]')
      .evaluateAll((carousels) => carousels.map((carousel) => carousel.getBoundingClientRect().height));
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    expect(heights).toEqual([8 * rem, 8 * rem]);

    // Comparing with an empty list, rather than checking its length, prints the faults themselves
    // when the test fails.
    expect(await accessibilityFaults(page, '[data-test="home-page"]')).toEqual([]);
    await page.context().close();
  });

  it("loads a row tile's cover once the row is scrolled to it", async () => {
    const { page } = await openHomePage();
    const [first] = shownRows();
    // The last distinct id, because a repeat gets no second tile: for 3, 9, 3 the last tile is 9.
    // This needs a first row that shows its titles in the order of contentIDs.
    const lastID = [...new Set(first.contentIDs)].at(-1)!;
    const lastCover = `/static/previews/${lastID}/${lastID}_image_cover.png`;
    // Every address the page has fetched since it loaded.
    const fetched = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    const row = page.locator('[data-test="content-grid-block"]', {
      has: page.getByRole('heading', { name: first.headline }),
    });
    const lastTile = row.locator('.product').last();
    // Out of sight on a phone's screen, past the row's right edge: no cover asked for, no picture.
    await page.waitForTimeout(1000);
    // Playwright counts an element as visible when it has a size and is not hidden, even outside
    // the window. The next check is the one that proves the tile is off the screen.
    expect(await lastTile.isVisible()).toBe(true);
    expect(await lastTile.evaluate((tile) => tile.getBoundingClientRect().left > window.innerWidth)).toBe(true);
    expect(await lastTile.locator('img').count()).toBe(0);
    // The missing img shows that nothing is drawn; this shows that the picture was not fetched
    // ahead either.
    expect(await fetched()).not.toContain(lastCover);

    // The browser stops at the furthest possible position, so passing the full scrollWidth lands
    // at the row's right end.
    await row.locator('.content-slider').evaluate((slider) => slider.scrollTo({ left: slider.scrollWidth }));
    await lastTile.locator('img').waitFor();
    // Polled, because the img element can be there before its download is finished and listed
    // among the page's resources.
    await waitFor(async () => (await fetched()).includes(lastCover));
    await page.context().close();
  });

  it('a tap on a linked slide opens the preview of its title', async () => {
    const { page } = await openHomePage();
    // The second carousel has no autoplay, so its first slide stays put.
    const quiet = homeBlocks.filter((block) => block?.component === 'Carousel')[1];
    // The slide's link holds a title's id, which the address after the tap must carry.
    const link = (quiet.props?.slides as Array<{ link?: string }>)[0].link!;
    // Index 1 here and index 1 in homeBlocks must mean the same carousel. The selector takes
    // slides drawn as links, and the click needs exactly one match, as Playwright refuses an
    // action on several.
    const slide = page.locator('[data-test="carousel-block"]').nth(1).locator('a[data-test="carousel-slide"]');
    // Its thumbnails run along the top edge; the caption band at the bottom is the slide's own.
    const { height } = (await slide.boundingBox())!;
    // The position counts from the slide's top left corner: at a height of 128 px the tap lands at
    // y = 118, inside the caption band.
    await slide.click({ position: { x: 40, y: height - 10 } });
    await page.waitForURL((url) => url.hash === `#/preview?contentID=${link}`);
    await page.context().close();
  });

  it('search text that matches nothing hides the rows and, after the delay, shows the empty message', async () => {
    const { page, metadataRequests } = await openHomePage();
    // Taken once the rows have loaded, so that any rise afterwards would come from searching.
    const asked = metadataRequests();
    await page.getByRole('button', { name: 'search', exact: true }).click();
    await page.getByLabel('Search Home Products...').fill('no title is called this');
    await page.waitForFunction(() => document.querySelectorAll('[data-test="content-grid-block"]').length === 0);
    await emptyMessage(page).waitFor();
    expect(await emptyMessage(page).textContent()).toContain('No content found!');
    // The search narrows the rows alone; the carousels stay where they are.
    expect(await page.locator('[data-test="carousel-block"]').count()).toBe(2);

    // A second press of the same button closes the search and drops its text, which brings the
    // rows back.
    await page.getByRole('button', { name: 'search', exact: true }).click();
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-test="content-grid-block"]').length === count,
      shownRows().length,
    );
    await emptyMessage(page).waitFor({ state: 'detached' });
    // Checked after both narrowing and widening: neither asked the server for titles again.
    expect(metadataRequests()).toBe(asked);
    await page.context().close();
  });

  it('the favourites filter narrows each row to its favourites; rows without one vanish', async () => {
    const { page } = await openHomePage();
    const [first, second] = shownRows();
    // The tile's text is the title's name, which serves below to find its button and to recognise
    // it in other rows.
    const [favourite] = await rowTiles(page, first.headline);
    // The same title can stand in more than one row, so the first match is taken to keep the click
    // unambiguous.
    await page
      .locator('[data-test="content-grid-block"] .product', { hasText: favourite })
      .first()
      .getByRole('button', { name: 'Add to favorites' })
      .click();
    const favoritesButton = page.getByRole('button', { name: 'Favorites', exact: true });
    await favoritesButton.click();
    await page.waitForFunction(() => document.querySelectorAll('[data-test="content-grid-block"] .product').length > 0);
    const rowsShown = await rowHeadlines(page);
    expect(rowsShown).toContain(first.headline);
    for (const headline of rowsShown) {
      expect((await rowTiles(page, headline)).every((name) => name === favourite)).toBe(true);
    }
    if (!(await titleNames(second.contentIDs)).has(favourite)) expect(rowsShown).not.toContain(second.headline);
    await page.context().close();
  });

  it('the Home/Library button switches to the library and back; offline the library of downloads shows', async () => {
    const { page } = await openHomePage();
    // The button is labelled with the place it leads to: "Library" on the home page, "Home" in the
    // library.
    const homeButton = page.getByRole('button', { name: 'Library', exact: true });
    await homeButton.click();
    await page.locator('[data-test="home-page"]').waitFor({ state: 'detached' });
    await page.getByText('Sort By').waitFor();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('[data-test="carousel-block"]').first().waitFor();

    // Cuts the network for the whole browser context, the page's socket included. The counts after
    // the message do not wait, so the message has to come first.
    await page.context().setOffline(true);
    await page.getByText('No downloaded content found!').waitFor();
    expect(await page.locator('[data-test="home-page"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Home', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Library', exact: true }).count()).toBe(0);

    // No button is pressed here: the home page has to return by itself once the network is back.
    await page.context().setOffline(false);
    await page.locator('[data-test="carousel-block"]').first().waitFor();
    await page.context().close();
  });

  it("puts the titles the user has started in a Continue row above the page's blocks", async () => {
    const { page } = await openHomePage();
    // The child selectors accept the row just where it belongs, directly inside the home page.
    const continueRow = page.locator('[data-test="home-page"] > [data-test="continue-row"]');
    expect(await continueRow.count()).toBe(0);
    // The headline and the title name are fixed demo content; a change to the demo page has to be
    // followed here.
    const row = page.locator('[data-test="content-grid-block"]', {
      has: page.getByRole('heading', { name: 'New this month' }),
    });
    await row.getByRole('link', { name: 'Preview The Small Garden' }).click();
    await page.locator('.preview-page').getByRole('button', { name: 'Play', exact: true }).click();
    // A page number in the counter shows that the book is really open before the test leaves it.
    await page
      .locator('[data-test="ebook-counter"]')
      .getByText(/Page \d+ \//)
      .waitFor();
    // Changing the hash moves within the running app, whereas a fresh load would start it again.
    await page.evaluate(() => (location.hash = '#/'));
    await continueRow.getByRole('link', { name: 'Continue The Small Garden' }).waitFor();
    // First on the page, before the first carousel.
    expect(await page.locator('[data-test="home-page"] > *').first().getAttribute('data-test')).toBe('continue-row');
    await page.context().close();
  });

  it('widens the row tiles on a desktop so that whole tiles fill the row; on a phone each is 5/12 of the row', async () => {
    const { page } = await openHomePage();
    const slider = page.locator('[data-test="content-grid-block"] .content-slider').first();
    // clientWidth is a whole number while the cells' widths can have fractions, so the comparisons
    // below round to 0 digits, which allows a difference of under half a pixel.
    const widths = () =>
      slider.evaluate((row) => ({
        row: row.clientWidth,
        cells: [...row.children].map((cell) => cell.getBoundingClientRect().width),
      }));
    const phone = await widths();
    // For a row of 360 px this expects 150 px; the cap of 200 would start to count at 480 px.
    for (const cell of phone.cells) expect(cell).toBeCloseTo(Math.min(200, (phone.row * 5) / 12), 0);

    // Window width and the number of tiles that should fill the row. With a row of 1392 px and 6
    // tiles, a share is 232 px: a cell of 224 and its gap of 8.
    for (const [width, perRow] of [
      [1440, 6],
      [1920, 9],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      // The new layout follows the resize with a delay. Phone cells stop at 200 px, so a wider one
      // shows that the desktop layout has taken over.
      await expect.poll(async () => (await widths()).cells[0]).toBeGreaterThan(200);
      const desktop = await widths();
      // Each cell with its 8 px gap is one share of the row: that many tiles fill it edge to edge.
      for (const cell of desktop.cells) expect(cell + 8).toBeCloseTo(desktop.row / perRow, 0);
    }
    await page.context().close();
  });

  it('fits its carousel to the screen: 8rem high on a phone, taller on a desktop, bottom captions above the navigation marks', async () => {
    const { page } = await openHomePage();
    const carousel = page.locator('[data-test="carousel-block"]').first();
    // A carousel without a box counts as 0 high, so the poll below tries again instead of
    // throwing.
    const height = async () => (await carousel.boundingBox())?.height ?? 0;
    // 8rem at a root font size of 16 px.
    expect(await height()).toBe(128);
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(height).toBeGreaterThan(300);

    const caption = carousel.locator('[data-test="slide-caption"]').first();
    const marks = carousel.locator('.q-carousel__navigation');
    // Both edges are measured from the top of the window, so a smaller number is higher up. Equal
    // values pass: the caption may touch the marks but not overlap them.
    const captionBottom = await caption.evaluate((element) => element.getBoundingClientRect().bottom);
    // Measured at the first button, since the navigation's own box may be larger than the marks in
    // it.
    const marksTop = await marks.evaluate((element) => element.querySelector('button')!.getBoundingClientRect().top);
    expect(captionBottom).toBeLessThanOrEqual(marksTop);
    await page.context().close();
  });
});
