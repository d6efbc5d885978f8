// The audio player over the real session store with its signed-URL lookup stubbed: track names
// without their extension, one track after another, rest on the first track after the last, the
// last choice winning over a track's end, resuming the stored track, and renewing a failed link.
// Time does not move in jsdom: where the element's position matters, the browser tests look.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { useMainStore } from 'src/stores/main';
import AudioPlayer from 'src/components/Media/AudioPlayer.vue';

vi.mock('src/api', () => ({ api: vi.fn(), apiPublic: vi.fn(), socket: { transmit: vi.fn() } }));

/**
 * Display names differ from file names, so a label cannot be mistaken for an address. The second
 * has a dot inside its name: only ".mp3" may go, leaving "Talk 1.2". The third has no extension to
 * remove.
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
  // This identifier is the one the playhead lookup and the forgetting of links are expected to be
  // called with.
  main.contentMetaData = { id: '4', contentName: 'Wind-Down' };
  // The address is built from the file name, so the element's src tells which track was looked up.
  // The downloaded flag marks the file as a device copy, which the case about not renewing links
  // relies on.
  vi.spyOn(main, 'getSource').mockImplementation(async ({ fileName }) => ({
    success: true,
    signedURL: `https://cdn.test/${fileName}`,
    downloaded: true,
  }));
  // jsdom has no media playback.
  pause = vi.fn<() => void>();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause);
  // Assigned when the method is absent from the DOM implementation. It is no spy, so
  // restoreAllMocks leaves it in place.
  Element.prototype.scrollIntoView ??= () => {};
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The play and pause spies sit on the shared prototype and would otherwise outlast the test that
  // set them.
  vi.restoreAllMocks();
});

async function mountPlayer(audios = TRACKS): Promise<VueWrapper> {
  wrapper = mount(AudioPlayer, { props: { audios }, global: { plugins: [Quasar] } });
  // The address comes from an async lookup, so the element has its src only after the pending
  // promises have settled.
  await flushPromises();
  return wrapper;
}

const source = () => wrapper!.get('audio').attributes('src');
const nowPlaying = () => wrapper!.get('[data-test="audio-now-playing"]').text();

describe('AudioPlayer', () => {
  it('lists names without their last extension and starts on the first track', async () => {
    await mountPlayer();
    // The icon's ligature name is part of the row's text and is cut out before the names are
    // compared.
    expect(
      wrapper!.findAll('[data-test="audio-track"]').map((row) => row.text().replace('music_note', '').trim()),
    ).toEqual(['Intro', 'Talk 1.2', 'Outro']);
    expect(source()).toBe('https://cdn.test/intro.mp3');
    expect(nowPlaying()).toBe('Intro');
  });

  it('plays the tracks one after another and rests paused at the start of the first', async () => {
    await mountPlayer();
    // Nothing really plays here, so the end of a track is simulated by firing the event on the
    // element.
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    expect(source()).toBe('https://cdn.test/part.mp3');
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    expect(nowPlaying()).toBe('Outro');
    // Earlier pauses are forgotten, so the final check counts only what happens after the last
    // track has ended.
    pause.mockClear();
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    expect(source()).toBe('https://cdn.test/intro.mp3');
    // Paused once the first track's metadata is in (its start time is checked in Chromium).
    await wrapper!.get('audio').trigger('loadedmetadata');
    expect(pause).toHaveBeenCalled();
  });

  it('lets a track tapped while the playing one ends win: the end does not start the track after it', async () => {
    await mountPlayer();
    const main = useMainStore();
    // Replaced with the real resolver once the third track is looked up. Until then, calling it
    // does nothing.
    let answerOutro: () => void = () => {};
    // Holds back the reply for the third track alone and answers the others at once. If the end of
    // the first track did start the second, its address would arrive first and show up.
    vi.mocked(main.getSource).mockImplementation(
      ({ fileName }) =>
        new Promise((resolve) => {
          const reply = {
            success: true as const,
            signedURL: `https://cdn.test/${fileName}`,
            downloaded: true as const,
          };
          if (fileName === 'outro.mp3') answerOutro = () => resolve(reply);
          else resolve(reply);
        }),
    );
    await wrapper!.findAll('[data-test="audio-track"]')[2].trigger('click');
    // The first track ends while the third's link is on its way.
    await wrapper!.get('audio').trigger('ended');
    await flushPromises();
    answerOutro();
    await flushPromises();
    expect(source()).toBe('https://cdn.test/outro.mp3');
    expect(nowPlaying()).toBe('Outro');
    // The missing part.mp3 shows that the ended event did not even ask for the second track's
    // link, so the result does not depend on which reply comes last.
    expect(vi.mocked(main.getSource).mock.calls.map(([request]) => request.fileName)).toEqual([
      'intro.mp3',
      'outro.mp3',
    ]);
  });

  // Each case gives the stored record and the expected track. The middle record belongs to the
  // same title but names a file that is not in the list, so neither its track nor its position may
  // be used.
  it.each<[string, Record<string, unknown> | null, string]>([
    [
      'the stored track',
      { playheadPosition: 95, contentID: '4', fileName: 'part.mp3', mediaType: 'audio' },
      'Talk 1.2',
    ],
    [
      'the first track for a record of a file it does not have',
      { playheadPosition: 95, contentID: '4', fileName: 'lesson.mp4' },
      'Intro',
    ],
    ['the first track without a record', null, 'Intro'],
  ])('starts on %s', async (_case, record, expected) => {
    const main = useMainStore();
    // Stubbed before mounting, because the player asks for the stored position as it starts.
    const lookUp = vi.spyOn(main, 'getLastKnownMediaPlayheadPosition').mockResolvedValue(record as never);
    await mountPlayer();
    expect(lookUp).toHaveBeenCalledWith('4');
    expect(nowPlaying()).toBe(expected);
    const element = wrapper!.get('audio').element as HTMLAudioElement;
    // The setter is watched before loadedmetadata fires, since the jump to the stored position is
    // expected at that event.
    const seek = vi.spyOn(element, 'currentTime', 'set');
    await wrapper!.get('audio').trigger('loadedmetadata');
    // Only the stored track is moved, to second 95. A fallback to the first track must not inherit
    // a position that belonged to another file.
    if (expected === 'Talk 1.2') expect(seek).toHaveBeenCalledWith(95);
    else expect(seek).not.toHaveBeenCalled();
  });

  it('asks for a fresh link when a signed one fails, a bounded number of times, then says so', async () => {
    const main = useMainStore();
    let signed = 0;
    // Each lookup returns a new number, so the src shows how many links were requested. The reply
    // has no downloaded flag, which makes it a signed link that can be renewed.
    vi.mocked(main.getSource).mockImplementation(async ({ fileName }) => ({
      success: true,
      signedURL: `https://cdn.test/${fileName}?sig=${++signed}`,
    }));
    const forget = vi.spyOn(main, 'forgetSignedURLsOf');
    const notices = await import('src/utils/notifications');
    const warn = vi.spyOn(notices, 'warn').mockImplementation(() => {});
    await mountPlayer();
    const element = wrapper!.get('audio').element as HTMLAudioElement;
    const load = vi.spyOn(element, 'load').mockImplementation(() => {});
    const fail = async () => {
      // The element's own error property is overridden because no real loading takes place. It is
      // configurable so that every call of this helper can define it again.
      Object.defineProperty(element, 'error', { configurable: true, value: { code: 4, message: '403' } });
      await wrapper!.get('audio').trigger('error');
      await flushPromises();
    };
    // Mounting used sig=1. The first failure fetches sig=2 and the second sig=3, both without a
    // warning; the third warns once and keeps sig=3.
    await fail();
    expect(forget).toHaveBeenCalledWith('4');
    expect(source()).toBe('https://cdn.test/intro.mp3?sig=2');
    expect(nowPlaying()).toBe('Intro');
    await fail();
    expect(warn).not.toHaveBeenCalled();
    await fail();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(source()).toBe('https://cdn.test/intro.mp3?sig=3');

    // Once the link plays again, a later failure renews it again.
    await wrapper!.get('audio').trigger('canplay');
    // The canplay event has cleared the count of failures, so this one is treated as a first
    // failure and fetches sig=4.
    await fail();
    expect(source()).toBe('https://cdn.test/intro.mp3?sig=4');
    expect(load).toHaveBeenCalled();
  });

  it('does not renew the device copy of a downloaded title', async () => {
    await mountPlayer();
    const forget = vi.spyOn(useMainStore(), 'forgetSignedURLsOf');
    // The default stub reports the file as downloaded. Forgetting signed links could not help a
    // local copy, so the error must not lead to it.
    await wrapper!.get('audio').trigger('error');
    await flushPromises();
    expect(forget).not.toHaveBeenCalled();
  });

  it('shows the header alone for no tracks', async () => {
    await mountPlayer([]);
    expect(wrapper!.text()).toBe('Tracks');
    expect(wrapper!.find('audio').exists()).toBe(false);
  });

  it('keeps the track name but drops the element when no address comes', async () => {
    // A new pinia gives a store without the stub from beforeEach, so the lookup can answer with an
    // empty object that has no signedURL.
    setActivePinia(createPinia());
    const main = useMainStore();
    main.contentMetaData = { id: '4' };
    vi.spyOn(main, 'getSource').mockResolvedValue({});
    await mountPlayer();
    expect(nowPlaying()).toBe('Intro');
    expect(wrapper!.find('audio').exists()).toBe(false);
  });
});
