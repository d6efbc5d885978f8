// Downloads in Chromium against the real server with the demo titles: a video title from the
// Download button to the Remove button, the request to keep the files and the drawer's figures of
// the space they take, a reload in the middle that resumes without fetching done
// files again, a file whose connection dropped going on from its bytes with a Range request after
// Retry, a cancel that leaves no folder, an eBook's pages five at a time (counted at the
// server), and the offline library, also after a reload with the network off (the app shell comes
// from the service worker, the titles and covers from the browser's private file system) or with
// the server stopped, until it is started again.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openSignedInApp, readDemoAccount, startBrowserHarness, tileOf, type BrowserHarness } from './harness';
import type { AppRoot } from './appRoot';
import { waitFor } from '../../../server/test/support/testServer';
import { watchMediaRequests, type MediaRequestWatch } from '../../../server/test/support/mediaRequests';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'downloads test password';

/**
 * Tiles are found and identifiers looked up by these names, so they must match the demo library.
 * The tests also lean on what each title holds: Knife Skills has two videos, Stargazing two videos
 * and then two PDFs, The Small Garden fourteen pages.
 */
const STARGAZING = 'Stargazing for Beginners';
const SOURDOUGH = 'Sourdough at Home';
const KNIFE_SKILLS = 'Knife Skills in Ten Minutes';
const YOGA = 'Beginner Yoga Flow';
const SMALL_GARDEN = 'The Small Garden';
const HOUSEPLANTS = 'Houseplant Care Basics';
/**
 * The server's own copy of a demo video, against which the resumed download is measured for length
 * and digest.
 */
const DEMO_VIDEO = fileURLToPath(new URL('../../../server/demo-media/video/lesson-a.mp4', import.meta.url));

let harness: BrowserHarness;
/**
 * Set by the tests that hold, cut or count transfers, and not cleared afterwards. After a test
 * that starts no watch, afterEach stops the previous one once more, so stopping must bear being
 * repeated.
 */
let media: MediaRequestWatch;
/** Demo title name → identifier. */
let idOf: Map<string, string>;

// The account is read from the running server, so the harness has to be up first. The second
// statement assigns to the outer idOf, and its parentheses keep the brace from being parsed as a
// block.
beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  ({ idOf } = await readDemoAccount(harness.server, DEMO_EMAIL, DEMO_PASSWORD));
});
// If the start failed there is no harness, and the optional call keeps a second error from burying
// the first.
afterAll(() => harness?.close());

afterEach(() => media?.stop());

/**
 * Reads harness when called, not when defined, so it works only once beforeAll has run. The caller
 * closes the page's context at the end of its test.
 */
const openSignedIn = () => openSignedInApp(harness, DEMO_EMAIL, DEMO_PASSWORD);

/**
 * Scoped to the title's tile because the drawer's queue box holds an element with the same
 * data-test name.
 */
const panelOf = (page: Page, name: string): Locator => tileOf(page, name).locator('[data-test="download-progress"]');

/** Runs `script` in the page with the app's download store as `downloads`. */
function withDownloads<T>(page: Page, script: string): Promise<T> {
  // The script goes over as text, so it sees nothing of the test's variables and needs its own
  // return to hand back a value. The value must survive serialization into the test process, and T
  // is taken on the caller's word.
  return page.evaluate<T>(`(() => {
    const downloads = document.querySelector('#app').__vue_app__.config.globalProperties.$downloadStore;
    ${script}
  })()`);
}

/** Whether content/<contentID> exists in the app's data folder. */
function titleFolderExists(page: Page, contentID: string): Promise<boolean> {
  // The function runs in the browser, so the identifier is passed as an argument instead of being
  // closed over. Without the create option getDirectoryHandle rejects for a missing folder, and
  // the catch turns that into false. A missing data or content folder gives false too.
  return page.evaluate(async (id) => {
    try {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      await (await data.getDirectoryHandle('content')).getDirectoryHandle(id);
      return true;
    } catch {
      return false;
    }
  }, contentID);
}

/**
 * The file names the server logged as being downloaded for one title. The log builds up across the
 * tests and across reloads, so callers compare against the records they already had. The
 * identifier is compared as a string, whatever type the JSON holds, and a record without a file
 * name still counts, as an empty string.
 */
