// The player page's rules that need no screen: the component a block names, the blocks of the chosen
// media page, which cached signed URLs leave with a title, and the chapter a playing position is in.

import { describe, expect, it, vi } from 'vitest';
import type { ContentXJSON } from '@ambrel/protocol';
import { smartFetchCacheKey } from 'src/stores/main';
import { chapterAtTime, neighbours, playableChapters, type ChapterEntry } from 'src/utils/videoChapters';
import { choosePageBlocks, componentNameFromSrc, isMediaRequestOf, selectComponentName } from 'src/utils/titlePage';

// Stands in for the real backend module when an import, such as the store's, reaches it; these
// rules need no answers from it.
vi.mock('src/api', () => ({ api: vi.fn(), apiPublic: vi.fn(), socket: {} }));

const PLAYERS = ['MediaTabs', 'VideoPlayerWithChapters', 'EBookPlayer', 'PDFplayer', 'AudioPlayer'] as const;

describe('component name of a block', () => {
  // The name is what follows the last slash, less a final ".vue". In the third row the dot in the
  // folder "b.c" plays no part, and ".min" stays because only the last extension goes. A bare name
  // passes through.
  it.each([
    ['components/Media/VideoPlayerWithChapters.vue', 'VideoPlayerWithChapters'],
    ['MediaTabs', 'MediaTabs'],
    ['a/b.c/PDFplayer.min.vue', 'PDFplayer.min'],
  ])('%s names %s', (src, name) => expect(componentNameFromSrc(src)).toBe(name));

  // Hyphenated names are joined with capitals, and the first letter may be lower case:
  // "media-tabs" gives "MediaTabs". Beyond that, case counts, so "PdfPlayer" does not find
  // "PDFplayer". An unknown name gives undefined.
  it.each([
    ['VideoPlayerWithChapters', 'VideoPlayerWithChapters'],
    ['eBookPlayer', 'EBookPlayer'],
    ['media-tabs', 'MediaTabs'],
    ['video-player-with-chapters', 'VideoPlayerWithChapters'],
    ['audioPlayer', 'AudioPlayer'],
    ['PdfPlayer', undefined],
    ['Carousel', undefined],
  ])('%s selects %s', (name, selected) => expect(selectComponentName(name, PLAYERS)).toBe(selected));
});

describe('blocks of the chosen media page', () => {
  const xJSON: ContentXJSON = {
    pages: [
      {
        meta: { name: 'video', label: 'Watch' },
        pageBlocks: [{ id: 'tabs' }, { id: 'player' }, { id: 'notes', hidden: true }],
      },
      { meta: { name: 'pdf' }, pageBlocks: [{ id: 'tabs', hidden: false }, { id: 'documents' }, { id: 'missing' }] },
      { meta: { name: 'audio' } } as never,
    ],
    blockLibrary: {
      tabs: { src: 'components/Media/MediaTabs.vue' },
      player: { src: 'components/Media/VideoPlayerWithChapters.vue', props: { videos: [] } },
      notes: { src: 'components/Media/PDFplayer.vue', props: { PDFs: [] } },
      documents: { src: 'components/Media/PDFplayer.vue', props: { PDFs: [{ fileName: 'a.pdf' }] } },
    },
  };
  const ids = (mediaTab?: string) => choosePageBlocks(xJSON, mediaTab).map((block) => block.id);

  it('shows the first page before a tab is chosen and for a tab that names no page', () => {
    expect(ids()).toEqual(['tabs', 'player']);
    expect(ids('eBook')).toEqual(['tabs', 'player']);
  });

  it('shows the chosen page, keeps the shared block under the same identifier, drops hidden and unknown references', () => {
    // Of the three references on this page "missing" drops out, while hidden: false counts as
    // shown. The block "tabs" has no props in the library and gets an empty object, so the
    // component can rely on having one.
    expect(choosePageBlocks(xJSON, 'pdf')).toEqual([
      { id: 'tabs', componentName: 'MediaTabs', props: {} },
      { id: 'documents', componentName: 'PDFplayer', props: { PDFs: [{ fileName: 'a.pdf' }] } },
    ]);
  });

  it("falls back to the first page's blocks for a page without pageBlocks; nothing without pages", () => {
    // The page "audio" does exist, unlike "eBook" above, but has nothing to show, so the first
    // page's blocks take its place.
    expect(ids('audio')).toEqual(['tabs', 'player']);
    expect(choosePageBlocks({ fileManifest: [] }, undefined)).toEqual([]);
    expect(choosePageBlocks(undefined, 'video')).toEqual([]);
  });
});

