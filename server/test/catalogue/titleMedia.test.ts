// Unit tests of the pure pieces behind import and delivery: the title page description built from
// a title.json, the two forms of title.json, the search text, and byte-range parsing.

import { describe, expect, it } from 'vitest';
import { searchTextOf } from '../../src/catalogue/searchText.js';
import { buildTitleMedia } from '../../src/catalogue/titlePage.js';
import { parseTitleSpec, type TitleSpec } from '../../src/catalogue/titleSpec.js';
import { parseRange } from '../../src/delivery/fileResponse.js';

/**
 * Gives the tests a parsed spec from raw input they take to be valid. A refusal throws with the
 * parser's own reason, so a bad fixture shows up as such and not as a puzzling mismatch further
 * on.
 */
function spec(input: unknown): TitleSpec {
  const result = parseTitleSpec(input);
  if (!result.success) throw new Error(result.reason);
  return result.spec;
}

describe('title page description', () => {
  // Built while the tests are collected, so a refusal here stops the file before a test runs. The
  // sections differ on purpose: the first has no label, the second its own, the third an explicit
  // null; the second eBook chapter leaves out name and cover to show their defaults.
  const book = spec({
    name: 'Book and tracks',
    media: [
      {
        kind: 'eBook',
        chapters: [
          { name: 'Cover', cover: true, pages: ['pages/p1.jpg'] },
          { pages: ['pages/p2.jpg', 'pages/p3.jpg'] },
        ],
      },
      {
        kind: 'audio',
        label: 'Listen',
        chapters: [
          { name: 'Side A', file: 'a.mp3' },
          { name: 'Side B', file: 'b.mp3' },
        ],
      },
      { kind: 'pdf', label: null, chapters: [{ name: 'Notes', file: 'notes.pdf' }] },
    ],
  });

  it('gives each media section a page with the tab bar and its player, named as the player page reads them', () => {
    const built = buildTitleMedia(book.media);
    if (!built.success) throw new Error(built.reason);
    const { pages, blockLibrary, fileManifest } = built.media.xJSON;
    // An absent label falls back to a default ("Book" for the eBook), while null means no label.
    // toEqual treats a property that is undefined like a missing one, so the pdf page passes
    // either way.
    expect(pages).toEqual([
      {
        meta: { name: 'eBook', label: 'Book' },
        pageBlocks: [
          { id: 'MediaTabs', hidden: false },
          { id: 'EBookPlayer', hidden: false },
        ],
      },
      {
        meta: { name: 'audio', label: 'Listen' },
        pageBlocks: [
          { id: 'MediaTabs', hidden: false },
          { id: 'AudioPlayer', hidden: false },
        ],
      },
      // No label: the tab shows the page's name.
      {
        meta: { name: 'pdf' },
        pageBlocks: [
          { id: 'MediaTabs', hidden: false },
          { id: 'PDFplayer', hidden: false },
        ],
      },
    ]);
    // The player page names a block's component by the last segment of `src`, less its extension.
    const componentOf = (id: string) =>
      blockLibrary![id].src
        .split('/')
        .pop()!
        .replace(/\.[^.]+$/, '');
    // Key order is insertion order: the players follow the order of the sections, and MediaTabs
    // comes last, once, although all three pages use it.
    expect(Object.keys(blockLibrary!).map(componentOf)).toEqual([
      'EBookPlayer',
      'AudioPlayer',
      'PDFplayer',
      'MediaTabs',
    ]);
    // Only the last part of a path is kept, so "pages/p1.jpg" becomes "p1.jpg". A chapter without
    // a name gets an empty one, and one without a cover flag gets false.
    expect(blockLibrary!.EBookPlayer.props).toEqual({
      chapters: [
        { name: 'Cover', isCover: true, pages: [{ fileName: 'p1.jpg' }] },
        { name: '', isCover: false, pages: [{ fileName: 'p2.jpg' }, { fileName: 'p3.jpg' }] },
      ],
    });
    // Track ids count from 1 in chapter order.
    expect(blockLibrary!.AudioPlayer.props).toEqual({
      audios: [
        { id: 'track-1', displayName: 'Side A', fileName: 'a.mp3' },
        { id: 'track-2', displayName: 'Side B', fileName: 'b.mp3' },
      ],
    });
    // One flat list for all sections, in section, chapter and page order; the pages of an eBook
    // are listed as images.
    expect(fileManifest).toEqual([
      { fileName: 'p1.jpg', type: 'image' },
      { fileName: 'p2.jpg', type: 'image' },
      { fileName: 'p3.jpg', type: 'image' },
      { fileName: 'a.mp3', type: 'audio' },
      { fileName: 'b.mp3', type: 'audio' },
      { fileName: 'notes.pdf', type: 'pdf' },
    ]);
  });

  // Both paths pass the parser, since spec() would throw otherwise. The clash arises only in
  // buildTitleMedia, where dropping the folders turns both into "track.mp3".
  it('refuses two files that would be stored under one name', () => {
    const clash = spec({
      name: 'Clash',
      kind: 'audio',
      chapters: [
        { name: 'A', file: 'one/track.mp3' },
        { name: 'B', file: 'two/track.mp3' },
      ],
    });
    expect(buildTitleMedia(clash.media)).toEqual({
      success: false,
      reason: expect.stringContaining('would both be stored as "track.mp3"'),
    });
  });
});

