// Every kind of title in Chromium against the real server with the demo library, signed in through
// the real form: the preview page (cover, actions, texts, chapters, the sample, hostile catalogue
// HTML, no download for a title that cannot be played yet), the audio player's tracks in turn, its
// resume after a reload and a refused link renewed, the eBook reader's turns and fetch-ahead, its
// resume after a reload and on another device, turns while links are slow, the PDF viewer inside
// the app (deep zoom on a 2x screen, drawings that overlap, zoom by Ctrl-wheel and pinch), and downloaded titles opened with the
// network off.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaRequestPayload } from '@ambrel/protocol';
import {
  DESKTOP_VIEWPORT,
  openSignedInApp,
  readDemoAccount,
  signInThroughForm,
  startBrowserHarness,
  tileOf,
  type BrowserHarness,
} from './harness';
import { waitFor } from '../../../server/test/support/testServer';
import { watchMediaRequests, type MediaRequestWatch } from '../../../server/test/support/mediaRequests';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'media test password';

const STARGAZING = 'Stargazing for Beginners';
const SOURDOUGH = 'Sourdough at Home';
const TALKS = 'Pocket Talks on Clear Writing';
const SKETCHBOOK = 'Field Sketchbook';
const CAMP_COOKING = 'Camp Cooking Cards';
const SMALL_GARDEN = 'The Small Garden';
const BIRDSONG = 'Birdsong at Dawn';
const FOCUS = 'Morning Focus Sounds';
const COMING_SOON = 'Mountain Photography';

let harness: BrowserHarness;
let media: MediaRequestWatch | undefined;
/** Demo title name → identifier. */
let idOf: Map<string, string>;
let demoUserID = '';

beforeAll(async () => {
  harness = await startBrowserHarness({ demoLibrary: true, demoPassword: DEMO_PASSWORD });
  ({ idOf, userID: demoUserID } = await readDemoAccount(harness.server, DEMO_EMAIL, DEMO_PASSWORD));
});
afterAll(() => harness?.close());
afterEach(async () => {
  media?.stop();
  media = undefined;
  // Each test starts where no device of the user has left a title.
  await harness.server.services.db.deleteFrom('playheadPositions').where('userID', '=', demoUserID).execute();
});

type MediaRequestOf = (
  userID: string,
  payload: MediaRequestPayload,
) => Promise<{ success: boolean; signedURL?: string }>;

/**
 * Has the backend sign the first link of `fileName` with a signature the delivery host refuses, as
 * it refuses an expired link; gives how many it spoiled and the undo.
 */
function refuseFirstLinkOf(fileName: string): { spoiled: () => number; restore: () => void } {
  let spoiled = 0;
  const restore = alterSigning(async (signed, userID, payload) => {
    const reply = await signed(userID, payload);
    if (spoiled > 0 || payload.fileName !== fileName || !reply.signedURL) return reply;
    spoiled += 1;
    return { ...reply, signedURL: reply.signedURL.replace(/signature=[^&]+/, 'signature=lapsed') };
  });
  return { spoiled: () => spoiled, restore };
}

/** Has the backend's signing of media links pass through `change` until the returned function undoes it. */
function alterSigning(
  change: (signed: MediaRequestOf, userID: string, payload: MediaRequestPayload) => ReturnType<MediaRequestOf>,
): () => void {
  const content = harness.server.services.catalogue.content as unknown as { mediaRequest: MediaRequestOf };
  const original = content.mediaRequest;
  const signed: MediaRequestOf = (userID, payload) => original.call(content, userID, payload);
  content.mediaRequest = (userID, payload) => change(signed, userID, payload);
  return () => {
    content.mediaRequest = original;
  };
}

const openSignedIn = () => openSignedInApp(harness, DEMO_EMAIL, DEMO_PASSWORD);

