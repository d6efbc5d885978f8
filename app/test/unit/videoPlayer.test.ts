// The video surface over a fake element player: what it loads for a source and start time, which
// source changes reload (and play), the thinning of time reports, the play-through log, the echo
// rule of its own play requests and what a failed one leaves, fresh links for a failed remote
// link, the chapter the tracker names, and the teardown order.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { ContentRecord, EventLogRecord } from '@ambrel/protocol';
import { useMainStore } from 'src/stores/main';
import { bus } from 'src/utils/eventBus';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be created in
 * vi.hoisted to exist by then.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn(), socket: { transmit: vi.fn() } }));
vi.mock('src/api', () => channel);

/** What the component did to its element player, in order. */
const steps = vi.hoisted(() => [] as string[]);
/**
 * One element player shared by all mounts. Methods whose order matters write to steps; the
 * functions beside player let a test act as the browser: fire events, move the position, settle a
 * play request or report an error.
 */
const fake = vi.hoisted(() => {
  const handlers = new Map<string, Array<() => void>>();
  let position = 0;
  let resolvePlay: (() => void) | undefined;
  let rejectPlay: ((error: Error) => void) | undefined;
  let currentError: unknown = null;
  const player = {
    // Appends to the list for the event, so several listeners on one event all run, in the order
    // they were added.
    on: (event: string, handler: () => void) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    src: (source: { src: string }) => steps.push(`src ${source.src}`),
    load: () => steps.push('load'),
    play: () => {
      // The promise stays pending until a test calls finishPlay or failPlay, which is how the time
      // between request and answer is held open. A second call overwrites both functions, so only
      // the latest request can be settled.
      steps.push('play');
      return new Promise<void>((resolve, reject) => {
        resolvePlay = resolve;
        rejectPlay = reject;
      });
    },
    // Fixed, whatever play or pause did before. Tests convey the playing state through events and
    // the isPlaying prop instead.
    paused: () => true,
    pause: () => steps.push('pause'),
    // Getter and setter in one, as in video.js. Only setting is recorded as a seek; reading leaves
    // no step.
    currentTime: (seconds?: number) => {
      if (seconds === undefined) return position;
      steps.push(`seek ${seconds}`);
      position = seconds;
      return undefined;
    },
    // Without an argument it returns the current error. Null clears it and a string sets a
    // message, and both are recorded, so a test can tell a silent recovery from a message shown.
    error: (value?: unknown) => {
      if (value === undefined) return currentError;
      steps.push(
        value === null ? 'error cleared' : `error ${typeof value === 'string' ? value : JSON.stringify(value)}`,
      );
      currentError = value;
      return undefined;
    },
    remoteTextTracks: () => [],
    addRemoteTextTrack: () => undefined,
    removeRemoteTextTrack: () => undefined,
    addClass: () => undefined,
    removeClass: () => undefined,
    poster: () => undefined,
    playbackRate: () => 1,
    defaultPlaybackRate: () => undefined,
    dispose: () => steps.push('dispose'),
  };
  return {
    player,
    // An event nobody listens to does nothing.
    fire: (event: string) => handlers.get(event)?.forEach((handler) => handler()),
    // Moves the position as playback would, without recording a seek, so seek steps come only from
    // the component.
    at: (seconds: number) => (position = seconds),
    finishPlay: () => resolvePlay?.(),
    failPlay: () => rejectPlay?.(new Error('NotAllowedError')),
    /** The element reports an error with this code. */
    failWith: (code: number) => {
      // The error is set before the handlers run, so a handler that asks the player for it gets
      // this one. No step is recorded here, unlike when the component sets an error itself.
      currentError = { code, message: 'refused' };
      handlers.get('error')?.forEach((handler) => handler());
    },
    // Needed because the fake outlives each mount: it has no way to remove a handler, so those of
    // an unmounted component would otherwise still fire in the next test.
    reset: () => {
      handlers.clear();
      position = 0;
      resolvePlay = undefined;
      rejectPlay = undefined;
      currentError = null;
    },
  };
});
vi.mock('video.js', () => ({ default: () => fake.player }));
vi.mock('src/utils/MediaPlayheadTracker', () => ({
  MediaPlayheadTracker: class {
    timeUpdate(seconds: number) {
      steps.push(`tracker ${seconds}`);
    }
    chapter: unknown;
    constructor(...given: unknown[]) {
      // Keeps the chapter given at construction without recording a step, so a "tracker chapter"
      // step always means a later chapterUpdate call.
      this.chapter = given[2];
    }
    chapterUpdate(chapter: { id?: string } | null) {
      this.chapter = chapter;
      steps.push(`tracker chapter ${chapter?.id ?? 'none'}`);
    }
    fileEnded() {
      steps.push('tracker fileEnded');
    }
    destroy() {
      steps.push('tracker destroy');
    }
  },
}));

