// The audio player over the real session store with its signed-URL lookup stubbed: track names
// without their extension, one track after another, and rest on the first track after the last.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { useMainStore } from 'src/stores/main';
import AudioPlayer from 'src/components/Media/AudioPlayer.vue';

// Replaces the backend module so that importing the real session store opens no connection.
vi.mock('src/api', () => ({ api: vi.fn(), apiPublic: vi.fn(), socket: { transmit: vi.fn() } }));

/**
 * Display names and file names differ on purpose: the label must come from the first and the
 * address from the second. "Talk 1.2.mp3" has two dots and must lose only ".mp3", while "Outro"
 * has no extension and must stay whole.
 */
const TRACKS = [
  { id: 't1', displayName: 'Intro.mp3', fileName: 'intro.mp3' },
  { id: 't2', displayName: 'Talk 1.2.mp3', fileName: 'part.mp3' },
  { id: 't3', displayName: 'Outro', fileName: 'outro.mp3' },
];

let wrapper: VueWrapper | undefined;
let pause: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  setActivePinia(createPinia());
  const main = useMainStore();
  main.contentMetaData = { id: '4', contentName: 'Wind-Down' };
  // The address is built from the requested file name, so the audio element's `src` tells which
  // track was asked for.
  vi.spyOn(main, 'getSource').mockImplementation(async ({ fileName }) => ({ success: true, signedURL: `https://cdn.test/${fileName}`, downloaded: true }));
  // jsdom has no media playback.
  pause = vi.fn<() => void>();
  // Patched on the prototype because the component creates its own audio element, which the test
  // cannot reach before the component uses it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause);
  // Added only where the environment has no such method. It is a plain assignment and not a spy,
  // so `restoreAllMocks` leaves it in place.
  Element.prototype.scrollIntoView ??= () => {};
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * The address arrives through a promise, so the flush is needed before the audio element can be
 * looked up with its source.
 */
async function mountPlayer(audios = TRACKS): Promise<VueWrapper> {
  wrapper = mount(AudioPlayer, { props: { audios }, global: { plugins: [Quasar] } });
  await flushPromises();
  return wrapper;
}

/**
 * Looked up again at each call, since the element and its address change as the tracks move on.
 */
const source = () => wrapper!.get('audio').attributes('src');
const nowPlaying = () => wrapper!.get('[data-test="audio-now-playing"]').text();

describe('AudioPlayer', () => {
  it('lists names without their last extension and starts on the first track', async () => {
    await mountPlayer();
    // The icon's name is part of a row's text, so it is cut out before the comparison.
    expect(wrapper!.findAll('[data-test="audio-track"]').map((row) => row.text().replace('music_note', '').trim())).toEqual([
      'Intro',
      'Talk 1.2',
      'Outro',
    ]);
    expect(source()).toBe('https://cdn.test/intro.mp3');
    expect(nowPlaying()).toBe('Intro');
  });

  it('plays the tracks one after another and rests paused at the start of the first', async () => {
    await mountPlayer();
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    expect(source()).toBe('https://cdn.test/part.mp3');
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    expect(nowPlaying()).toBe('Outro');
    // Forgets earlier pauses, so that the check below counts only those caused by the end of the
    // last track.
    pause.mockClear();
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    expect(source()).toBe('https://cdn.test/intro.mp3');
    expect(pause).toHaveBeenCalled();
    expect((wrapper!.get('audio').element as HTMLAudioElement).currentTime).toBe(0);
  });

  it('shows the header alone for no tracks', async () => {
    // The default parameter applies only to `undefined`, so the empty list really reaches the
    // component.
    await mountPlayer([]);
    expect(wrapper!.text()).toBe('Tracks');
    expect(wrapper!.find('audio').exists()).toBe(false);
  });

  it('keeps the track name but drops the element when no address comes', async () => {
    // A fresh pinia yields a session store without the `getSource` stub from the set-up. The
    // component is mounted without a pinia plugin and so uses whichever pinia is active.
    setActivePinia(createPinia());
    const main = useMainStore();
    main.contentMetaData = { id: '4' };
    vi.spyOn(main, 'getSource').mockResolvedValue({});
    await mountPlayer();
    expect(nowPlaying()).toBe('Intro');
    expect(wrapper!.find('audio').exists()).toBe(false);
  });
});