/** The coming-soon title is left out of the library, so its identifier comes from the catalogue. */
async function comingSoonID(): Promise<string> {
  const row = await harness.server.services.db
    .selectFrom('title')
    .select('id')
    .where('contentName', '=', COMING_SOON)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/** Opens a title's preview by its tile's cover, as a user does. */
async function openPreview(page: Page, name: string): Promise<void> {
  await tileOf(page, name)
    .getByRole('link', { name: `Preview ${name}` })
    .click();
  await page.getByRole('heading', { name }).waitFor();
}

/** From the library through the preview's Play button to the player page. */
async function openPlayer(page: Page, name: string): Promise<void> {
  await openPreview(page, name);
  await page.locator('.preview-page').getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForURL(/#\/play\?contentID=/);
}

async function download(page: Page, names: string[]): Promise<void> {
  for (const name of names) await tileOf(page, name).getByRole('button', { name: 'Download', exact: true }).click();
  for (const name of names)
    await tileOf(page, name).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });
  // Lazily loaded screens come from the service worker's cache once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** From the player page back through its preview to the library. */
async function backToLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.waitForURL(/#\/preview/);
  await page.locator('.preview-page').getByRole('button', { name: 'Back' }).click();
  await page.locator('.product').first().waitFor();
}

interface CoverBox {
  image: string;
  filter: string;
  size: string;
}

/** The preview's cover as drawn: its picture, its filter and how it is scaled. */
function coverBox(page: Page): Promise<CoverBox> {
  return page
    .locator('.preview-page [data-test="preview-cover"] .absolute-full')
    .first()
    .evaluate((box) => {
      const style = getComputedStyle(box);
      return { image: style.backgroundImage, filter: style.filter, size: style.backgroundSize };
    });
}

/** The cover address of a title on the delivery host, as the cover box shows it. */
const coverAddress = (name: string) => `/static/previews/${idOf.get(name)}/${idOf.get(name)}_image_cover.png`;

/**
 * Waits until the PDF viewer's canvas holds ink (the page's dark text) in a drawing other than
 * `previous`, and returns that drawing.
 */
async function drawnPdfPage(page: Page, previous = ''): Promise<string> {
  const drawing = await page.waitForFunction((before) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-test="pdf-canvas"]');
    if (!canvas || canvas.width === 0) return null;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let ink = false;
    for (let index = 0; index < data.length && !ink; index += 4) ink = data[index + 3] > 0 && data[index] < 100;
    const picture = canvas.toDataURL();
    return ink && picture !== before ? picture : null;
  }, previous);
  // The wait ends only on a drawing, never on null.
  return (await drawing.jsonValue()) as string;
}

async function goOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.getByText('no network connection').waitFor();
}

