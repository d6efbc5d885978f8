// The audio player's own controls in Chromium against the real server with the demo library: the
// title's cover and name, each track's length, previous and next track, 15 s back and 30 s
// forward, the playback speed kept for the title across a reload, and the sleep timer pausing
// playback (at the end of the track, and after its minutes on a clock the test moves on).

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDemoPlayers } from './demoPlayers';

const FOCUS = 'Morning Focus Sounds';
const demo = useDemoPlayers('audio player test password');

afterEach(async () => {
  // Each test starts on the first track.
  await demo.harness().server.services.db.deleteFrom('playheadPositions').where('userID', '=', demo.userID()).execute();
});

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
const element = (page: Page) => page.locator('[data-test="audio-panel"] audio');
const state = (page: Page) =>
  element(page).evaluate((audio: HTMLAudioElement) => ({
    src: audio.src,
    time: audio.currentTime,
    paused: audio.paused,
    rate: audio.playbackRate,
  }));

async function openFocus(): Promise<Page> {
  const page = await demo.openPlayer(FOCUS);
  await byTest(page, 'audio-now-playing').getByText('Warm up').waitFor();
  await hasMetadata(page);
  return page;
}

const hasMetadata = (page: Page) =>
  page.waitForFunction(
    () => (document.querySelector<HTMLAudioElement>('[data-test="audio-panel"] audio')?.readyState ?? 0) >= 1,
  );

/** Waits until the element plays `file` from past its metadata. */
const waitForFile = (page: Page, file: string) =>
  page.waitForFunction((name) => {
    const audio = document.querySelector<HTMLAudioElement>('[data-test="audio-panel"] audio');
    return audio !== null && audio.src.includes(name) && audio.readyState >= 1;
  }, file);

