// The player page in Chromium against the real server with the demo titles: a video title plays
// chapter by chapter over its two files (a chapter of the other file plays on from its start, also
// at the end of a file), rewinds in its first chapter, resumes where the user stopped (also at the
// server), plays from the device with the network off, keeps playing when the network goes, frees
// its files when left, and renews signed links that expired or were refused; the page follows
// another title on its route and leads to the library from a direct link; its header shows the
// title's name (and tabs for several media pages); the video shows the cover and a spinner until its
// first frame, keeps the speed chosen per title and answers its keys; an audio title sends its
// position while playing but always starts again at its first track; titles that may not be played
// are refused.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  continueTileOf,
  openSignedInApp,
  readDemoAccount,
  startBrowserHarness,
  tileOf,
  type BrowserHarness,
} from './harness';
import { waitFor } from '../../../server/test/support/testServer';
import { watchMediaRequests, type MediaRequestWatch } from '../../../server/test/support/mediaRequests';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'player test password';

const NIGHT_WALK = 'A Night Walk';
const SOURDOUGH = 'Sourdough at Home';
const FOCUS_SOUNDS = 'Morning Focus Sounds';
const STARGAZING = 'Stargazing for Beginners';
const NOT_PLAYABLE = 'Mountain Photography 1';
const NO_ACCESS = 'Advanced Astrophotography';

let harness: BrowserHarness;
let demoUserID: string;
/** Demo title name → identifier. */
let idOf: Map<string, string>;

beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  ({ idOf, userID: demoUserID } = await readDemoAccount(harness.server, DEMO_EMAIL, DEMO_PASSWORD));
});
afterAll(() => harness?.close());

let media: MediaRequestWatch | undefined;
afterEach(() => {
  media?.stop();
  media = undefined;
});

const openSignedIn = () => openSignedInApp(harness, DEMO_EMAIL, DEMO_PASSWORD);

const video = (page: Page): Locator => page.locator('video.vjs-tech');
const caption = (page: Page): Locator => page.locator('[data-test="chapter-caption"]');

interface VideoState {
  src: string;
  time: number;
  paused: boolean;
}

/** The chapter panel's row of `name`, chosen as a user does. */
async function chooseChapter(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Chapters' }).click();
  const panel = page.locator('[data-test="chapter-panel"]');
  await panel.locator('[data-test="chapter-row"]', { hasText: name }).click();
  await panel.waitFor({ state: 'detached' });
}

/** Waits until the video plays `file` (not paused, time moving) and gives its state then. */
async function playsFile(page: Page, file: string): Promise<VideoState> {
  await expect.poll(async () => (await videoState(page)).src, { timeout: 20_000 }).toContain(file);
  const from = (await videoState(page)).time;
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(from + 0.3);
  const state = await videoState(page);
  expect(state.paused).toBe(false);
  return state;
}

/** video.js's error overlay is up. */
const showsVideoError = (page: Page) =>
  page
    .locator('.video-js.vjs-error')
    .count()
    .then((count) => count > 0);

function videoState(page: Page): Promise<VideoState> {
  return video(page).evaluate((element: HTMLVideoElement) => ({
    src: element.currentSrc,
    time: element.currentTime,
    paused: element.paused,
  }));
}

/** Waits until the video's time has moved past `seconds`. */
async function playsPast(page: Page, seconds: number): Promise<VideoState> {
  let state: VideoState | undefined;
  await expect.poll(async () => (state = await videoState(page)).time, { timeout: 30_000 }).toBeGreaterThan(seconds);
  return state!;
}

async function playTitle(page: Page, name: string): Promise<void> {
  await tileOf(page, name).getByRole('button', { name: 'Play' }).click();
  await video(page).waitFor();
}

function positionsAtServer(contentID: string) {
  return harness.server.services.db
    .selectFrom('playheadPositions')
    .selectAll()
    .where('contentID', '=', contentID)
    .where('userID', '=', demoUserID)
    .execute();
}

/** The play statistics the server received from the demo user since `since` (milliseconds). */
function mediaViewsSince(since: number) {
  return harness.server.services.db
    .selectFrom('eventLogs')
    .selectAll()
    .where('logType', '=', 'mediaView')
    .where('userID', '=', demoUserID)
    .where('receivedAt', '>=', since)
    .execute();
}