describe('the preview page', () => {
  it('shows the cover, labelled actions, texts and chapters; the sample plays after "play sample"', async () => {
    const page = await openSignedIn();
    await openPreview(page, STARGAZING);
    expect(page.url()).toContain(`#/preview?contentID=${idOf.get(STARGAZING)}`);
    const preview = page.locator('.preview-page');

    // Labels as shown: in capitals.
    await preview.getByRole('button', { name: 'Download', exact: true }).waitFor();
    const labels = await preview.locator('.product-actions').innerText();
    for (const label of ['PLAY', 'ADD TO FAVORITES', 'DOWNLOAD']) expect(labels).toContain(label);
    expect(await preview.locator('[data-test="preview-duration"]').textContent()).toBe('Duration: 00:10');
    expect(await preview.locator('[data-test="preview-byline"]').textContent()).toBe('Mara Quell');
    await preview.locator('[data-test="preview-description"]').getByText('Made for the Ambrel demo library.').waitFor();
    const chapters = preview.locator('[data-test="preview-chapters"]');
    expect(await chapters.locator('[data-test="chapter-heading"]').allTextContents()).toEqual([
      'Part one: The night sky',
      'Part two: Tools',
    ]);
    expect((await chapters.locator('[data-test="chapter-row"]').allInnerTexts()).map((row) => row.trim())).toEqual([
      'Finding north',
      'The Plough',
      'Planets',
      'Binoculars',
      'Telescopes',
    ]);
    expect(await chapters.locator('.q-item--active').count()).toBe(0);
    // With a sample the cover fills the box, blurred behind the play icon.
    await waitFor(async () => (await coverBox(page)).image.includes(coverAddress(STARGAZING)));
    expect(await coverBox(page)).toMatchObject({ filter: 'blur(5px)', size: 'cover' });

    const sample = preview.locator('[data-test="preview-sample"]');
    expect(await sample.isVisible()).toBe(false);
    await preview.getByText('play sample').waitFor();
    await preview.getByRole('button', { name: 'Play sample' }).click();
    await sample.waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-test="preview-sample"]');
      return video !== null && !video.paused && video.currentTime > 0;
    });
    expect(
      await sample.evaluate((video: HTMLVideoElement) => [
        video.preload,
        video.playsInline,
        video.disablePictureInPicture,
      ]),
    ).toEqual(['metadata', true, true]);
    await page.context().close();
  });

  it('shows a title without a sample and with an empty description as a sharp cover, without description or chapter box', async () => {
    const page = await openSignedIn();
    await openPreview(page, SKETCHBOOK);
    const preview = page.locator('.preview-page');
    // Without a sample the cover shows whole and sharp.
    await waitFor(async () => (await coverBox(page)).image.includes(coverAddress(SKETCHBOOK)));
    expect(await coverBox(page)).toMatchObject({ filter: 'none', size: 'contain' });
    await preview.locator('[data-test="preview-blurb"]').getByText('Pencil studies').waitFor();
    expect(await preview.locator('[data-test="preview-description"]').count()).toBe(0);
    expect(await preview.locator('[data-test="preview-chapters"]').count()).toBe(0);
    expect(await preview.locator('[data-test="preview-duration"]').count()).toBe(0);
    expect(await preview.getByText('play sample').count()).toBe(0);

    await preview.getByRole('button', { name: 'Back' }).click();
    await page.locator('.product').first().waitFor();
    await page.context().close();
  });

  it('runs nothing of hostile catalogue HTML', async () => {
    const contentID = Number(idOf.get(SOURDOUGH));
    // A picture address that answers 404, so that its error handler would run were it kept.
    const brokenPicture = `${harness.server.url}/no-such-picture.png`;
    const hostile =
      `<p>Fine text</p><img src="${brokenPicture}" onerror="window.__catalogueScript = 'img'">` +
      '<script>window.__catalogueScript = "script"</script>' +
      '<a href="javascript:window.__catalogueScript = \'link\'">more</a>' +
      '<svg><script>window.__catalogueScript = "svg"</script></svg>' +
      '<iframe src="https://evil.example/"></iframe>';
    // Straight into the catalogue, past whatever an import would clean.
    await harness.server.services.db
      .updateTable('title')
      .set({ byLine: hostile, shortBlurb: hostile, longDescriptionHtml: hostile })
      .where('id', '=', contentID)
      .execute();

    const page = await openSignedIn();
    await openPreview(page, SOURDOUGH);
    const description = page.locator('[data-test="preview-description"]');
    await description.getByText('Fine text').waitFor();
    const link = description.getByText('more');
    await link.click();
    // Every picture of the texts has failed to load by now.
    await page.waitForFunction((address) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('.preview-page .sanitized-html img')];
      return pictures.length > 0 && pictures.every((picture) => picture.src === address && picture.complete);
    }, brokenPicture);
    expect(await page.evaluate(() => (window as { __catalogueScript?: string }).__catalogueScript)).toBeUndefined();
    // The page's script policy would stop inline handlers too; the markup shows that the texts
    // themselves were cleaned.
    expect(await page.locator('.preview-page script, .preview-page iframe, .preview-page [onerror]').count()).toBe(0);
    expect(await link.getAttribute('href')).toBeNull();
    await page.context().close();
  });
});

