// The notices as the toolkit shows them in the page: the same text again is one notice with a
// count, a notice of a topic replaces the one of the same topic still showing (a title's download
// started, then finished), and other topics and texts are left alone.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { Notify, Quasar } from 'quasar';
import { info, oops, succ, warn } from 'src/utils/notifications';

beforeAll(() => {
  createApp({ render: () => null })
    .use(Quasar, { plugins: { Notify } })
    .mount(document.createElement('div'));
});

/** The notices on screen, top first, with the count badge each carries (1 without one). */
async function onScreen(): Promise<Array<{ text: string; count: number }>> {
  await nextTick();
  return [...document.querySelectorAll('.q-notification')].map((element) => ({
    text: element.querySelector('.q-notification__message')?.textContent?.trim() ?? '',
    count: Number(element.querySelector('.q-notification__badge')?.textContent ?? 1),
  }));
}

/** Lets the notices on screen time out and leave. */
async function timeOut(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10_000);
  await nextTick();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await timeOut();
  vi.useRealTimers();
});

describe('notices', () => {
  it('shows the same text three times as one notice counting three; another text beside it', async () => {
    oops();
    oops();
    warn('no network connection');
    oops();
    const notices = await onScreen();
    expect(notices).toContainEqual({ text: 'Oops something went wrong', count: 3 });
    expect(notices).toContainEqual({ text: 'no network connection', count: 1 });
    expect(notices).toHaveLength(2);
  });

  it("replaces a title's started notice by its finished one, leaving the other title's alone", async () => {
    info('Knife Skills started downloading, check progress in the menu', { topic: 'download|1' });
    info('Yoga started downloading, check progress in the menu', { topic: 'download|2' });
    succ('Knife Skills downloaded successfully', { topic: 'download|1' });
    const notices = await onScreen();
    expect(notices.map((notice) => notice.text).sort()).toEqual([
      'Knife Skills downloaded successfully',
      'Yoga started downloading, check progress in the menu',
    ]);
    expect(notices.every((notice) => notice.count === 1)).toBe(true);
  });

  it("counts a topic's notice that comes again with the same text (a retried download)", async () => {
    info('Yoga started downloading, check progress in the menu', { topic: 'download|2' });
    info('Yoga started downloading, check progress in the menu', { topic: 'download|2' });
    oops({ topic: 'download|2' });
    oops({ topic: 'download|2' });
    expect(await onScreen()).toEqual([{ text: 'Oops something went wrong', count: 2 }]);
  });

  it('starts a new count once the earlier notice has gone', async () => {
    succ('Yoga downloaded successfully', { topic: 'download|2' });
    succ('Yoga downloaded successfully', { topic: 'download|2' });
    await timeOut();
    expect(await onScreen()).toEqual([]);
    succ('Yoga downloaded successfully', { topic: 'download|2' });
    info('Yoga started downloading, check progress in the menu', { topic: 'download|2' });
    expect(await onScreen()).toEqual([{ text: 'Yoga started downloading, check progress in the menu', count: 1 }]);
  });
});