describe('playing a video title', () => {
  it('plays chapter by chapter: caption, chapter panel, a chapter of the other file at its offset, the 5-second buttons', async () => {
    const page = await openSignedIn();
    const videoChunkLoaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((entry) => /VideoPlayerWithChapters-[^/]*\.js$/.test(entry.name)),
      );
    // The library does not carry the video player; it comes with the first title played.
    expect(await videoChunkLoaded()).toBe(false);
    await playTitle(page, NIGHT_WALK);
    expect(await videoChunkLoaded()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(NIGHT_WALK);
    const first = await playsPast(page, 0.5);
    expect(first.src).toContain('/walk-a.mp4');
    await expect.poll(() => caption(page).textContent()).toContain('Leaving the village');
    // Both subtitle tracks of the file load from the delivery host across origins (the player
    // renders them itself in Chromium, so they are its text tracks, not the element's).
    const subtitles = await page.locator('.video-js').evaluate(async (element) => {
      const player = (element as HTMLElement & { player: { textTracks(): ArrayLike<TextTrack> } }).player;
      const tracks = Array.from(player.textTracks()).filter((track) => track.kind === 'subtitles');
      for (const track of tracks) track.mode = 'hidden';
      const loaded = () => tracks.every((track) => (track.cues?.length ?? 0) > 0);
      for (let wait = 0; wait < 50 && !loaded(); wait += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      return tracks.map((track) => [track.label, track.language, track.cues?.length ?? 0]);
    });
    expect(subtitles).toEqual([
      ['English', 'en', 2],
      ['Français', 'fr', 2],
    ]);
    // A single media page: the header shows the title's name where a lone tab would be.
    expect(await page.locator('[data-test="media-tabs"]').getByRole('heading', { level: 1 }).textContent()).toContain(
      NIGHT_WALK,
    );
    expect(await page.getByRole('tab').count()).toBe(0);

    await page.getByRole('button', { name: 'Chapters' }).click();
    const panel = page.locator('[data-test="chapter-panel"]');
    expect(await panel.locator('[data-test="chapter-heading"]').allTextContents()).toEqual(
      ['Part one: Dusk', 'Part two: Dark'].map((text): unknown => expect.stringContaining(text)),
    );
    expect((await panel.locator('[data-test="chapter-row"]').allTextContents()).map((text) => text.trim())).toEqual([
      'Leaving the village',
      'Into the woods',
      'The clearing',
      'Owls',
    ]);
    await panel.getByText('Owls').click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(async () => (await videoState(page)).src).toContain('/walk-b.mp4');
    const owls = await playsPast(page, 60);
    expect(owls.time).toBeLessThan(70);
    await expect.poll(() => caption(page).textContent()).toContain('Owls');
    // The platform's media controls name the title and the chapter that plays.
    const nowPlaying = () =>
      page.evaluate(
        () =>
          navigator.mediaSession.metadata && [
            navigator.mediaSession.metadata.title,
            navigator.mediaSession.metadata.album,
          ],
      );
    await expect.poll(nowPlaying).toEqual(['Owls', NIGHT_WALK]);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    const before = (await videoState(page)).time;
    await page.getByRole('button', { name: 'Forward 5 seconds' }).click();
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(before + 4);
    const ahead = (await videoState(page)).time;
    await page.getByRole('button', { name: 'Back 5 seconds' }).click();
    await expect.poll(async () => (await videoState(page)).time).toBeLessThan(ahead - 3);
    await page.context().close();
  });

  it('resumes at the stored position of the file after more than 20 s of playing, and the server holds it', async () => {
    const startedAt = Date.now();
    const page = await openSignedIn();
    const contentID = idOf.get(NIGHT_WALK)!;
    await playTitle(page, NIGHT_WALK);
    await playsPast(page, 0.5);
    // Twice the speed: the tracker counts media seconds, and a report every second moves by 2.
    await video(page).evaluate((element: HTMLVideoElement) => (element.playbackRate = 2));
    await playsPast(page, 24);
    const left = await videoState(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.product').first().waitFor();

    // Leaving sent the play statistics of this visit through the event log, built by the final
    // update, which also sent the position the page had last reported.
    const [view] = await waitFor(async () => {
      const rows = await mediaViewsSince(startedAt);
      return rows.length > 0 && rows;
    });
    const statistics = JSON.parse(view.record) as {
      contentID: string | number;
      mediaType: string;
      elapsedSeconds: number;
      timestamp: number;
    };
    expect([String(statistics.contentID), statistics.mediaType]).toEqual([contentID, 'video']);
    expect(statistics.elapsedSeconds).toBeGreaterThan(20);
    const [stored] = await waitFor(async () => {
      const rows = await positionsAtServer(contentID);
      return rows.length > 0 && rows[0].updatedAt >= statistics.timestamp && rows;
    });
    // The last report before leaving: reports come once a second, 2 media seconds apart at this speed.
    expect(stored.playheadPosition).toBeGreaterThan(left.time - 3);
    expect(JSON.parse(stored.record)).toMatchObject({ fileName: 'walk-a.mp4', contentID, mediaType: 'video' });

    await playTitle(page, NIGHT_WALK);
    const resumed = await playsPast(page, stored.playheadPosition - 1);
    expect(resumed.src).toContain('/walk-a.mp4');
    expect(resumed.time).toBeLessThan(stored.playheadPosition + 10);
    await page.context().close();
  });
});

describe('chapters in two files', () => {
  it('a chapter of the other file plays on from its own start, chosen or reached at the end of a file', async () => {
    const page = await openSignedIn();
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await playTitle(page, NIGHT_WALK);
    await playsPast(page, 0.5);
    await chooseChapter(page, 'Into the woods');
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(60);
    await chooseChapter(page, 'The clearing');
    const clearing = await playsFile(page, '/walk-b.mp4');
    expect(clearing.time).toBeLessThan(10);
    await expect.poll(() => caption(page).textContent()).toContain('The clearing');

    // Back to the first file, to its end: the next chapter's file plays from its start.
    await page.getByRole('button', { name: 'Previous chapter' }).click();
    await playsFile(page, '/walk-a.mp4');
    await video(page).evaluate((element: HTMLVideoElement) => (element.currentTime = element.duration - 1));
    const next = await playsFile(page, '/walk-b.mp4');
    expect(next.time).toBeLessThan(10);
    await expect.poll(() => caption(page).textContent()).toContain('The clearing');
    expect(await showsVideoError(page)).toBe(false);
    // No play request of the new file was cut short by a pause.
    expect(console.filter((text) => text.includes('AbortError'))).toEqual([]);
    await page.context().close();
  });

  it('next from the last chapter of a file plays the next file from its start', async () => {
    const page = await openSignedIn();
    await playTitle(page, SOURDOUGH);
    await playsPast(page, 0.2);
    // The last chapter of the first file, which ends two seconds later.
    await chooseChapter(page, 'Testing');
    await expect.poll(() => caption(page).textContent()).toContain('Testing');
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await expect.poll(async () => (await videoState(page)).src).toContain('/lesson-b.mp4');
    expect((await videoState(page)).time).toBeLessThan(1.5);
    await expect.poll(() => caption(page).textContent()).toContain('Shaping');
    await playsFile(page, '/lesson-b.mp4');
    await page.context().close();
  });

  it('fast changes while a file is slow to come: the last choice wins', async () => {
    const page = await openSignedIn();
    await playTitle(page, SOURDOUGH);
    await playsPast(page, 0.2);
    // The second file's link takes a while, as on a slow connection.
    const content = harness.server.services.catalogue.content;
    const mediaRequest = content.mediaRequest.bind(content);
    content.mediaRequest = async (userID, payload) => {
      if (payload.fileName === 'lesson-b.mp4') await new Promise((resolve) => setTimeout(resolve, 1500));
      return mediaRequest(userID, payload);
    };
    try {
      await chooseChapter(page, 'Baking');
      await chooseChapter(page, 'Feeding');
      // Past the time the answer for "Baking" came: it changed nothing.
      await page.waitForTimeout(2000);
      const state = await playsFile(page, '/lesson-a.mp4');
      expect(state.time).toBeLessThan(4);
      expect(['Feeding', 'Timing']).toContain((await caption(page).textContent())?.trim());
      expect(await page.getByRole('button', { name: 'Next chapter' }).isEnabled()).toBe(true);
    } finally {
      content.mediaRequest = mediaRequest;
    }
    await page.context().close();
  });

  it('"Back 5 seconds" rewinds in the first chapter too', async () => {
    const page = await openSignedIn();
    await playTitle(page, NIGHT_WALK);
    const back = page.getByRole('button', { name: 'Back 5 seconds' });
    await video(page).evaluate((element: HTMLVideoElement) => (element.currentTime = 20));
    await playsPast(page, 20.5);
    await expect.poll(() => back.isEnabled()).toBe(true);
    await expect.poll(() => caption(page).textContent()).toContain('Leaving the village');
    const before = (await videoState(page)).time;
    await back.click();
    await expect.poll(async () => (await videoState(page)).time).toBeLessThan(before - 3);
    await page.context().close();
  });
});

describe('the page and its title', () => {
  it('follows another title on the same route, on the player and on the preview', async () => {
    const page = await openSignedIn();
    await playTitle(page, NIGHT_WALK);
    await playsFile(page, '/walk-a.mp4');
    await page.evaluate((contentID) => (location.hash = `#/play?contentID=${contentID}`), idOf.get(SOURDOUGH)!);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(SOURDOUGH);
    await playsFile(page, '/lesson-a.mp4');
    await expect.poll(() => caption(page).textContent()).toContain('Feeding');

    await page.evaluate((contentID) => (location.hash = `#/preview?contentID=${contentID}`), idOf.get(NIGHT_WALK)!);
    await page.getByRole('heading', { name: NIGHT_WALK }).waitFor();
    await page.evaluate((contentID) => (location.hash = `#/preview?contentID=${contentID}`), idOf.get(SOURDOUGH)!);
    await page.getByRole('heading', { name: SOURDOUGH }).waitFor();
    // Back in the history: the title before, again.
    await page.goBack();
    await page.getByRole('heading', { name: NIGHT_WALK }).waitFor();
    await page.context().close();
  });

  it('opened from a link, Back leads to the library; a reloaded preview waits for the session', async () => {
    const signedIn = await openSignedIn();
    const page = await signedIn.context().newPage();
    await page.goto(`${harness.server.url}/#/play?contentID=${idOf.get(NIGHT_WALK)!}`);
    await playsFile(page, '/walk-a.mp4');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.product').first().waitFor();
    expect(new URL(page.url()).hash).toBe('#/');

    await page.goto(`${harness.server.url}/#/preview?contentID=${idOf.get(SOURDOUGH)!}`);
    await page.getByRole('heading', { name: SOURDOUGH }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: SOURDOUGH }).waitFor();
    expect(await page.getByText('Oops').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe(`#/preview?contentID=${idOf.get(SOURDOUGH)!}`);
    await page.locator('.preview-page').getByRole('button', { name: 'Back' }).click();
    await page.locator('.product').first().waitFor();
    await signedIn.context().close();
  });
});

describe('the header', () => {
  it.each([
    [NIGHT_WALK, []],
    [STARGAZING, ['Video', 'Star charts']],
  ])("of %s shows the title's name and the tabs %j", async (name, tabs) => {
    const page = await openSignedIn();
    await page.evaluate((contentID) => (location.hash = `#/play?contentID=${contentID}`), idOf.get(name)!);
    const header = page.locator('[data-test="media-tabs"]');
    const title = header.getByRole('heading', { level: 1 });
    await title.waitFor();
    expect((await title.textContent())?.trim()).toBe(name);
    expect(await title.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    expect((await header.getByRole('tab').allTextContents()).map((text) => text.trim())).toEqual(tabs);
    if (tabs.length > 1) {
      await header.getByRole('tab', { name: tabs[1] }).click();
      await expect.poll(() => header.getByRole('tab', { name: tabs[1] }).getAttribute('aria-selected')).toBe('true');
      expect((await title.textContent())?.trim()).toBe(name);
    }
    await page.context().close();
  });
});

/** The video.js player of the page, as the page's script sees it. */
function playerState(page: Page) {
  return page.locator('.video-js').evaluate((element) => {
    const player = (
      element as HTMLElement & {
        player: { poster(): string; muted(): boolean; textTracks(): ArrayLike<TextTrack> };
      }
    ).player;
    const tech = element.querySelector('video') as HTMLVideoElement;
    return {
      poster: player.poster(),
      rate: tech.playbackRate,
      muted: player.muted(),
      showing: Array.from(player.textTracks())
        .filter((track) => track.kind === 'subtitles' && track.mode === 'showing')
        .map((track) => track.language),
    };
  });
}

describe('the video controls', () => {
  it("shows the title's cover and a spinner, not a play button, until the first frame is there", async () => {
    const page = await openSignedIn();
    media = watchMediaRequests(harness.server.port);
    media.hold((fileName) => fileName.endsWith('.mp4'));
    await playTitle(page, NIGHT_WALK);
    const shown = (selector: string) => page.locator(`.video-js ${selector}`).isVisible();
    await expect.poll(() => shown('.vjs-loading-spinner')).toBe(true);
    expect(await shown('.vjs-big-play-button')).toBe(false);
    expect(await shown('.vjs-poster img')).toBe(true);
    const contentID = idOf.get(NIGHT_WALK)!;
    expect((await playerState(page)).poster).toMatch(
      new RegExp(`/static/previews/${contentID}/${contentID}_image_cover\\.png$`),
    );

    media.releaseAll();
    await playsFile(page, '/walk-a.mp4');
    expect(await shown('.vjs-loading-spinner')).toBe(false);
    await page.context().close();
  });

  it('keeps the chosen speed for the title after a reload, in its other file too, and not for another title', async () => {
    const page = await openSignedIn();
    await playTitle(page, NIGHT_WALK);
    await playsFile(page, '/walk-a.mp4');

    await page.locator('.video-js').hover();
    await page.getByRole('button', { name: 'Playback Rate' }).click();
    const speeds = page.getByRole('menuitemradio');
    expect((await speeds.allTextContents()).map((text) => text.replace(/,.*$/, '').trim())).toEqual([
      '2x',
      '1.75x',
      '1.5x',
      '1.25x',
      '1x',
      '0.75x',
    ]);
    await page.getByRole('menuitemradio', { name: /^1\.5x/ }).click();
    await expect.poll(async () => (await playerState(page)).rate).toBe(1.5);

    await page.reload();
    await playsFile(page, '/walk-a.mp4');
    await expect.poll(async () => (await playerState(page)).rate).toBe(1.5);
    await chooseChapter(page, 'Owls');
    await playsFile(page, '/walk-b.mp4');
    expect((await playerState(page)).rate).toBe(1.5);

    // Another title keeps its own speed.
    await page.evaluate((contentID) => (location.hash = `#/play?contentID=${contentID}`), idOf.get(SOURDOUGH)!);
    await playsFile(page, '/lesson-a.mp4');
    expect((await playerState(page)).rate).toBe(1);
    await page.context().close();
  });

  it('answers the keyboard while the player or its controls have focus, and leaves keys typed into a field alone', async () => {
    const page = await openSignedIn();
    await playTitle(page, NIGHT_WALK);
    await playsFile(page, '/walk-a.mp4');
    await page.evaluate(() => {
      const asked: string[] = [];
      Object.assign(window, { fullscreenAsked: asked });
      Element.prototype.requestFullscreen = function (this: Element) {
        asked.push(this.className);
        return Promise.resolve();
      };
    });
    await page.locator('.video-js').focus();

    await page.keyboard.press('k');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);

    const before = (await videoState(page)).time;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(before + 5, 1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(before, 1);

    await page.keyboard.press('m');
    await expect.poll(async () => (await playerState(page)).muted).toBe(true);
    await page.keyboard.press('c');
    await expect.poll(async () => (await playerState(page)).showing).toHaveLength(1);
    await page.keyboard.press('c');
    await expect.poll(async () => (await playerState(page)).showing).toEqual([]);
    await page.keyboard.press('f');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { fullscreenAsked: string[] }).fullscreenAsked))
      .toEqual([expect.stringContaining('video-js')]);

    // From a button of the player's own bar, and from the bar under it, where Space presses the button.
    await page.locator('.video-js').hover();
    await page.locator('.vjs-play-control').focus();
    await page.keyboard.press('m');
    await expect.poll(async () => (await playerState(page)).muted).toBe(false);
    const forward = page.getByRole('button', { name: 'Forward 5 seconds' });
    await forward.focus();
    const atBar = (await videoState(page)).time;
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(atBar + 5, 1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(atBar, 1);
    await page.keyboard.press('k');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await page.keyboard.press('k');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);

    // Typed into a field, the same keys are text.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.setAttribute('data-test', 'typing');
      document.body.append(field);
    });
    const field = page.locator('[data-test="typing"]');
    await field.focus();
    const still = await videoState(page);
    await page.keyboard.type('k m c f');
    await page.keyboard.press('ArrowRight');
    expect(await field.inputValue()).toBe('k m c f');
    const after = await videoState(page);
    expect([after.paused, after.time]).toEqual([true, still.time]);
    expect(await playerState(page)).toMatchObject({ muted: false, showing: [] });
    expect(
      await page.evaluate(() => (window as unknown as { fullscreenAsked: string[] }).fullscreenAsked),
    ).toHaveLength(1);
    await page.context().close();
  });
});