describe('the audio player', () => {
  it('plays track after track, goes on when the playing track is tapped, rests paused on the first after the last, and sends its position', async () => {
    const page = await openSignedIn();
    await openPlayer(page, TALKS);
    const tracks = page.locator('[data-test="audio-track"]');
    // The list shows once the player's chunks are in, some tens of milliseconds after the address.
    await tracks.nth(2).waitFor();
    // Each row names its track (its length beside the name is the player's own test's).
    expect((await page.locator('[data-test="audio-track-name"]').allTextContents()).map((text) => text.trim())).toEqual(
      ['Intro', 'Talk 1.2', 'Closing words'],
    );
    const nowPlaying = page.locator('[data-test="audio-now-playing"]');
    await nowPlaying.getByText('Intro').waitFor();
    await page.waitForFunction(() => document.querySelector('audio')!.currentTime > 0.3);

    // The playing track tapped again goes on playing: the element loads nothing anew.
    const before = await page.locator('audio').evaluate((audio: HTMLAudioElement) => {
      audio.addEventListener('loadstart', () => audio.setAttribute('data-reloaded', ''));
      return audio.currentTime;
    });
    await tracks.nth(0).click();
    await page.waitForFunction((at) => document.querySelector('audio')!.currentTime > at + 0.3, before);
    expect(await page.locator('audio').getAttribute('data-reloaded')).toBeNull();

    // Four times the speed; the rate sticks across the tracks' loads.
    await page.locator('audio').evaluate((audio: HTMLAudioElement) => {
      audio.defaultPlaybackRate = 4;
      audio.playbackRate = 4;
    });
    await page.waitForFunction(() => !document.querySelector('audio')!.paused);

    await nowPlaying.getByText('Talk 1.2').waitFor({ timeout: 15_000 });
    await nowPlaying.getByText('Closing words').waitFor({ timeout: 15_000 });
    await nowPlaying.getByText('Intro').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio')!;
      return audio.paused && audio.currentTime === 0 && audio.src.includes('track-1.mp3');
    });
    expect(await tracks.nth(0).getAttribute('class')).toContain('q-item--active');

    // Leaving the page ends the tracker: more than 10 s were played, so the position goes out,
    // on the track where the player came to rest.
    await page.getByRole('button', { name: 'Back' }).first().click();
    const [stored] = await waitFor(async () => {
      const rows = await harness.server.services.db
        .selectFrom('playheadPositions')
        .selectAll()
        .where('userID', '=', demoUserID)
        .where('contentID', '=', idOf.get(TALKS)!)
        .execute();
      return rows.length > 0 && rows;
    });
    expect(JSON.parse(stored.record)).toMatchObject({ mediaType: 'audio', fileName: 'track-1.mp3' });
    await page.context().close();
  });
});

describe('the audio player, where it was left', () => {
  const audioState = (page: Page) =>
    page
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => ({ src: audio.src, time: audio.currentTime, paused: audio.paused }));

  it('goes on with the track and time it was left at after a reload', async () => {
    const page = await openSignedIn();
    await openPlayer(page, FOCUS);
    const nowPlaying = page.locator('[data-test="audio-now-playing"]');
    await nowPlaying.getByText('Warm up').waitFor();
    await page.locator('[data-test="audio-track"]', { hasText: 'Deep focus' }).click();
    await nowPlaying.getByText('Deep focus').waitFor();
    await page.locator('audio').evaluate((audio: HTMLAudioElement) => {
      audio.defaultPlaybackRate = 3;
      audio.playbackRate = 3;
    });
    // More than ten seconds played within the track: leaving stores the place.
    await page.waitForFunction(() => document.querySelector('audio')!.currentTime > 13, undefined, { timeout: 15_000 });
    const left = (await audioState(page)).time;
    await page.reload();
    await nowPlaying.getByText('Deep focus').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('audio')!.readyState >= 1);
    // The seek is made as the metadata arrives; a start from 0 would be far behind by then.
    await page.waitForTimeout(300);
    const resumed = await audioState(page);
    expect(resumed.src).toContain('focus-deep.mp3');
    expect(resumed.time).toBeGreaterThan(left - 2);
    expect(resumed.time).toBeLessThan(left + 3);
    expect(await page.locator('[data-test="audio-track"]').nth(1).getAttribute('class')).toContain('q-item--active');
    await page.context().close();
  });

  it('asks for a fresh link when the delivery host refuses the one it has, and plays on', async () => {
    const refusal = refuseFirstLinkOf('track-1.mp3');
    try {
      media = watchMediaRequests(harness.server.port);
      const page = await openSignedIn();
      await openPlayer(page, BIRDSONG);
      await page.waitForFunction(() => {
        const audio = document.querySelector('audio');
        return (
          audio !== null &&
          audio.src.includes('track-1.mp3') &&
          !audio.src.includes('lapsed') &&
          audio.currentTime > 0.3
        );
      });
      expect(refusal.spoiled()).toBe(1);
      // The refused link and the fresh one both reached the delivery host.
      expect(media.requests.filter((request) => request.fileName === 'track-1.mp3').length).toBeGreaterThanOrEqual(2);
      await page.context().close();
    } finally {
      refusal.restore();
    }
  });
});