describe('signed URLs that leave with a title', () => {
  const mediaKey = (contentID: string | number, fileName = 'walk-a.mp4') =>
    smartFetchCacheKey('content/mediaRequest', { contentID, fileName });

  // Identifiers match as a whole: "142" and "4" are not "42". A number and its text are equal, and
  // so are "AB 7" and "ab7", which differ in case and a space. Only media requests belong, so the
  // metadata key does not.
  it.each([
    [mediaKey('42'), '42', true],
    [mediaKey(42), '42', true],
    [mediaKey('AB 7'), 'ab7', true],
    [mediaKey('142'), '42', false],
    [mediaKey('42'), '4', false],
    [smartFetchCacheKey('content/metadataForContentIDs', { contentIDs: ['42'] }), '42', false],
  ])('%s belongs to %s: %s', (key, contentID, belongs) => expect(isMediaRequestOf(key, contentID)).toBe(belongs));
});

describe('chapters of a video title', () => {
  const entry = (id: string, fileName: string | undefined, chapterOffset?: number): ChapterEntry => ({
    id,
    displayName: id,
    fileName,
    chapterOffset,
    type: 'chapter',
  });
  const heading: ChapterEntry = { id: 'h', displayName: 'Part one', type: 'expandableChapterHeader' };
  const a0 = entry('a0', 'a.mp4', 0);
  const a300 = entry('a300', 'a.mp4', 300);
  const a300again = entry('a300again', 'a.mp4', 300);
  const a700 = entry('a700', 'a.mp4', 700);
  const aNone = entry('aNone', 'a.mp4');
  const b0 = entry('b0', 'b.mp4', 0);
  const videos = [heading, a0, a300, a300again, aNone, a700, b0];
  const chapters = playableChapters(videos);

  it('leaves headings out of the playable chapters and of previous and next', () => {
    expect(chapters).not.toContain(heading);
    expect(neighbours(chapters, a0)).toEqual({ previous: undefined, next: a300 });
    // Neighbours follow the order of the list across files: the chapter before b0 is a700 from the
    // other video. At either end the missing side is undefined.
    expect(neighbours(chapters, b0)).toEqual({ previous: a700, next: undefined });
  });

  // The offsets in this file are 0, 300, 300 and 700. At 699 the last one is not reached yet, so
  // 300 applies; at exactly 700 it already counts.
  it.each([
    [754, a700],
    [700, a700],
    [699, a300],
    [0, a0],
    [301, a300],
  ])('at %s s of the current file, the chapter is the one with the greatest offset not after it', (time, expected) => {
    // The second argument only tells which file is playing. It stays a0 in each row, although the
    // answer may be a later chapter.
    expect(chapterAtTime(chapters, a0, time)).toBe(expected);
  });

  it('takes only chapters of the current file with an offset; none qualifies gives none', () => {
    // At 900 seconds a700 has the greater offset, but it belongs to the other file.
    expect(chapterAtTime(chapters, b0, 900)).toBe(b0);
    // A time of -1 lies before the first offset 0, so no chapter qualifies. In the next line the
    // only chapter has no offset, which is not treated as 0.
    expect(chapterAtTime(chapters, aNone, -1)).toBeUndefined();
    expect(chapterAtTime([aNone], aNone, 10)).toBeUndefined();
  });
});