describe('links that are refused', () => {
  it('a refused link is asked for anew, and the chosen chapter plays at its place without the error overlay', async () => {
    const page = await openSignedIn();
    await playTitle(page, NIGHT_WALK);
    await playsFile(page, '/walk-a.mp4');
    // The first link of the second file is refused, as the delivery host refuses an expired one.
    const refused: string[] = [];
    await page.route(/\/walk-b\.mp4/, async (route) => {
      if (refused.length === 0) {
        refused.push(route.request().url());
        await route.fulfill({ status: 403, body: '' });
      } else await route.continue();
    });
    await chooseChapter(page, 'Owls');
    const owls = await playsFile(page, '/walk-b.mp4');
    expect(refused).toHaveLength(1);
    expect(owls.time).toBeGreaterThan(59);
    expect(owls.time).toBeLessThan(70);
    expect(await showsVideoError(page)).toBe(false);
    await page.context().close();
  });

  it('a file whose links are always refused ends in a clear message after a few tries', async () => {
    const page = await openSignedIn();
    await playTitle(page, NIGHT_WALK);
    await playsFile(page, '/walk-a.mp4');
    let refusals = 0;
    await page.route(/\/walk-b\.mp4/, async (route) => {
      refusals += 1;
      await route.fulfill({ status: 403, body: '' });
    });
    await chooseChapter(page, 'The clearing');
    await page.getByText('The video cannot be loaded right now').waitFor({ timeout: 20_000 });
    expect(refusals).toBeGreaterThan(1);
    // It has given up: no more tries.
    const tries = refusals;
    await page.waitForTimeout(3000);
    expect(refusals).toBe(tries);
    await page.context().close();
  });
});

