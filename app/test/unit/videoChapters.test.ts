// The chapter logic of a video title over the real session store, with the media address and the
// stored position answered by fakes: resume, chapter changes on request, by time and at the end of
// a file, the logs they send, overlapping changes (the latest choice wins), a file that cannot be
// had, and a fresh link for the file that plays.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { ContentRecord, EventLogRecord, ResumeRecord } from '@ambrel/protocol';
import { useMainStore, type MainStore } from 'src/stores/main';
import type { ChapterEntry } from 'src/utils/videoChapters';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn(), socket: {} }));
vi.mock('src/api', () => channel);

/**
 * Loaded with a dynamic import after the channel is set up, so the composable gets the fake API
 * and not a real connection.
 */
const { useVideoChapters } = await import('src/composables/useVideoChapters');

const TITLE: ContentRecord = {
  id: '42',
  projectID: 'p-42',
  contentName: 'A Night Walk',
  playable: true,
  userActiveAccess: true,
};

const chapter = (id: string, fileName: string, chapterOffset?: number): ChapterEntry => ({
  id,
  displayName: `Chapter ${id}`,
  fileName,
  chapterOffset,
  type: 'chapter',
});
/**
 * Has no fileName, so there is nothing to play. It stands first in the list to make "first entry"
 * and "first playable chapter" different things.
 */
const heading: ChapterEntry = { id: 'h1', displayName: 'Part one', type: 'expandableChapterHeader' };
const a0 = chapter('a0', 'a.mp4', 0);
const a300 = chapter('a300', 'a.mp4', 300);
const a700 = chapter('a700', 'a.mp4', 700);
const b0 = chapter('b0', 'b.mp4', 0);
const b60 = chapter('b60', 'b.mp4', 60);
/**
 * Two files in playing order: a.mp4 with chapters from 0, 300 and 700 seconds, then b.mp4 with
 * chapters from 0 and 60. The tests' times are chosen against these offsets.
 */
const VIDEOS = [heading, a0, a300, a700, b0, b60];

let main: MainStore;
/**
 * The fakes read stored and signedURLs when they are called, so a test can change them before
 * starting or between two steps.
 */
let stored: ResumeRecord | null;
let signedURLs: Record<string, string | undefined>;
const getSource = vi.fn();

/**
 * Picks the event logs of one type out of the calls to the public API, in the order sent, by
 * looking at the second argument of each call.
 */
function logsOf(logType: string): EventLogRecord[] {
  return channel.apiPublic.mock.calls
    .filter(([, record]) => (record as EventLogRecord).logType === logType)
    .map(([, record]) => record as EventLogRecord);
}

/**
 * Runs the chapter logic through its start, then settles what is still pending. Stored position
 * and links must be set before this call if they are to affect the start.
 */
async function started(videos: ChapterEntry[] = VIDEOS) {
  const chapters = useVideoChapters(() => videos);
  await chapters.start();
  await flushPromises();
  return chapters;
}

beforeEach(() => {
  setActivePinia(createPinia());
  main = useMainStore();
  main.contentMetaData = TITLE;
  stored = null;
  signedURLs = { 'a.mp4': 'https://cdn.test/a.mp4?sig=1', 'b.mp4': 'https://cdn.test/b.mp4?sig=1' };
  // A file without a link is answered with an empty object, so failure here means a missing
  // success flag and not a rejected promise.
  getSource
    .mockReset()
    .mockImplementation(async ({ fileName }: { fileName: string }) =>
      signedURLs[fileName] ? { success: true, signedURL: signedURLs[fileName], subtitles: [] } : {},
    );
  main.getSource = getSource as MainStore['getSource'];
  main.getLastKnownMediaPlayheadPosition = vi.fn(async () => stored);
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
});