/**
 * Imported here so that the component's own imports of video.js, the API and the tracker resolve
 * to the fakes above.
 */
const { default: VideoPlayer } = await import('src/components/Media/VideoPlayerComponents/VideoPlayer.vue');

const TITLE: ContentRecord = { id: '42', projectID: 'p-42', contentName: 'A Night Walk' };
let wrapper: VueWrapper | undefined;

/**
 * The title goes into the store before mounting, so it is there from the component's setup on.
 * This relies on the Pinia instance made active in beforeEach.
 */
function mountPlayer(props: Record<string, unknown>, title: ContentRecord = TITLE): VueWrapper {
  useMainStore().contentMetaData = title;
  wrapper = mount(VideoPlayer, { props: { source: 'https://cdn.test/a.mp4?sig=1', ...props } });
  return wrapper;
}

/**
 * The record is the second argument of apiPublic; the first is skipped.
 */
const logsOf = (logType: string) =>
  channel.apiPublic.mock.calls
    .map(([, record]) => record as EventLogRecord)
    .filter((record) => record.logType === logType);

beforeEach(() => {
  setActivePinia(createPinia());
  // Emptied in place, since the fakes hold a reference to this very array.
  steps.length = 0;
  fake.reset();
  // mockReset also drops the implementation, so the resolved answer has to be set again.
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  // Only the clock is faked. Real timers keep flushPromises working, while tests set the time by
  // hand for throttling and elapsed seconds.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('video surface', () => {
  it.each([
    [undefined, 'https://cdn.test/a.mp4?sig=1#t=0'],
    [0, 'https://cdn.test/a.mp4?sig=1#t=0'],
    [754, 'https://cdn.test/a.mp4?sig=1#t=754'],
  ])('loads the source with start time %s as %s', (playStartTime, loaded) => {
    mountPlayer({ playStartTime });
    // No start time and 0 give the same address: the start is always written into the fragment.
    expect(steps).toEqual([`src ${loaded}`, 'load']);
  });

  it('reloads only for another file, not for the same file signed anew; a new start time seeks', async () => {
    mountPlayer({ playStartTime: 0 });
    await wrapper!.setProps({ source: 'https://cdn.test/a.mp4?sig=2' });
    await wrapper!.setProps({ playStartTime: 300 });
    await wrapper!.setProps({ source: 'https://cdn.test/b.mp4?sig=1', playStartTime: 60 });
    // Another file is a chapter chosen: it plays at once.
    expect(steps.slice(2)).toEqual([
      'seek 300',
      'tracker fileEnded',
      'src https://cdn.test/b.mp4?sig=1#t=60',
      'load',
      'play',
      'seek 60',
    ]);
  });

  it('reports time at most once per second, to the page and to the tracker, once the file has loaded', () => {
    mountPlayer({});
    // This position comes before loadedmetadata and must not appear among the reports.
    fake.at(5);
    fake.fire('timeupdate');
    fake.fire('loadedmetadata');
    // Pairs of clock time and video position. The report at 0 ms blocks those at 400 and 999; 1000
    // is a full second later and passes. 1600 is only 600 ms after that, while 2100 is 1100 ms
    // after and passes.
    for (const [ms, seconds] of [
      [0, 1],
      [400, 1.4],
      [999, 2],
      [1000, 2.1],
      [1600, 2.6],
      [2100, 3.2],
    ] as const) {
      vi.setSystemTime(ms);
      fake.at(seconds);
      fake.fire('timeupdate');
    }
    expect(wrapper!.emitted('timeUpdate')).toEqual([[1], [2.1], [3.2]]);
    expect(steps.filter((step) => step.startsWith('tracker'))).toEqual(['tracker 1', 'tracker 2.1', 'tracker 3.2']);
  });

  it.each([
    ['an online title', TITLE, 1],
    ['a downloaded title', { ...TITLE, downloaded: true }, 0],
  ])('for %s logs the time to play through %s time(s) per load', async (_, title, count) => {
    vi.setSystemTime(10_000);
    mountPlayer({}, title);
    vi.setSystemTime(12_500);
    // 12,500 minus 10,000 ms gives the 2.5 seconds expected below. The second event must not add
    // another record.
    fake.fire('canplaythrough');
    fake.fire('canplaythrough');
    expect(logsOf('videoTimeToPlayThrough')).toEqual(
      count
        ? [expect.objectContaining({ elapsedSeconds: 2.5, contentID: '42', src: 'https://cdn.test/a.mp4?sig=1' })]
        : [],
    );
  });

  it('while its own play request is pending, ignores the playing flag coming back; after it, follows it', async () => {
    mountPlayer({ isPlaying: false });
    fake.fire('loadedmetadata');
    await wrapper!.setProps({ isPlaying: true });
    // The request from the line before is still unanswered, so this false counts as an echo and
    // causes no pause.
    await wrapper!.setProps({ isPlaying: false });
    expect(steps.slice(2)).toEqual(['play']);
    fake.finishPlay();
    await flushPromises();
    // With the first request settled, a change to true plays again. The false that follows meets
    // the new pending request, so again no pause is recorded.
    await wrapper!.setProps({ isPlaying: true });
    await wrapper!.setProps({ isPlaying: false });
    expect(steps.slice(2)).toEqual(['play', 'play']);
    fake.finishPlay();
    await flushPromises();
    await wrapper!.setProps({ isPlaying: true });
    await wrapper!.setProps({ isPlaying: false });
    expect(steps.slice(2)).toEqual(['play', 'play', 'play']);
  });

  it('moves by the time the bus asks for, logs errors, and at the end of the file tells the tracker first', () => {
    mountPlayer({});
    fake.at(30);
    // Relative to the current position: 30 minus 5 gives "seek 25".
    bus.emit('changeTime', -5);
    fake.failWith(4);
    fake.fire('ended');
    // Without a way to a fresh link, the failure shows as a message of the app's own.
    expect(steps.slice(2)).toEqual([
      'seek 25',
      'error The video cannot be loaded right now. Check your connection and try again.',
      'tracker fileEnded',
    ]);
    expect(wrapper!.emitted('nextVideo')).toHaveLength(1);
    expect(logsOf('mediaError')).toEqual([
      expect.objectContaining({ logLevel: 'error', error: { code: 4, message: 'refused' }, contentID: '42' }),
    ]);
  });

  it('at teardown ends the tracker before the element player and stops listening to the bus', () => {
    mountPlayer({});
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount it a second time.
    wrapper = undefined;
    // A listener still attached would add a seek after "dispose".
    bus.emit('changeTime', 5);
    expect(steps.slice(2)).toEqual(['tracker destroy', 'dispose']);
  });
  it('after a play request that failed, follows the playing flag again and reports the video paused', async () => {
    mountPlayer({ isPlaying: false });
    fake.fire('loadedmetadata');
    await wrapper!.setProps({ isPlaying: true });
    fake.failPlay();
    await flushPromises();
    expect(wrapper!.emitted('update:isPlaying')).toEqual([[false]]);
    await wrapper!.setProps({ isPlaying: false });
    await wrapper!.setProps({ isPlaying: true });
    // The pause in the middle shows that a rejected request ends the ignoring of the flag, just as
    // a fulfilled one does.
    expect(steps.slice(2)).toEqual(['play', 'pause', 'play']);
  });

  it('does not report the pause of a file being replaced, nor its time', async () => {
    mountPlayer({ isPlaying: true });
    fake.fire('loadedmetadata');
    await wrapper!.setProps({ source: 'https://cdn.test/b.mp4?sig=1' });
    // Arrives between the change of source and the new file's loadedmetadata, so it belongs to the
    // old file. The same event after loadedmetadata is reported as false.
    fake.fire('pause');
    vi.setSystemTime(5000);
    fake.at(4.5);
    fake.fire('timeupdate');
    expect(wrapper!.emitted('update:isPlaying')).toBeUndefined();
    expect(wrapper!.emitted('timeUpdate')).toBeUndefined();
    fake.fire('loadedmetadata');
    fake.fire('pause');
    expect(wrapper!.emitted('update:isPlaying')).toEqual([[false]]);
  });

  it('names a new chapter to the tracker only once the file that plays reports a time', async () => {
    mountPlayer({ chapter: { id: 'walk-a 1', fileName: 'a.mp4' } });
    fake.fire('loadedmetadata');
    await wrapper!.setProps({ source: 'https://cdn.test/b.mp4?sig=1', chapter: { id: 'walk-b 1', fileName: 'b.mp4' } });
    // Leaving now: the tracker still holds the file that played.
    expect(steps.filter((step) => step.startsWith('tracker chapter'))).toEqual([]);
    fake.fire('loadedmetadata');
    vi.setSystemTime(5000);
    fake.at(0.4);
    fake.fire('timeupdate');
    // The order matters: the chapter is named before its first time, so the 0.4 seconds count
    // towards walk-b and not walk-a.
    expect(steps.filter((step) => step.startsWith('tracker ') && step !== 'tracker fileEnded')).toEqual([
      'tracker chapter walk-b 1',
      'tracker 0.4',
    ]);
  });

  it.each([
    ['refused (the source could not load)', 4],
    ['cut off by the network', 2],
  ])('when a remote link is %s, asks for a fresh one and goes on at the same place and play state', async (_, code) => {
    // Plays the page's part: it hands down the newly signed address before answering true. A new
    // signature alone causes no reload, as an earlier test shows; after a failure it must.
    const renewSource = vi.fn(async () => {
      await wrapper!.setProps({ source: 'https://cdn.test/a.mp4?sig=2' });
      return true;
    });
    mountPlayer({ renewSource, isPlaying: true });
    fake.fire('loadedmetadata');
    fake.fire('play');
    vi.setSystemTime(5000);
    fake.at(42);
    fake.fire('timeupdate');
    // Drops the steps of mounting and playing, leaving only those of the recovery.
    steps.length = 0;
    fake.failWith(code);
    await flushPromises();
    expect(renewSource).toHaveBeenCalledTimes(1);
    // The position of 42 seconds travels in the fragment, and play comes last because the video
    // was playing when the link failed.
    expect(steps).toEqual(['error cleared', 'src https://cdn.test/a.mp4?sig=2#t=42', 'load', 'play']);
  });

  it('asks for a fresh link a few times in a row at most, then shows a message; a device file asks for none', async () => {
    const renewSource = vi.fn(async () => true);
    mountPlayer({ renewSource });
    // Of five failures the first three each ask for a link; the fourth and fifth show the message,
    // hence two messages below.
    for (let failure = 0; failure < 5; failure += 1) {
      fake.failWith(2);
      await flushPromises();
    }
    expect(renewSource).toHaveBeenCalledTimes(3);
    expect(steps.filter((step) => step.startsWith('error ') && step !== 'error cleared')).toEqual(
      Array(2).fill('error The video cannot be loaded right now. Check your connection and try again.'),
    );
    // Playable again: the count starts over.
    fake.fire('canplay');
    fake.failWith(2);
    await flushPromises();
    expect(renewSource).toHaveBeenCalledTimes(4);

    wrapper!.unmount();
    // A spy of its own, because the first mount's handlers stay registered in the shared fake and
    // still call renewSource when an error fires.
    const fromDevice = vi.fn(async () => true);
    mountPlayer({ renewSource: fromDevice, source: 'blob:http://localhost/1234' });
    // With a remote link this same code leads to a renewal, so here it is the address that rules
    // it out.
    fake.failWith(4);
    await flushPromises();
    wrapper!.unmount();
    // The phone's web view serves a downloaded title's files over http.
    mountPlayer(
      { renewSource: fromDevice, source: 'http://localhost/_capacitor_file_/a.mp4' },
      { ...TITLE, downloaded: true },
    );
    // The address is plain http this time, so the title's downloaded flag is what marks it as a
    // device file.
    fake.failWith(4);
    await flushPromises();
    expect(fromDevice).not.toHaveBeenCalled();
  });
});