describe('links that expire during a visit', () => {
  let shortLinks: BrowserHarness;
  beforeAll(async () => {
    shortLinks = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD, mediaLinkSeconds: 10 });
  });
  afterAll(() => shortLinks?.close());

  it('a file played again after its link expired gets a fresh link, and plays from its chapter', async () => {
    const page = await openSignedInApp(shortLinks, DEMO_EMAIL, DEMO_PASSWORD);
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 403) refused.push(response.url());
    });
    await playTitle(page, NIGHT_WALK);
    const first = await playsFile(page, '/walk-a.mp4');
    await chooseChapter(page, 'The clearing');
    await playsFile(page, '/walk-b.mp4');
    // Every link handed out so far has expired.
    await page.waitForTimeout(12_000);
    await chooseChapter(page, 'Into the woods');
    const again = await playsFile(page, '/walk-a.mp4');
    expect(again.time).toBeGreaterThan(59);
    expect(again.time).toBeLessThan(75);
    expect(again.src.split('#')[0]).not.toBe(first.src.split('#')[0]);
    expect(refused).toEqual([]);
    expect(await showsVideoError(page)).toBe(false);
    await page.context().close();
  });
});

describe('a downloaded video title', () => {
  it('keeps playing when the network goes, and the page stays', async () => {
    const page = await openSignedIn();
    await tileOf(page, NIGHT_WALK).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, NIGHT_WALK).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });
    await playTitle(page, NIGHT_WALK);
    const before = await playsFile(page, 'blob:');
    await page.context().setOffline(true);
    await page.getByText('no network connection').waitFor();
    const after = await playsFile(page, 'blob:');
    expect(after.time).toBeGreaterThan(before.time);
    expect(new URL(page.url()).hash).toMatch(/^#\/play\?contentID=/);
    // A chapter of the other file plays on from the device as well.
    await chooseChapter(page, 'The clearing');
    await expect.poll(() => caption(page).textContent()).toContain('The clearing');
    const clearing = await playsFile(page, 'blob:');
    expect(clearing.src).not.toBe(after.src);
    expect(clearing.time).toBeLessThan(10);
    await page.context().close();
  });

  it('plays from the device with the network off after a reload, sends nothing and seeks', async () => {
    const page = await openSignedIn();
    await tileOf(page, NIGHT_WALK).getByRole('button', { name: 'Download', exact: true }).click();
    await tileOf(page, NIGHT_WALK).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.context().setOffline(true);
    await page.reload();
    // As in the offline library test: the emulation must be sent again to reach the reloaded page.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.locator('.product').first().waitFor();

    // The app's own files come from the service worker; anything else would have needed the network.
    const leftThePage: string[] = [];
    const local = (url: string) => url.startsWith('blob:') || url.startsWith('data:');
    page.on('response', (response) => {
      if (!local(response.url()) && !response.fromServiceWorker()) leftThePage.push(response.url());
    });
    page.on('requestfailed', (request) => leftThePage.push(request.url()));
    await playTitle(page, NIGHT_WALK);
    const playing = await playsPast(page, 0.5);
    expect(playing.src.startsWith('blob:')).toBe(true);
    await expect.poll(() => caption(page).textContent()).toContain('Leaving the village');

    await video(page).evaluate((element: HTMLVideoElement) => (element.currentTime = 90));
    const sought = await playsPast(page, 90);
    expect(sought.time).toBeLessThan(100);
    await expect.poll(() => caption(page).textContent()).toContain('Into the woods');
    expect(leftThePage).toEqual([]);

    // Leaving frees the file's object URL: a new video element loads it while the page is open, and
    // no longer after (offline, fetch refuses even object URLs, so an element is the probe).
    const loads = (address: string) =>
      page.evaluate(
        (url) =>
          new Promise<boolean>((resolve) => {
            const probe = document.createElement('video');
            probe.muted = true;
            probe.onloadedmetadata = () => resolve(true);
            probe.onerror = () => resolve(false);
            probe.src = url;
          }),
        address,
      );
    expect(await loads(playing.src)).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.product').first().waitFor();
    await expect.poll(() => loads(playing.src)).toBe(false);

    await page.context().close();
  });
});

