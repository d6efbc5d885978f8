// The button bar under the video: which buttons show and which are disabled for the chapter that
// plays and the position of the video, and what each sends.

import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import VideoPlayerControls from 'src/components/Media/VideoPlayerComponents/VideoPlayerControls.vue';
import { bus } from 'src/utils/eventBus';
import type { ChapterEntry } from 'src/utils/videoChapters';

/**
 * The id doubles as the label, and all chapters share one file and offset, so the expectations
 * depend only on a chapter's place in the list.
 */
const chapter = (id: string): ChapterEntry => ({ id, displayName: id, fileName: 'a.mp4', chapterOffset: 0 });
const [first, middle, last] = [chapter('first'), chapter('middle'), chapter('last')];

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * Mounts the bar and returns a label and disabled pair for each button, in page order. The default
 * playhead of 12 keeps the back button usable unless a test says otherwise.
 */
function bar(videos: ChapterEntry[], currentChapter: Partial<ChapterEntry>, loadingChapter = false, playhead = 12) {
  wrapper = mount(VideoPlayerControls, {
    props: { videos, currentChapter, loadingChapter, playhead },
    global: { plugins: [Quasar] },
  });
  // The mere presence of the disabled attribute counts, not its value.
  return wrapper
    .findAll('button')
    .map((button) => [button.attributes('aria-label'), button.attributes('disabled') !== undefined]);
}

describe('video button bar', () => {
  // Each case gives a name, the videos, the current chapter, whether a file is loading, the
  // playhead and the expected buttons, where true means disabled.
  it.each([
    // Back 5 seconds: possible wherever the video is past 0 and no chapter's file is loading.
    [
      'the first of three',
      [first, middle, last],
      first,
      false,
      12,
      {
        'Previous chapter': true,
        'Back 5 seconds': false,
        'Forward 5 seconds': false,
        'Next chapter': false,
        Chapters: false,
      },
    ],
    [
      'the first of three at its start',
      [first, middle, last],
      first,
      false,
      0,
      {
        'Previous chapter': true,
        'Back 5 seconds': true,
        'Forward 5 seconds': false,
        'Next chapter': false,
        Chapters: false,
      },
    ],
    [
      'the middle one',
      [first, middle, last],
      middle,
      false,
      12,
      {
        'Previous chapter': false,
        'Back 5 seconds': false,
        'Forward 5 seconds': false,
        'Next chapter': false,
        Chapters: false,
      },
    ],
    [
      'the middle one while a file loads',
      [first, middle, last],
      middle,
      true,
      12,
      {
        'Previous chapter': false,
        'Back 5 seconds': true,
        'Forward 5 seconds': false,
        'Next chapter': true,
        Chapters: false,
      },
    ],
    [
      'the last one',
      [first, middle, last],
      last,
      false,
      12,
      {
        'Previous chapter': false,
        'Back 5 seconds': false,
        'Forward 5 seconds': false,
        'Next chapter': true,
        Chapters: false,
      },
    ],
    [
      'a single chapter past its start',
      [first],
      first,
      false,
      0.5,
      { 'Back 5 seconds': false, 'Forward 5 seconds': false },
    ],
    ['a single chapter at its start', [first], first, false, 0, { 'Back 5 seconds': true, 'Forward 5 seconds': false }],
    ['no chapters', [], {}, false, 0, { 'Back 5 seconds': true, 'Forward 5 seconds': false }],
  ])('for %s shows and disables %#', (_, videos, current, loading, playhead, expected) => {
    // Comparing whole objects also catches a button too many: with one chapter or none, the
    // chapter buttons must be missing, not merely disabled. For the middle chapter during loading,
    // back and next are disabled while previous, forward and the list stay usable.
    expect(Object.fromEntries(bar(videos, current, loading, playhead))).toEqual(expected);
  });

  it('asks for the neighbouring chapters, the chapter list, and moves the time by 5 seconds', async () => {
    // The middle chapter at playhead 12 with nothing loading leaves all five buttons enabled; a
    // click triggered on a disabled one would do nothing.
    bar([first, middle, last], middle);
    const moves: number[] = [];
    // Kept in a constant because off needs the same function that on received; otherwise it would
    // go on collecting.
    const onChange = (seconds: number) => moves.push(seconds);
    bus.on('changeTime', onChange);
    for (const label of ['Previous chapter', 'Next chapter', 'Chapters', 'Back 5 seconds', 'Forward 5 seconds']) {
      await wrapper!.get(`button[aria-label="${label}"]`).trigger('click');
    }
    bus.off('changeTime', onChange);
    // The emitted choice is not fed back into the props, so the middle chapter stays current and
    // "Next chapter" still gives the last one after "Previous chapter" was clicked.
    expect(wrapper!.emitted('update:currentChapter')).toEqual([[first], [last]]);
    expect(wrapper!.emitted('toggleChapters')).toHaveLength(1);
    // Time moves travel over the bus rather than as component events, with the sign giving the
    // direction. The video surface listens for the same event.
    expect(moves).toEqual([-5, 5]);
  });
});