/** Picks an entry of the sleep timer's menu and waits until the menu has gone. */
async function chooseSleep(page: Page, entry: string): Promise<void> {
  await byTest(page, 'audio-sleep').click();
  await page.getByRole('menuitem', { name: entry }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

describe('the audio player', () => {
  it('shows the title, each track with its length read from the files, and steps between tracks', async () => {
    const page = await openFocus();
    await byTest(page, 'audio-title').getByText(FOCUS).waitFor();
    expect(await byTest(page, 'audio-cover').getAttribute('src')).toContain(demo.idOf(FOCUS));
    // The manifest gives no lengths: each comes from its file's metadata (5 s, 45 s, 5 s).
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-test="audio-duration"]')].every((cell) => cell.textContent?.trim() !== ''),
    );
    expect((await byTest(page, 'audio-duration').allTextContents()).map((text) => text.trim())).toEqual([
      '00:05',
      '00:45',
      '00:05',
    ]);

    const previous = page.getByRole('button', { name: 'Previous track' });
    const next = page.getByRole('button', { name: 'Next track' });
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await byTest(page, 'audio-now-playing').getByText('Deep focus').waitFor();
    await waitForFile(page, 'focus-deep.mp3');
    await next.click();
    await byTest(page, 'audio-now-playing').getByText('Cool down').waitFor();
    await waitForFile(page, 'track-3.mp3');
    expect(await next.isDisabled()).toBe(true);
    await previous.click();
    await waitForFile(page, 'focus-deep.mp3');
    expect(await page.locator('[data-test="audio-track"][aria-current="true"]').textContent()).toContain('Deep focus');
    await page.context().close();
  });

  it('goes 15 s back and 30 s forward within the track', async () => {
    const page = await openFocus();
    await page.getByRole('button', { name: 'Next track' }).click();
    await waitForFile(page, 'focus-deep.mp3');
    await element(page).evaluate((audio: HTMLAudioElement) => {
      audio.pause();
      audio.currentTime = 18;
    });
    await page.getByRole('button', { name: 'Back 15 seconds' }).click();
    expect((await state(page)).time).toBeCloseTo(3, 0);
    await page.getByRole('button', { name: 'Back 15 seconds' }).click();
    expect((await state(page)).time).toBe(0);
    await element(page).evaluate((audio: HTMLAudioElement) => (audio.currentTime = 1));
    await page.getByRole('button', { name: 'Forward 30 seconds' }).click();
    expect((await state(page)).time).toBeCloseTo(31, 0);
    await element(page).evaluate((audio: HTMLAudioElement) => audio.play());
    // 30 s forward of the 45 s track's last 14 s stops at its end, which then moves on to the next track.
    await page.getByRole('button', { name: 'Forward 30 seconds' }).click();
    await byTest(page, 'audio-now-playing').getByText('Cool down').waitFor();
    await page.context().close();
  });

  it('keeps the chosen speed for the title across a reload and across tracks', async () => {
    const page = await openFocus();
    expect((await state(page)).rate).toBe(1);
    await byTest(page, 'audio-speed').click();
    await page.getByRole('menuitemradio', { name: '1.5×' }).click();
    expect((await state(page)).rate).toBe(1.5);
    await page.getByRole('button', { name: 'Playback speed 1.5×' }).waitFor();
    await page.getByRole('button', { name: 'Next track' }).click();
    await waitForFile(page, 'focus-deep.mp3');
    expect((await state(page)).rate).toBe(1.5);

    await page.reload();
    await hasMetadata(page);
    expect((await state(page)).rate).toBe(1.5);
    await page.getByRole('button', { name: 'Playback speed 1.5×' }).waitFor();
    await page.context().close();
  });

  it('pauses when the sleep timer ends: at the end of the track, or after its minutes', async () => {
    const page = await openFocus();
    // Set for the end of the track: the track ends, and the next does not start.
    await chooseSleep(page, 'End of track');
    await byTest(page, 'audio-sleep').getByText('End of track').waitFor();
    await element(page).evaluate((audio: HTMLAudioElement) => (audio.currentTime = audio.duration - 0.5));
    await page.waitForFunction(
      () => document.querySelector<HTMLAudioElement>('[data-test="audio-panel"] audio')!.ended,
    );
    await page.waitForTimeout(500);
    expect(await byTest(page, 'audio-now-playing').textContent()).toContain('Warm up');
    expect((await state(page)).paused).toBe(true);
    expect(await byTest(page, 'audio-sleep').textContent()).not.toContain('End of track');

    // Cancelled, a timer is gone; set for 15 minutes, it shows the time left and pauses when the
    // page's clock has moved past them. (The clock jumps last: the toolkit's menus do not follow it.)
    await page.getByRole('button', { name: 'Next track' }).click();
    await waitForFile(page, 'focus-deep.mp3');
    await page.waitForFunction(
      () => !document.querySelector<HTMLAudioElement>('[data-test="audio-panel"] audio')!.paused,
    );
    await page.clock.install();
    await chooseSleep(page, '15 minutes');
    await byTest(page, 'audio-sleep').getByText('15:00').waitFor();
    await chooseSleep(page, 'Cancel sleep timer');
    expect(await byTest(page, 'audio-sleep').textContent()).not.toMatch(/\d/);

    await chooseSleep(page, '15 minutes');
    await page.clock.fastForward('05:00');
    await byTest(page, 'audio-sleep')
      .getByText(/^\s*(10:00|09:5\d)\s*$/)
      .waitFor();
    expect((await state(page)).paused).toBe(false);
    // Cancelling is at hand while the timer runs.
    await byTest(page, 'audio-sleep').click();
    expect(await page.getByRole('menuitem', { name: 'Cancel sleep timer' }).getAttribute('aria-disabled')).not.toBe(
      'true',
    );
    await page.keyboard.press('Escape');
    await page.clock.fastForward('10:01');
    await page.waitForFunction(
      () => document.querySelector<HTMLAudioElement>('[data-test="audio-panel"] audio')!.paused,
    );
    expect(await byTest(page, 'audio-sleep').textContent()).not.toMatch(/\d/);
    expect(await byTest(page, 'audio-now-playing').textContent()).toContain('Deep focus');
    await page.context().close();
  });
});
