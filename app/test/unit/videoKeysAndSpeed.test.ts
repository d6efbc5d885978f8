// The video player's keys (what each press asks for, and that the browser's shortcuts with a
// modifier stay the browser's) and the speed kept per title in the device's storage.
import { beforeEach, describe, expect, it } from 'vitest';
import { useBindings } from 'src/platform';
import { createMemoryKeyValueStore, createMemorySecretStore } from 'src/platform/memory';
import { PLAYBACK_RATES, storedPlaybackRate, storePlaybackRate } from 'src/utils/playbackRate';
import { storage } from 'src/utils/storage';
import { videoKeyAction } from 'src/utils/videoHotkeys';

/**
 * Modifiers default to not held, and the spread overrides just those a test names.
 */
const press = (key: string, modifiers: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) =>
  videoKeyAction({ key, ctrlKey: false, altKey: false, metaKey: false, ...modifiers });

describe('video keys', () => {
  it.each([
    [' ', 'togglePlay'],
    ['k', 'togglePlay'],
    ['K', 'togglePlay'],
    ['ArrowLeft', 'back'],
    ['ArrowRight', 'forward'],
    ['f', 'fullscreen'],
    ['M', 'mute'],
    ['c', 'subtitles'],
    ['ArrowUp', undefined],
    ['Enter', undefined],
    ['x', undefined],
  ])('%j asks for %s', (key, action) => {
    // Letters work in both cases, as with k and K. A key without an action gives undefined.
    expect(press(key)).toBe(action);
  });

  it.each([['ctrlKey'], ['altKey'], ['metaKey']] as const)('with %s held leaves the key to the browser', (modifier) => {
    // Both keys have an action when pressed alone, so undefined here can come only from the held
    // modifier.
    expect([press('f', { [modifier]: true }), press('ArrowLeft', { [modifier]: true })]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('playback speed per title', () => {
  // Each test gets an empty store; otherwise the 1.75 saved for title 7 in one test would still be
  // there in the next.
  beforeEach(() =>
    useBindings({ keyValue: createMemoryKeyValueStore({ listing: true }), secrets: createMemorySecretStore() }),
  );

  it('is normal speed until one is chosen, then the chosen one for that title only', async () => {
    expect(await storedPlaybackRate('7', PLAYBACK_RATES)).toBe(1);
    await storePlaybackRate('7', 1.75);
    // The rate is kept as text under the title's id plus a suffix, which is the key the next test
    // writes to directly.
    expect(await storage.get('7_playbackRate')).toBe('1.75');
    // The number 7 and the string '7' lead to the same key, so both find 1.75. Title 8 has nothing
    // stored and falls back to 1.
    expect([await storedPlaybackRate(7, PLAYBACK_RATES), await storedPlaybackRate('8', PLAYBACK_RATES)]).toEqual([
      1.75, 1,
    ]);
  });

  it.each([['3'], ['0'], ['fast'], ['']])(
    'a stored %j that the player does not offer plays at normal speed',
    async (stored) => {
      // Written past storePlaybackRate, as a value left in storage might be. Being a number is not
      // enough: 3 is refused because it is not among the offered rates.
      await storage.set('7_playbackRate', stored);
      expect(await storedPlaybackRate('7', PLAYBACK_RATES)).toBe(1);
    },
  );
});