describe('the eBook reader', () => {
  it('opens at its cover, moves one page for two quick taps, turns on a swipe, and fetches ahead', async () => {
    const page = await openSignedIn();
    media = watchMediaRequests(harness.server.port);
    await openPlayer(page, SKETCHBOOK);
    const counter = page.locator('[data-test="ebook-counter"]');
    await counter.getByText('Page 2 / 6').waitFor();
    expect(await page.locator('[data-test="ebook-caption"]').textContent()).toContain('Cover');
    // The two pages after the cover were fetched while the cover was on the screen.
    await waitFor(async () =>
      ['sketch-03.jpg', 'sketch-04.jpg'].every((file) => media!.requests.some((request) => request.fileName === file)),
    );

    const next = page.getByRole('button', { name: 'Next page' });
    await next.click();
    await next.click();
    await counter.getByText('Page 3 / 6').waitFor();
    await page.waitForTimeout(400);
    expect(await counter.textContent()).toContain('3 / 6');
    await waitFor(async () => media!.requests.some((request) => request.fileName === 'sketch-05.jpg'));

    // A mouse drag to the left is a swipe to the next page.
    const area = await page.locator('[data-test="ebook-page"]').boundingBox();
    const y = area!.y + area!.height / 2;
    await page.mouse.move(area!.x + area!.width * 0.7, y);
    await page.mouse.down();
    await page.mouse.move(area!.x + area!.width * 0.5, y, { steps: 5 });
    await page.mouse.move(area!.x + area!.width * 0.3, y, { steps: 5 });
    await page.mouse.up();
    await counter.getByText('Page 4 / 6').waitFor();
    const shown = await page.locator('[data-test="ebook-page"] img').getAttribute('src');
    expect(shown).toContain('sketch-04.jpg');

    await page.keyboard.press('ArrowLeft');
    await counter.getByText('Page 3 / 6').waitFor();

    await page.getByRole('button', { name: 'Chapters' }).click();
    const rows = page.locator('[data-test="ebook-chapter-row"]');
    expect(await rows.allTextContents()).toEqual(['Foreword', 'Cover', 'Outdoors']);
    await rows.getByText('Outdoors').click();
    await counter.getByText('Page 5 / 6').waitFor();
    await page.context().close();
  });
});