describe('start', () => {
  it('resumes a stored position: the first chapter of its file at the stored time, then the chapter of that time', async () => {
    // Second 754 belongs to a700, which begins at 700. The start nevertheless takes a0, the first
    // chapter of a.mp4, and passes 754 as the time to begin at.
    stored = { playheadPosition: 754, fileName: 'a.mp4', chapterID: 'a700', contentID: '42' };
    const chapters = await started();
    expect([chapters.currentChapter.value, chapters.playStartTime.value, chapters.source.value]).toEqual([
      a0,
      754,
      'https://cdn.test/a.mp4?sig=1',
    ]);

    // The first time report moves the chapter on: 754 is past 700, so a700 becomes current and a0,
    // the chapter left, is logged as complete.
    chapters.onTimeUpdate(754);
    await flushPromises();
    expect(chapters.currentChapter.value).toBe(a700);
    expect(logsOf('chapterComplete')).toEqual([
      expect.objectContaining({
        chapterTitle: 'Chapter a0',
        description: 'user finished chapter: Chapter a0',
        contentID: '42',
      }),
    ]);
    // Both chapters are in a.mp4, so the move needs no second link.
    expect(getSource).toHaveBeenCalledTimes(1);
  });

  // Either way there is nothing usable to resume. In the second row the stored 30 seconds must not
  // be carried over to a.mp4, because they belong to another file.
  it.each([
    ['no stored position', null],
    ['a position of a file no chapter plays', { playheadPosition: 30, fileName: 'track-1.mp3', contentID: '42' }],
  ])('with %s starts the first playable chapter at 0', async (_, record) => {
    stored = record;
    const chapters = await started();
    expect([chapters.currentChapter.value, chapters.playStartTime.value]).toEqual([a0, 0]);
  });

  it('without a URL for the file shows no video but names the chapter', async () => {
    signedURLs = {};
    const chapters = await started();
    // The source stays empty, but the chapter is set all the same, so the page can still say what
    // was meant to play.
    expect([chapters.source.value, chapters.currentChapter.value]).toEqual(['', a0]);
  });
});

describe('chapter changes', () => {
  it('within the file seeks to the offset without a new URL, also to the offset it is at already', async () => {
    const chapters = await started();
    const starts: Array<number | null> = [];
    // A synchronous watcher sees each single write. The default one would merge null and 300 into
    // one change, and would miss the step from 0 through null back to 0 entirely.
    watch(chapters.playStartTime, (time) => starts.push(time), { flush: 'sync' });
    await chapters.changeChapter(a300);
    expect(chapters.currentChapter.value).toBe(a300);
    await chapters.changeChapter(a0);
    await chapters.changeChapter(a0);
    // Each change passes through "none", so the video moves even to the time it was given before.
    expect(starts).toEqual([null, 300, null, 0, null, 0]);
    expect(getSource).toHaveBeenCalledTimes(1);
  });

  it('to a heading changes nothing', async () => {
    const chapters = await started();
    // A heading has no file and no offset, so the current chapter has to stay as it is.
    await chapters.changeChapter(heading);
    expect(chapters.currentChapter.value).toBe(a0);
  });

  it('by time moves back too, completing the chapter left', async () => {
    const chapters = await started();
    // Second 310 lies between 300 and 700, so a0 gives way to a300; second 100 then leads back to
    // a0. Each move logs the chapter that was left, which gives the two entries below.
    chapters.onTimeUpdate(310);
    await flushPromises();
    chapters.onTimeUpdate(100);
    await flushPromises();
    expect(chapters.currentChapter.value).toBe(a0);
    expect(logsOf('chapterComplete').map((log) => log.chapterTitle)).toEqual(['Chapter a0', 'Chapter a300']);
  });

  it("at a file's end loads the next chapter's file at its offset; at the end of the last, completes the viewing once", async () => {
    const chapters = await started();
    await chapters.changeChapter(a700);
    // a700 is the last chapter of a.mp4, so the next entry in the list is b0 and a new file has to
    // be loaded.
    chapters.onNextVideo();
    await flushPromises();
    expect([chapters.currentChapter.value, chapters.source.value, chapters.playStartTime.value]).toEqual([
      b0,
      'https://cdn.test/b.mp4?sig=1',
      0,
    ]);

    await chapters.changeChapter(b60);
    // b60 is the last entry, so there is nothing to go on to: the chapter stays, and one log for
    // the whole viewing is sent.
    chapters.onNextVideo();
    await flushPromises();
    expect(chapters.currentChapter.value).toBe(b60);
    expect(logsOf('userCompletedViewing')).toEqual([
      expect.objectContaining({
        fileName: 'b.mp4',
        contentName: 'A Night Walk',
        description: 'user completed viewing: A Night Walk',
      }),
    ]);
  });
});