async function downloadingFileRecords(contentID: string): Promise<string[]> {
  const logs = await harness.server.services.db.selectFrom('eventLogs').selectAll().execute();
  return logs
    .map((log) => JSON.parse(log.record) as { logType: string; contentID?: unknown; fileName?: string })
    .filter((record) => record.logType === 'downloadingFile' && String(record.contentID) === contentID)
    .map((record) => record.fileName ?? '');
}

/**
 * A fresh array of the names held at this moment, so a list kept by a test stays as it was after
 * the files are released.
 */
function heldFiles(): string[] {
  return media.held.map((request) => request.fileName);
}

describe('downloading a title', () => {
  it('goes from a spinner to percentages to gone, listed in the drawer meanwhile; the tile then offers Remove', async () => {
    const page = await openSignedIn();
    media = watchMediaRequests(harness.server.port);
    // Holding every file freezes the download before its first byte counts, which gives the
    // spinner and the drawer time to be seen.
    media.hold(() => true);

    // Playwright matches names by substring and without regard to case, so without exact this
    // would also match buttons such as "Cancel download" and "Retry download".
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Download', exact: true }).click();
    await panelOf(page, KNIFE_SKILLS).locator('[data-test="download-spinner"]').waitFor();
    await page.getByText(`${KNIFE_SKILLS} started downloading, check progress in the menu`).waitFor();

    await page.getByRole('button', { name: 'menu' }).click();
    const queueBox = page.locator('[data-test="download-queue"]');
    await queueBox.getByText('Download Queue').waitFor();
    await queueBox.getByText(KNIFE_SKILLS).waitFor();
    await queueBox.locator('[data-test="download-progress"]').waitFor();
    await page.getByText('Exit Menu').click();

    // The first video arrives: half the title's media.
    await waitFor(async () => heldFiles().includes('lesson-a.mp4'));
    // Lets go of what is held now while the rule stays in force, so the second video is held in
    // its turn and the percentage stands still at the half.
    media.releaseHeld();
    // Progress counts files, not bytes: one of two videos is 50.00%, whereas 110 of 183 KB would
    // read about 60%.
    await expect
      .poll(() => panelOf(page, KNIFE_SKILLS).locator('[data-test="download-label"]').textContent())
      .toBe('50.00%');
    expect(await panelOf(page, KNIFE_SKILLS).getAttribute('data-status')).toBe('downloading');

    // No release follows this one, so from here the rest of the title has to arrive without
    // further help.
    media.releaseAll();
    await panelOf(page, KNIFE_SKILLS).waitFor({ state: 'detached' });
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Remove' }).waitFor();
    await page.getByText(`${KNIFE_SKILLS} downloaded successfully`).waitFor();
    expect(await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
    expect(await queueBox.count()).toBe(0);
    expect(await withDownloads(page, 'return downloads.queue.length')).toBe(0);
    await page.context().close();
  });

  it('says the size received, then of how much and the time left, while a slowed download goes on', async () => {
    const page = await openSignedIn();
    // About 25 KB a second: the two videos (110 and 73 KB) take several seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 25,000 the 110 KB video takes
    // about 4.4 seconds and the 73 KB one about 2.9, long enough for polls 100 ms apart to catch
    // both forms of the line.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 25_000,
      uploadThroughput: -1,
    });
    // The two videos add up to about 183 KB, which the line rounds to one decimal as 0.2 MB. That
    // is the total the patterns below expect.
    const sizeLine = panelOf(page, KNIFE_SKILLS).locator('[data-test="download-size"]');
    const seen: string[] = [];
    // Serves the polls and records at the same time: each new text is added to seen unless it
    // equals the last one. The short timeout and the catch make an absent line an empty string, so
    // a poll tries again instead of waiting out the default timeout.
    const watchLine = async () => {
      const text = (await sizeLine.textContent({ timeout: 100 }).catch(() => null))?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
      return text ?? '';
    };

    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Download', exact: true }).click();
    // The first video: only what has come, since the second one's length is not known yet.
    await expect.poll(watchLine, { timeout: 15_000, interval: 100 }).toMatch(/^0(\.\d)? MB$/);
    // The second video: the title's whole length is known, and the rate has been watched for seconds.
    await expect.poll(watchLine, { timeout: 20_000, interval: 100 }).toMatch(/^0(\.\d)? of 0\.2 MB · about \d+ s$/);
    // Lifts the limit so that what remains finishes at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Remove' }).waitFor();
    // Every line shown on the way read one of those two forms.
    expect(seen.every((text) => /^0(\.\d)?( of 0\.2)? MB( · about \d+ s)?$/.test(text))).toBe(true);
    await page.context().close();
  });

  it('shows one notice per title, its finished one in place of its started one', async () => {
    const page = await openSignedIn();
    // Finds notices by the title's name in their text, so a started and a finished notice of the
    // same title would both be counted.
    const noticesOf = (name: string) => page.locator('.q-notification', { hasText: name });
    await tileOf(page, YOGA).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Remove' }).waitFor();
    // The one-element list is the point of the check: a started notice left beside the finished
    // one makes two entries and fails, as does a missing notice. Polling allows for the
    // replacement still being under way.
    for (const name of [YOGA, KNIFE_SKILLS]) {
      await expect
        .poll(() => noticesOf(name).allTextContents())
        .toEqual([expect.stringContaining(`${name} downloaded successfully`)]);
    }
    await page.context().close();
  });

  it('asks the browser to keep the files at the first download; the drawer shows the space they take and the space free', async () => {
    const page = await openSignedIn();
    // Must be in place before the first download. Patching the prototype catches the call on
    // whichever reference the app uses, and the original still runs with its own this, which a
    // native method needs. The list sits on window so that a later evaluate can read it; a reload
    // would lose it.
    await page.evaluate(() => {
      const asked: string[] = [];
      Object.assign(window, { persistAsked: asked });
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        asked.push('persist');
        return persist.call(this);
      };
    });
    // Opens the drawer, reads the line and closes the drawer again, so it can be called
    // repeatedly. The pattern covers the whole text, so "Downloaded titles use 0 B · 12 GB free"
    // gives "0 B", and any other wording gives undefined and fails the caller's comparison.
    const spaceLine = async () => {
      await page.getByRole('button', { name: 'menu' }).click();
      const text = (await page.locator('[data-test="download-space"]').textContent())?.trim() ?? '';
      await page.getByText('Exit Menu').click();
      return /^Downloaded titles use (?<used>[\d.]+ [KMGT]?B) · [\d.]+ [KMGT]?B free$/.exec(text)?.groups?.used;
    };
    expect(await spaceLine()).toBe('0 B');

    await tileOf(page, YOGA).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, YOGA).getByRole('button', { name: 'Remove' }).waitFor();
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, KNIFE_SKILLS).getByRole('button', { name: 'Remove' }).waitFor();
    // Two titles were downloaded but one call is recorded: the second download did not ask again.
    expect(await page.evaluate(() => (window as unknown as { persistAsked: string[] }).persistAsked)).toEqual([
      'persist',
    ]);
    // Plain bytes are left out of the pattern, so a figure still at "0 B" fails.
    expect(await spaceLine()).toMatch(/^[\d.]+ (KB|MB)$/);
    await page.context().close();
  });

  it('resumes after a reload in the middle, skipping the files that were done', async () => {
    const page = await openSignedIn();
    const contentID = idOf.get(STARGAZING)!;
    media = watchMediaRequests(harness.server.port);
    // The videos pass freely and the download stops at the third file, which fixes the point at
    // which the reload strikes.
    media.hold((fileName) => fileName === 'star-chart.pdf');

    await tileOf(page, STARGAZING).getByRole('button', { name: 'Download', exact: true }).click();
    await waitFor(async () => heldFiles().includes('star-chart.pdf'));
    // Both videos were fetched; the first one's "done" reached the queue file with the second's reports.
    expect(await downloadingFileRecords(contentID)).toEqual(['lesson-a.mp4', 'lesson-b.mp4', 'star-chart.pdf']);
    // Reads the stored queue itself, not the store in memory, since the file is what a reloaded
    // page can still find.
    const stored = await page.evaluate(async () => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      const queueFile = await (await data.getDirectoryHandle('content')).getFileHandle('queue');
      return JSON.parse(await (await queueFile.getFile()).text()) as Array<{
        status: string;
        filesFlows: Array<{ status: string }>;
      }>;
    });
    expect(stored[0].status).toBe('downloading');
    // The precondition for skipping: had this status not been stored before the reload, the first
    // video would rightly be fetched again.
    expect(stored[0].filesFlows[0].status).toBe('done');

    await page.reload();
    // Three records existed before the reload, so a fourth shows that the download went on by
    // itself, with no button pressed.
    await waitFor(async () => (await downloadingFileRecords(contentID)).length > 3, 20_000);
    media.releaseAll();
    await tileOf(page, STARGAZING).getByRole('button', { name: 'Remove' }).waitFor();

    // Drops the three records from before the reload.
    const afterReload = (await downloadingFileRecords(contentID)).slice(3);
    // The second video had also been fetched, but the reload came before its end was sure to be
    // stored, so it is expected once more.
    expect(afterReload[0]).toBe('lesson-b.mp4');
    expect(afterReload).not.toContain('lesson-a.mp4');
    expect(afterReload).toEqual(['lesson-b.mp4', 'star-chart.pdf', 'observing-log.pdf', 'cover.png']);
    // Checks the same at the level of requests: the log could lack a record although the file had
    // been asked for again.
    expect(media.requests.filter((request) => request.fileName === 'lesson-a.mp4')).toHaveLength(1);
    await page.context().close();
  });

  it('goes on from the bytes a dropped connection left, with a Range request, after Retry', async () => {
    const page = await openSignedIn();
    media = watchMediaRequests(harness.server.port);
    // The video is about 110 KB, so the connection breaks well inside it. The second transfer has
    // to send more than 40,000 bytes if it starts early in the file, so the cut must not strike
    // again.
    media.cutOff((fileName) => fileName === 'lesson-a.mp4', 40_000);
    const tile = tileOf(page, HOUSEPLANTS);
    await tile.getByRole('button', { name: 'Download', exact: true }).click();
    // The title stops in error with the Retry button.
    const retry = panelOf(page, HOUSEPLANTS).getByRole('button', { name: 'Retry download' });
    await retry.waitFor({ timeout: 15_000 });
    await retry.click();
    await tile.getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });

    const transfers = media.requests.filter((request) => request.fileName === 'lesson-a.mp4');
    expect(transfers).toHaveLength(2);
    const [cut, rest] = transfers;
    expect(cut.range).toBeUndefined();
    expect(cut.bytesSent).toBe(40_000);
    // A missing or differently shaped header gives NaN, which fails the next check. The start may
    // lie below 40,000, because bytes the server sent need not all have been stored: with 32,768
    // kept, the header reads "bytes=32768-" and the rest is the file's length less 32,768.
    const from = Number(/^bytes=(\d+)-$/.exec(rest.range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(40_000);
    // 206 means partial content; a 200 would mean that the server had sent the file from its
    // beginning.
    expect(rest.status).toBe(206);
    const whole = await readFile(DEMO_VIDEO);
    expect(rest.bytesSent).toBe(whole.length - from);

    // The file on the device is the server's, byte for byte, and no part is left beside it.
    const stored = await page.evaluate(async (id) => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      const medias = await (
        await (await data.getDirectoryHandle('content')).getDirectoryHandle(id)
      ).getDirectoryHandle('medias');
      const names: string[] = [];
      for await (const name of (medias as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const bytes = new Uint8Array(await (await (await medias.getFileHandle('lesson-a.mp4')).getFile()).arrayBuffer());
      // Hashing in the page means that a short hex string travels to the test instead of the whole
      // video. The padding keeps two digits a byte, 10 becoming "0a", to match the digest Node
      // computes.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return {
        names: names.sort(),
        size: bytes.length,
        sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
      };
    }, idOf.get(HOUSEPLANTS)!);
    // Comparing the full list of names also catches a leftover partial file, which a look at the
    // video alone would miss.
    expect(stored).toEqual({
      names: ['lesson-a.mp4', 'lesson-b.mp4'],
      size: whole.length,
      sha256: createHash('sha256').update(whole).digest('hex'),
    });
    await page.context().close();
  });

  it('cancels a title: after the confirmation its panel and its folder are gone', async () => {
    const page = await openSignedIn();
    const contentID = idOf.get(SOURDOUGH)!;
    media = watchMediaRequests(harness.server.port);
    // Keeps the transfer open so that the cancel falls in the middle of it.
    media.hold(() => true);

    await tileOf(page, SOURDOUGH).getByRole('button', { name: 'Download', exact: true }).click();
    await waitFor(async () => heldFiles().includes('lesson-a.mp4'));
    // Shows that the folder was there, without which its absence later would prove nothing.
    expect(await titleFolderExists(page, contentID)).toBe(true);

    await panelOf(page, SOURDOUGH).getByRole('button', { name: 'Cancel download' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Would you like to cancel the download ?').waitFor();
    // Persistent: neither Escape nor a tap beside it closes it.
    await page.keyboard.press('Escape');
    // A point in the window's corner, outside the dialog.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();

    await panelOf(page, SOURDOUGH).waitFor({ state: 'detached' });
    expect(await titleFolderExists(page, contentID)).toBe(false);
    // The transfer still held stops at its first report once let go; nothing of it stays behind.
    media.releaseAll();
    // The folder must be looked at again only after the held transfer has ended, since a late
    // write could have brought it back.
    await waitFor(async () => media.inFlight === 0);
    await page.waitForFunction(
      async (id) => {
        const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
        const content = await data.getDirectoryHandle('content');
        for await (const name of content.keys()) if (name === id) return false;
        return true;
      },
      contentID,
      { polling: 50 },
    );
    await tileOf(page, SOURDOUGH).getByRole('button', { name: 'Download', exact: true }).waitFor();
    expect(await withDownloads(page, 'return downloads.queue.length')).toBe(0);
    await page.context().close();
  });

  it("fetches an eBook's pages five at a time", async () => {
    const page = await openSignedIn();
    media = watchMediaRequests(harness.server.port);
    media.hold(() => true);

    await tileOf(page, SMALL_GARDEN).getByRole('button', { name: 'Download', exact: true }).click();
    const batches: string[][] = [];
    // Fourteen pages make two full batches of five and one of four.
    for (const size of [5, 5, 4]) {
      // Waits for the exact number, so the batch is complete before its names are taken; they must
      // be taken before the release empties the list.
      await waitFor(async () => media.held.length === size);
      batches.push(heldFiles());
      // While a batch is held, the pages behind it wait.
      const pageStatuses = await withDownloads<string[]>(
        page,
        'return downloads.queue[0].filesFlows.filter((file) => !file.isCover).map((file) => file.status)',
      );
      const started = batches.flat().length;
      // In the second round started is 10: pages 6 to 10 (indexes 5 to 9) must be downloading and
      // the remaining four waiting.
      expect(pageStatuses.slice(started - size, started)).toEqual(Array(size).fill('downloading'));
      expect(pageStatuses.slice(started)).toEqual(Array(14 - started).fill('waiting'));
      media.releaseHeld();
    }
    await tileOf(page, SMALL_GARDEN).getByRole('button', { name: 'Remove' }).waitFor();

    // Sorted within a batch, as requests sent together may arrive in any order, while the order of
    // the batches themselves is kept and checked.
    expect(batches.map((batch) => [...batch].sort())).toEqual([
      ['page-01.jpg', 'page-02.jpg', 'page-03.jpg', 'page-04.jpg', 'page-05.jpg'],
      ['page-06.jpg', 'page-07.jpg', 'page-08.jpg', 'page-09.jpg', 'page-10.jpg'],
      ['page-11.jpg', 'page-12.jpg', 'page-13.jpg', 'page-14.jpg'],
    ]);
    // The peak over the whole download: a sixth page asked for before a batch had ended would show
    // here even if the polls missed it.
    expect(media.mostInFlight).toBe(5);
    await page.context().close();
  });
});