describe('title.json', () => {
  it('reads the single-section form as a one-entry media list', () => {
    const chapters = [{ name: 'Only', file: 'doc.pdf' }];
    expect(spec({ name: 'Docs', kind: 'pdf', chapters })).toEqual(
      spec({ name: 'Docs', media: [{ kind: 'pdf', chapters }] }),
    );
  });

  // Each last entry is a fragment the reason must contain, not the whole message. The unknown kind
  // is reported as "media.0.kind" although the input has it at the top level, because the
  // single-section form is checked as a media list of one.
  it.each<[string, unknown, string]>([
    ['both forms', { name: 'X', kind: 'pdf', chapters: [], media: [] }, 'not both'],
    [
      'a kind twice',
      {
        name: 'X',
        media: [
          { kind: 'pdf', chapters: [{ name: 'A', file: 'a.pdf' }] },
          { kind: 'pdf', chapters: [{ name: 'B', file: 'b.pdf' }] },
        ],
      },
      'once',
    ],
    ['an unknown kind', { name: 'X', kind: 'film', chapters: [] }, 'media.0.kind'],
    ['a hidden file', { name: 'X', kind: 'pdf', chapters: [{ name: 'A', file: '.env' }] }, 'inside the folder'],
    ['no name', { kind: 'pdf', chapters: [{ name: 'A', file: 'a.pdf' }] }, 'name'],
  ])('refuses %s', (_case, input, reason) => {
    const result = parseTitleSpec(input);
    expect(result.success).toBe(false);
    // The success check narrows the type so that reason can be read; the line above has already
    // ruled out success.
    expect(!result.success && result.reason).toContain(reason);
  });
});

describe('search text', () => {
  it('is the lower-cased plain text of name, by-line, blurb and tags', () => {
    // Tags vanish, entities are decoded with &nbsp; becoming a plain space, and the numeric tag 7
    // is written as text.
    expect(
      searchTextOf({
        contentName: 'Night Sky',
        byLine: '<p>by <b>Mara</b>&nbsp;Quell</p>',
        shortBlurb: '<i>Stars</i> &amp; planets',
        tagIds: ['Astronomy', 7],
      }),
    ).toBe('night sky by mara quell stars & planets astronomy 7');
  });
});

describe('byte ranges', () => {
  // The last byte of 1000 is 999, so "bytes=-100" starts at 1000 - 100 = 900. A suffix longer than
  // the file starts at 0, and an end past the file is cut to 999. A start at 1000 or an empty
  // suffix is unsatisfiable, whereas a missing, reversed, multiple or malformed range gives null.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=50-10', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=abc', null],
  ])('reads %s of a 1000-byte file as %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