describe('the eBook reader, where it was left', () => {
  const counterOf = (page: Page) => page.locator('[data-test="ebook-counter"]');

  async function turnNext(page: Page, times: number): Promise<void> {
    for (let turn = 0; turn < times; turn += 1) {
      const before = await counterOf(page).textContent();
      await page.getByRole('button', { name: 'Next page' }).click();
      await page.waitForFunction(
        (text) => document.querySelector('[data-test="ebook-counter"]')!.textContent !== text,
        before,
      );
    }
  }

  it('opens at the page last read after a reload, at the cover the first time', async () => {
    const page = await openSignedIn();
    await openPlayer(page, SMALL_GARDEN);
    await counterOf(page).getByText('Page 1 / 14').waitFor();
    await turnNext(page, 3);
    await counterOf(page).getByText('Page 4 / 14').waitFor();
    await page.reload();
    await counterOf(page).getByText('Page 4 / 14').waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('[data-test="ebook-page"] img')?.complete === true,
    );
    expect(await page.locator('[data-test="ebook-page"] img').getAttribute('src')).toContain('page-04.jpg');
    await page.context().close();
  });

  it('opens on another device at the page read last on any of them', async () => {
    const laptop = await openSignedIn();
    await openPlayer(laptop, SMALL_GARDEN);
    await counterOf(laptop).getByText('Page 1 / 14').waitFor();
    await turnNext(laptop, 5);
    await counterOf(laptop).getByText('Page 6 / 14').waitFor();
    await waitFor(async () => {
      const rows = await harness.server.services.db
        .selectFrom('playheadPositions')
        .selectAll()
        .where('userID', '=', demoUserID)
        .execute();
      return rows.some((row) => row.record.includes('page-06.jpg'));
    });

    // Another browser, with nothing of its own stored.
    const phone = await openSignedIn();
    await openPlayer(phone, SMALL_GARDEN);
    await counterOf(phone).getByText('Page 6 / 14').waitFor({ timeout: 15_000 });
    await turnNext(phone, 2);
    await counterOf(phone).getByText('Page 8 / 14').waitFor();
    await waitFor(async () => {
      const rows = await harness.server.services.db
        .selectFrom('playheadPositions')
        .selectAll()
        .where('userID', '=', demoUserID)
        .execute();
      return rows.some((row) => row.record.includes('page-08.jpg'));
    });

    // Back on the first: the other device read on after it, so its place wins over the first's own.
    await backToLibrary(laptop);
    await openPlayer(laptop, SMALL_GARDEN);
    await counterOf(laptop).getByText('Page 8 / 14').waitFor({ timeout: 15_000 });
    await laptop.context().close();
    await phone.context().close();
  });

  it('shows the page with a fresh link when the delivery host refuses the one it has', async () => {
    const refusal = refuseFirstLinkOf('sketch-02.jpg');
    try {
      const page = await openSignedIn();
      await openPlayer(page, SKETCHBOOK);
      await counterOf(page).getByText('Page 2 / 6').waitFor();
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>('[data-test="ebook-page"] img');
        return image !== null && image.complete && image.naturalWidth > 0 && !image.src.includes('lapsed');
      });
      expect(refusal.spoiled()).toBe(1);
      await page.context().close();
    } finally {
      refusal.restore();
    }
  });

  it('keeps every turn made while the page links are slow to come', async () => {
    const restore = alterSigning(async (signed, userID, payload) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      return signed(userID, payload);
    });
    try {
      const page = await openSignedIn();
      await openPlayer(page, SKETCHBOOK);
      await counterOf(page).getByText('Page 2 / 6').waitFor({ timeout: 15_000 });
      const next = page.getByRole('button', { name: 'Next page' });
      for (let tap = 0; tap < 3; tap += 1) {
        await next.click();
        await page.waitForTimeout(300);
      }
      await counterOf(page).getByText('Page 5 / 6').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1500);
      expect(await counterOf(page).textContent()).toContain('5 / 6');
      expect(await page.locator('[data-test="ebook-page"] img').getAttribute('src')).toContain('sketch-05.jpg');
      await page.context().close();
    } finally {
      restore();
    }
  });
});

