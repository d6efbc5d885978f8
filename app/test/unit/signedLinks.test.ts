// Signed media links and the reply cache: when a link of the delivery host or of the object store
// expires, and that the store's reply cache hands out a signed link only while it is good for a
// while yet, asking the backend again after.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useMainStore } from 'src/stores/main';
import { linkExpiresAt, linkRunsOut } from 'src/utils/mediaSource';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn(), socket: {} }));
vi.mock('src/api', () => channel);

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The fixed moment makes every sum below
 * repeatable.
 */
const NOW = Date.UTC(2026, 11, 31, 18, 0, 0);

describe('the expiry of a signed link', () => {
  // Links carry seconds, while the result is in milliseconds. The delivery host names the end
  // itself: NOW / 1000 + 3600 becomes NOW + 3,600,000. The object store names a start and a
  // length: 17:55 plus 3900 s is 19:00, likewise an hour after NOW. Anything without these
  // parameters, even text that is no address, gives `undefined` and does not throw.
  it.each([
    [
      'the delivery host',
      `https://cdn.test/media/42/a.mp4?expires=${NOW / 1000 + 3600}&signature=abc`,
      NOW + 3_600_000,
    ],
    [
      'the object store',
      'https://objects.test/bucket/media/42/a.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Date=20261231T175500Z&X-Amz-Expires=3900&X-Amz-Signature=f0',
      Date.UTC(2026, 11, 31, 17, 55, 0) + 3_900_000,
    ],
    ['a device file', 'blob:http://localhost:8080/5f0c', undefined],
    ['a link without an expiry', 'https://cdn.test/static/previews/42/42_sample.mp4', undefined],
    ['no address', 'not a link', undefined],
  ])('of %s', (_, link, expected) => {
    expect(linkExpiresAt(link)).toBe(expected);
  });

  // The rows 61 and 59 close in on the limit: a link counts as run out from about a minute before
  // its real end.
  it.each([
    [30 * 60, false],
    [61, false],
    [59, true],
    [-5, true],
  ])('a link %i s from its expiry has run out: %s', (secondsLeft, runsOut) => {
    expect(linkRunsOut(`https://cdn.test/a.mp4?expires=${NOW / 1000 + secondsLeft}&signature=x`, NOW)).toBe(runsOut);
  });
});

describe('the reply cache and signed links', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // Only `Date` is faked; timers stay real, so nothing that waits on them gets stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The running number goes into the signature, so two links differ even when issued in the same
    // second.
    let issued = 0;
    channel.api.mockReset().mockImplementation(async () => {
      issued += 1;
      // Uses the faked clock: a link issued at NOW is good for ten minutes.
      const expires = Math.floor(Date.now() / 1000) + 600;
      return {
        success: true,
        signedURL: `https://cdn.test/media/42/a.mp4?expires=${expires}&signature=s${issued}`,
        subtitles: [],
      };
    });
    // Vitest runs a function returned from `beforeEach` after each test, so the real clock comes
    // back even when a test fails.
    return () => vi.useRealTimers();
  });

  it('gives a kept link while it is good for a while yet, and asks for a new one before it expires', async () => {
    const main = useMainStore();
    const first = await main.signURL({ contentID: '42', fileName: 'a.mp4' });
    // Eight minutes on, two of the ten are left, which is above the one-minute margin.
    vi.setSystemTime(NOW + 8 * 60_000);
    expect(await main.signURL({ contentID: '42', fileName: 'a.mp4' })).toBe(first);
    // Less than a minute left: the kept link would expire while a player loads it.
    vi.setSystemTime(NOW + 9 * 60_000 + 30_000);
    const renewed = await main.signURL({ contentID: '42', fileName: 'a.mp4' });
    expect(renewed).not.toBe(first);
    // Three requests for the link so far but only two calls: the first and the renewal.
    expect(channel.api).toHaveBeenCalledTimes(2);
    // The renewed link must have replaced the old one in the cache; a further call would have
    // returned a link with another signature.
    expect(await main.signURL({ contentID: '42', fileName: 'a.mp4' })).toBe(renewed);
  });

  it('after forgetSignedURLsOf asks for a new link even while the kept one is good', async () => {
    const main = useMainStore();
    await main.signURL({ contentID: '42', fileName: 'a.mp4' });
    // The clock stands still in this test, so without this line the second request would be served
    // from the cache and the count would stay at 1.
    main.forgetSignedURLsOf('42');
    await main.signURL({ contentID: '42', fileName: 'a.mp4' });
    expect(channel.api).toHaveBeenCalledTimes(2);
  });
});