describe('offline', () => {
  it('shows only the downloaded titles with covers from the device, also after a reload without network', async () => {
    const page = await openSignedIn();
    for (const name of [YOGA, SOURDOUGH]) {
      await tileOf(page, name).getByRole('button', { name: 'Download', exact: true }).click();
    }
    for (const name of [YOGA, SOURDOUGH]) await tileOf(page, name).getByRole('button', { name: 'Remove' }).waitFor();
    // The app shell is in the service worker's cache once the worker controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Waits for exactly two tiles with two pictures, then returns the sorted names and the first
    // five characters of each address. Those are "blob:" for a picture made from stored data and
    // "http:" or "https" for one from the server.
    const offlineLibrary = async () => {
      // Each tile shows its cover once the device has given its address.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.product').length === 2 && document.querySelectorAll('.product img').length === 2,
      );
      const names = await page.locator('.product .text-subtitle2').allTextContents();
      const covers = await page
        .locator('.product img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.slice(0, 5)));
      return { names: names.sort(), covers };
    };

    await page.context().setOffline(true);
    await page.getByText('no network connection').waitFor();
    expect(await offlineLibrary()).toEqual({ names: [YOGA, SOURDOUGH].sort(), covers: ['blob:', 'blob:'] });

    // With the network off, the page itself can come only from the service worker, so this tests
    // the shell as well as the stored titles.
    await page.reload();
    // Chromium's offline emulation does not reach the online flag of a document loaded while
    // offline (it reads true); sent again, it gives the page what a device without network says.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.locator('.product').first().waitFor();
    expect(await offlineLibrary()).toEqual({ names: [YOGA, SOURDOUGH].sort(), covers: ['blob:', 'blob:'] });
    // Decoded from the device, not a broken picture.
    expect(
      await page
        .locator('.product img')
        .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);

    // Removing works without network too. As the offline library lists downloaded titles only, the
    // tile goes away altogether instead of offering Download again.
    await tileOf(page, YOGA).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.product').length === 1);
    expect(await page.locator('.product .text-subtitle2').allTextContents()).toEqual([SOURDOUGH]);
    expect(await titleFolderExists(page, idOf.get(YOGA)!)).toBe(false);
    await page.context().close();
  });
});