describe('playing an audio title', () => {
  const audio = (page: Page): Locator => page.locator('[data-test="audio-panel"] audio');
  const nowPlaying = (page: Page): Locator => page.locator('[data-test="audio-now-playing"]');
  const audioState = (page: Page) =>
    audio(page).evaluate((element: HTMLAudioElement) => ({
      src: element.currentSrc,
      time: element.currentTime,
      paused: element.paused,
    }));

  it('sends its position while playing into the second track, and a later visit goes on there', async () => {
    const page = await openSignedIn();
    const contentID = idOf.get(FOCUS_SOUNDS)!;
    await tileOf(page, FOCUS_SOUNDS).getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(0.2);
    // Three times the speed, kept across the tracks: reports every half second move by about 1.5.
    await audio(page).evaluate((element: HTMLAudioElement) => {
      element.defaultPlaybackRate = 3;
      element.playbackRate = 3;
    });
    await expect.poll(() => nowPlaying(page).textContent(), { timeout: 10_000 }).toContain('Deep focus');

    // More than 20 s played in all: the periodic update, made while the track plays.
    const [stored] = await waitFor(async () => {
      const rows = await positionsAtServer(contentID);
      return rows.length > 0 && rows;
    }, 20_000);
    expect(JSON.parse(stored.record)).toMatchObject({
      contentID,
      mediaType: 'audio',
      chapterID: 'track-2',
      fileName: 'focus-deep.mp3',
    });
    expect(stored.playheadPosition).toBeGreaterThan(10);
    expect((await audioState(page)).paused).toBe(false);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The title is in the Continue row now, above the library's first page (which need not hold it).
    await continueTileOf(page, FOCUS_SOUNDS).getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => nowPlaying(page).textContent()).toContain('Deep focus');
    // Leaving stored a place at least as far as the periodic one.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThanOrEqual(stored.playheadPosition - 1);
    expect((await audioState(page)).src).toContain('/focus-deep.mp3');
    await page.context().close();
  });
});

describe('titles that may not be played', () => {
  it.each([
    [NOT_PLAYABLE, 'Sorry, this content is not playable'],
    [NO_ACCESS, 'Sorry, you lost access to this content'],
  ])('%s shows "%s" and returns to the library', async (name, warning) => {
    const page = await openSignedIn();
    await page.evaluate((contentID) => (location.hash = `#/play?contentID=${contentID}`), idOf.get(name)!);
    await page.getByText(warning).waitFor();
    await page.locator('.product').first().waitFor();
    expect(new URL(page.url()).hash).toBe('#/');
    await page.context().close();
  });
});
