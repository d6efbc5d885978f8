// What the preview page reads from a title record: its chapter list and whether its long
// description is worth a box.
import { describe, expect, it } from 'vitest';
import { holdsText, previewChapters } from 'src/utils/previewContent';

describe('holdsText', () => {
  // Tags, white space and non-breaking space entities do not count as text, nor does an absent
  // description. The last row has no letters, but its ampersand entity stands for a visible
  // character.
  it.each([
    ['<p></p><p>&nbsp;</p><p> </p>', false],
    ['<p>&nbsp;&nbsp;</p>\n<br>', false],
    ['', false],
    [undefined, false],
    ['<p>A <b>word</b></p>', true],
    ['<img src="x.png">&amp;', true],
  ])('%j → %s', (html, expected) => {
    expect(holdsText(html)).toBe(expected);
  });
});

describe('previewChapters', () => {
  const videos = [
    { id: 'h', displayName: 'Part one', type: 'expandableChapterHeader' },
    { id: 'c1', displayName: 'North' },
  ];

  it('reads the videos of the video block', () => {
    expect(
      previewChapters({
        xJSON: {
          blockLibrary: { VideoPlayerWithChapters: { src: 'x/VideoPlayerWithChapters.vue', props: { videos } } },
        },
      }),
    ).toBe(videos);
  });

  it.each([
    ['no xJSON', {}],
    ['no block library', { xJSON: {} }],
    [
      'no video block',
      { xJSON: { blockLibrary: { EBookPlayer: { src: 'EBookPlayer.vue', props: { chapters: [] } } } } },
    ],
    ['no props', { xJSON: { blockLibrary: { VideoPlayerWithChapters: { src: 'VideoPlayerWithChapters.vue' } } } }],
  ])('gives an empty list with %s', (_case, record) => {
    expect(previewChapters(record)).toEqual([]);
  });
});