describe('the PDF viewer', () => {
  it('shows a document inside the app, page by page, asking no other host', async () => {
    const page = await openSignedIn();
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(harness.server.url) && !request.url().startsWith('blob:'))
        foreign.push(request.url());
    });
    await openPlayer(page, CAMP_COOKING);
    await page.locator('[data-test="pdf-row"]', { hasText: 'Camp recipes' }).click();
    const viewer = page.locator('[data-test="pdf-viewer"]');
    const counter = viewer.locator('[data-test="pdf-page-counter"]');
    await counter.getByText('1 / 3').waitFor();
    const firstPage = await drawnPdfPage(page);
    await viewer.getByRole('button', { name: 'Next page' }).click();
    await counter.getByText('2 / 3').waitFor();
    await drawnPdfPage(page, firstPage);
    // Fitted to the viewer's width.
    const fitted = await viewer.locator('[data-test="pdf-canvas"]').evaluate((canvas: HTMLCanvasElement) => ({
      width: canvas.getBoundingClientRect().width,
      room: canvas.parentElement!.clientWidth,
    }));
    expect(fitted.width).toBeGreaterThan(fitted.room * 0.8);
    expect(fitted.width).toBeLessThanOrEqual(fitted.room);
    await viewer.getByRole('button', { name: 'Close document' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(foreign).toEqual([]);
    await page.context().close();
  });

  it('opens a document with a fresh link when the delivery host refuses the one it has', async () => {
    const refusal = refuseFirstLinkOf('camp-recipes.pdf');
    try {
      const page = await openSignedIn();
      await openPlayer(page, CAMP_COOKING);
      await page.locator('[data-test="pdf-row"]', { hasText: 'Camp recipes' }).click();
      await page.locator('[data-test="pdf-page-counter"]').getByText('1 / 3').waitFor();
      await drawnPdfPage(page);
      expect(refusal.spoiled()).toBe(1);
      expect(await page.getByText('Oops something went wrong').count()).toBe(0);
      await page.context().close();
    } finally {
      refusal.restore();
    }
  });

  it('on a 2x screen at the deepest zoom keeps the canvas within 16 MP, drawn, and draws one page at a time', async () => {
    const context = await harness.browser.newContext({ deviceScaleFactor: 2, viewport: DESKTOP_VIEWPORT });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.text().includes('same canvas')) errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${harness.server.url}/#/`);
    await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
    await openPlayer(page, CAMP_COOKING);
    await page.locator('[data-test="pdf-row"]', { hasText: 'Camp recipes' }).click();
    const viewer = page.locator('[data-test="pdf-viewer"]');
    await viewer.locator('[data-test="pdf-page-counter"]').getByText('1 / 3').waitFor();
    const fitted = await drawnPdfPage(page);
    const zoomIn = viewer.getByRole('button', { name: 'Zoom in' });
    while (await zoomIn.isEnabled()) await zoomIn.click();
    await drawnPdfPage(page, fitted);
    const size = await viewer.locator('[data-test="pdf-canvas"]').evaluate((canvas: HTMLCanvasElement) => ({
      pixels: canvas.width * canvas.height,
      cssWidth: canvas.getBoundingClientRect().width,
      room: canvas.parentElement!.clientWidth,
    }));
    expect(size.pixels).toBeLessThanOrEqual(16 * 1024 * 1024);
    // Eight times the width it fits in, scaled by CSS.
    expect(size.cssWidth).toBeGreaterThan(size.room * 6);

    // Resizes in a burst: each asks for a drawing while the one before is under way.
    for (const width of [1100, 900, 1200, 1000]) await page.setViewportSize({ width, height: 900 });
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-test="pdf-canvas"]')!;
      return Math.abs(canvas.getBoundingClientRect().width - (canvas.parentElement!.clientWidth - 16) * 8) < 2;
    });
    await drawnPdfPage(page);
    // The page's scrolling region is reached by keyboard and named.
    const region = viewer.getByRole('region', { name: /Camp recipes, page 1 of 3/ });
    await region.focus();
    expect(await region.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors.filter((text) => text.includes('same canvas') || text.includes('could not be drawn'))).toEqual([]);
    await context.close();
  });

  it('zooms with Ctrl and the wheel and with a two-finger pinch, as its buttons do', async () => {
    const page = await openSignedIn();
    await openPlayer(page, CAMP_COOKING);
    await page.locator('[data-test="pdf-row"]', { hasText: 'Camp recipes' }).click();
    const viewer = page.locator('[data-test="pdf-viewer"]');
    await viewer.locator('[data-test="pdf-page-counter"]').getByText('1 / 3').waitFor();
    const canvas = viewer.locator('[data-test="pdf-canvas"]');
    const width = () => canvas.evaluate((element: HTMLCanvasElement) => element.getBoundingClientRect().width);
    const grownTo = (ratio: number, from: number) =>
      page.waitForFunction(
        ([factor, start]) => {
          const shown = document
            .querySelector<HTMLCanvasElement>('[data-test="pdf-canvas"]')!
            .getBoundingClientRect().width;
          return Math.abs(shown / start - factor) < 0.05 * factor;
        },
        [ratio, from],
      );
    const fitted = await width();
    const box = (await viewer.locator('[data-test="pdf-viewport"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // The wheel alone scrolls; with Ctrl it zooms the page, not the app.
    await page.mouse.wheel(0, -200);
    expect(await width()).toBeCloseTo(fitted, 0);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await grownTo(Math.exp(200 * 0.0022), fitted);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

    // "Fit to width", then two fingers drawn apart to twice their distance: twice the width.
    await viewer.getByRole('button', { name: 'Fit to width' }).click();
    await grownTo(1, fitted);
    await viewer.locator('[data-test="pdf-viewport"]').evaluate(
      (element, [x, y]) => {
        const touches = (spread: number) =>
          [-1, 1].map(
            (side, identifier) => new Touch({ identifier, target: element, clientX: x + side * spread, clientY: y }),
          );
        const send = (type: string, spread: number) =>
          element.dispatchEvent(new TouchEvent(type, { touches: touches(spread), bubbles: true, cancelable: true }));
        send('touchstart', 50);
        send('touchmove', 75);
        send('touchmove', 100);
        element.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    await grownTo(2, fitted);
    // Zoom out from there is the buttons' step down from twice.
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await grownTo(2 / 1.25, fitted);
    await page.context().close();
  });
});

describe('a title that cannot be played yet', () => {
  it('is offered neither to play nor to download on its preview page', async () => {
    const page = await openSignedIn();
    await page.goto(`${harness.server.url}/#/preview?contentID=${idOf.get(COMING_SOON) ?? (await comingSoonID())}`);
    await page.getByRole('heading', { name: COMING_SOON }).waitFor();
    const actions = page.locator('.preview-page .product-actions');
    await actions.getByRole('button', { name: /favorites/i }).waitFor();
    expect(await actions.getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
    expect(await actions.getByRole('button', { name: 'Play', exact: true }).count()).toBe(0);
    await page.context().close();
  });
});

describe('downloaded titles without a network', () => {
  it('open a PDF, play audio and show eBook pages from the device', async () => {
    const page = await openSignedIn();
    await download(page, [CAMP_COOKING, TALKS, SKETCHBOOK]);
    await goOffline(page);

    await openPlayer(page, CAMP_COOKING);
    await page.locator('[data-test="pdf-row"]', { hasText: 'Kit checklist' }).click();
    await page.locator('[data-test="pdf-page-counter"]').getByText('1 / 1').waitFor();
    await drawnPdfPage(page);
    await page.getByRole('button', { name: 'Close document' }).click();
    await backToLibrary(page);

    await openPlayer(page, TALKS);
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio');
      return audio !== null && audio.src.startsWith('blob:') && audio.currentTime > 0;
    });
    await backToLibrary(page);

    await openPlayer(page, SKETCHBOOK);
    await page.locator('[data-test="ebook-counter"]').getByText('Page 2 / 6').waitFor();
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-test="ebook-page"] img');
      return image !== null && image.src.startsWith('blob:') && image.complete && image.naturalWidth > 0;
    });
    await page.context().close();
  });
});