describe('overlapping changes', () => {
  /** Holds the answers for `fileName` until released, in any order. */
  function holdAnswers(fileNames: string[]) {
    const held: Array<{ fileName: string; release: () => void }> = [];
    // The answer is fixed when the request is made; releasing it only delivers it. Files that are
    // not listed are answered at once, so a test can delay one file and leave the others alone.
    getSource.mockImplementation(({ fileName }: { fileName: string }) => {
      const answer = signedURLs[fileName]
        ? { success: true, signedURL: signedURLs[fileName], subtitles: [] }
        : { success: false, messageCode: 'notFound' };
      if (!fileNames.includes(fileName)) return Promise.resolve(answer);
      return new Promise((resolve) => held.push({ fileName, release: () => resolve(answer) }));
    });
    // Takes the first held request for the file. It throws if the file was not requested, so a
    // release must come after the change that asks for it.
    return (fileName: string) => held.find((entry) => entry.fileName === fileName)!.release();
  }

  it.each([
    ['the earlier answer comes first', ['b.mp4', 'c.mp4']],
    ['the later answer comes first', ['c.mp4', 'b.mp4']],
  ])('the latest choice wins when %s; only its answer ends the loading', async (_, order) => {
    signedURLs['c.mp4'] = 'https://cdn.test/c.mp4?sig=1';
    const c30 = chapter('c30', 'c.mp4', 30);
    const chapters = await started([...VIDEOS, c30]);
    // Put in place only after the start, so that a.mp4 has already loaded the normal way.
    const release = holdAnswers(['b.mp4', 'c.mp4']);
    // Neither change is awaited, so the second choice is made while the first still waits for its
    // link.
    const choices = [chapters.changeChapter(b60), chapters.changeChapter(c30)];
    release(order[0]);
    await flushPromises();
    // If b.mp4 answers first, its choice is already out of date and the loading for c30 goes on,
    // so the flag stays true. If c.mp4 answers first, the wanted file is there and the flag is
    // false.
    expect(chapters.loadingChapter.value).toBe(order[0] === 'b.mp4');
    // In the second row this is the outdated answer arriving last; it must not replace c.mp4,
    // which is already in place.
    release(order[1]);
    await Promise.all(choices);
    expect([
      chapters.currentChapter.value,
      chapters.source.value,
      chapters.playStartTime.value,
      chapters.loadingChapter.value,
    ]).toEqual([c30, 'https://cdn.test/c.mp4?sig=1', 30, false]);
  });

  it('a chapter of the file that plays, chosen while another file loads, wins over that file', async () => {
    const chapters = await started();
    const release = holdAnswers(['b.mp4']);
    const toB = chapters.changeChapter(b60);
    // a300 is in the file that plays and needs no link, so this change finishes while b.mp4 is
    // still held. The late answer then has to be dropped, and the loading flag must not stay on.
    await chapters.changeChapter(a300);
    release('b.mp4');
    await toB;
    expect([chapters.currentChapter.value, chapters.source.value, chapters.loadingChapter.value]).toEqual([
      a300,
      'https://cdn.test/a.mp4?sig=1',
      false,
    ]);
  });

  it('while a chosen chapter loads, the time of the file before it changes no chapter', async () => {
    const chapters = await started();
    const release = holdAnswers(['b.mp4']);
    const toB = chapters.changeChapter(b0);
    // The old file still plays and reports second 310, which would normally switch to a300 and log
    // a0 as complete. During a pending choice neither may happen.
    chapters.onTimeUpdate(310);
    release('b.mp4');
    await toB;
    expect(chapters.currentChapter.value).toBe(b0);
    expect(logsOf('chapterComplete')).toEqual([]);
  });

  it('a file that cannot be had leaves the file that plays in its own chapter and place', async () => {
    delete signedURLs['b.mp4'];
    const chapters = await started();
    await chapters.changeChapter(a300);
    // The request for b.mp4 brings no link, so the values below must be those from before it: a300
    // with its start at 300 and the link of a.mp4.
    await chapters.changeChapter(b60);
    expect([
      chapters.currentChapter.value,
      chapters.source.value,
      chapters.playStartTime.value,
      chapters.loadingChapter.value,
    ]).toEqual([a300, 'https://cdn.test/a.mp4?sig=1', 300, false]);
  });
});

describe('a fresh link', () => {
  it('forgets the cached links of the title and takes a new one for the file that plays', async () => {
    const chapters = await started();
    // The spy still calls the real method and only records the title it was called for.
    const forget = vi.spyOn(main, 'forgetSignedURLsOf');
    signedURLs['a.mp4'] = 'https://cdn.test/a.mp4?sig=2';
    expect(await chapters.renewSource()).toBe(true);
    expect(forget).toHaveBeenCalledWith('42');
    expect([chapters.source.value, chapters.currentChapter.value]).toEqual(['https://cdn.test/a.mp4?sig=2', a0]);

    // With no new link to be had, renewal reports false and the previous link stays, so the video
    // is not left without a source.
    signedURLs['a.mp4'] = undefined;
    expect(await chapters.renewSource()).toBe(false);
    expect(chapters.source.value).toBe('https://cdn.test/a.mp4?sig=2');
  });

  it('is dropped when a chapter was chosen meanwhile', async () => {
    const chapters = await started();
    signedURLs['a.mp4'] = 'https://cdn.test/a.mp4?sig=2';
    // Left unawaited on purpose: the chapter change starts while the renewal is under way. The
    // renewal must then report false and not put the new a.mp4 link over that of b.mp4.
    const renewed = chapters.renewSource();
    await chapters.changeChapter(b0);
    expect(await renewed).toBe(false);
    expect(chapters.source.value).toBe('https://cdn.test/b.mp4?sig=1');
  });
});