describe('the server out of reach', () => {
  /** The data-test names of the footer buttons that show. */
  const footerButtons = (page: Page) =>
    page
      .locator('footer [data-test^="footer-"]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-test') ?? ''));
  // Read from the app's main store, so that the value before the stop can be compared with the one
  // after the restart.
  const sessionToken = (page: Page) =>
    page.evaluate(
      () => document.querySelector<AppRoot>('#app')!.__vue_app__!.config.globalProperties.$mainStore.user.sessionToken,
    );

  it('at the start shows the downloaded titles with a notice, then opens the session and reloads the library once it is back', async () => {
    const page = await openSignedIn();
    await tileOf(page, YOGA).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, YOGA).getByRole('button', { name: 'Remove' }).waitFor();
    // The reload below finds no server to load the app from, so the worker must already control
    // the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const sessionBefore = await sessionToken(page);

    await harness.server.stop();
    // The tests share one server, so it is started again even when a check fails; otherwise the
    // tests after this one would fail with it.
    try {
      await page.reload();
      await page.getByText('The server cannot be reached').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.product img').length === 1);
      expect(await page.locator('.product .text-subtitle2').allTextContents()).toEqual([YOGA]);
      expect(await page.getByText('No content found!').count()).toBe(0);
      // The device has its network: the user is not told otherwise.
      expect(await page.getByText('no network connection').count()).toBe(0);
      // The exact list: the downloads button is absent while the server is away.
      expect(await footerButtons(page)).toEqual(['footer-search', 'footer-menu']);
      await page.getByRole('button', { name: 'menu' }).click();
      expect((await page.locator('[data-test="connection-badge"]').textContent())?.trim()).toBe('');
      expect(await page.locator('[data-test="drawer-support"]').count()).toBe(0);
      await page.getByText('Exit Menu').click();
    } finally {
      await harness.server.restart();
    }

    // Found at the next paced attempt, seconds later: the whole library again, with a new session.
    await page.waitForFunction(() => document.querySelectorAll('.product').length > 1, undefined, { timeout: 30_000 });
    // This title was not downloaded in this window, so its tile can come only from the server's
    // library.
    await tileOf(page, KNIFE_SKILLS).waitFor();
    expect(await sessionToken(page)).not.toBe(sessionBefore);
    // Requires these three in any order and lets other buttons stand beside them.
    expect(await footerButtons(page)).toEqual(
      expect.arrayContaining(['footer-downloads', 'footer-search', 'footer-menu']),
    );
    await page.context().close();
  });

  it('while the app runs switches to the downloaded titles with the notice, and back once it answers', async () => {
    const page = await openSignedIn();
    await tileOf(page, YOGA).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, YOGA).getByRole('button', { name: 'Remove' }).waitFor();

    // No reload this time: the running app has to notice the loss by itself, hence the longer wait
    // for the notice.
    await harness.server.stop();
    try {
      await page.getByText('The server cannot be reached').waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => document.querySelectorAll('.product').length === 1);
      expect(await page.locator('.product .text-subtitle2').allTextContents()).toEqual([YOGA]);
      // Favourites cannot be changed meanwhile.
      expect(await tileOf(page, YOGA).getByRole('button', { name: 'Add to favorites' }).count()).toBe(0);
    } finally {
      await harness.server.restart();
    }
    // One title was showing, so more than one means that the server's library has replaced the
    // downloaded one.
    await page.waitForFunction(() => document.querySelectorAll('.product').length > 1, undefined, { timeout: 30_000 });
    // The button's return shows that the title can be changed again, not merely that the list is
    // back.
    await tileOf(page, YOGA).getByRole('button', { name: 'Add to favorites' }).waitFor();
    await page.context().close();
  });
});
