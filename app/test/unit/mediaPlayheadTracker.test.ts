// The playhead tracker fed with time reports as a player makes them (one a second, or jumps): what
// it stores and sends as the position, and the play statistics it sends when it ends.

import { describe, expect, it, vi } from 'vitest';
import type { ContentRecord, CustomEventMessage, EventLogRecord, ResumeRecord, UserRecord } from '@ambrel/protocol';

// Vitest hoists this call above the file's imports, so any module loaded later that asks for
// `src/api` gets these stubs and no real request is made. The tracker itself is loaded by a
// dynamic import below, once the stubs are in place.
vi.mock('src/api', () => ({ api: vi.fn(), apiPublic: vi.fn(), socket: { transmit: vi.fn() } }));

const { MediaPlayheadTracker } = await import('src/utils/MediaPlayheadTracker');

const TITLE: ContentRecord = { id: '42', projectID: 'p-42', contentName: 'A Night Walk', parentContentID: null };
const CHAPTER = { id: 'chapter-2', fileName: 'walk-a.mp4', displayName: 'Into the woods' };

/**
 * Each callback the tracker is given writes to a plain array, so a test can read afterwards what
 * was stored, sent and logged, in order. The user is built by a function over the `authToken`
 * variable, which lets `setToken` change what a later send reads without building a new tracker.
 */
function trackerWith(title: ContentRecord = TITLE) {
  const stored: Array<{ key: string; record: ResumeRecord }> = [];
  const positions: CustomEventMessage[] = [];
  const logs: EventLogRecord[] = [];
  let authToken = 'first token';
  const tracker = new MediaPlayheadTracker('video', title, CHAPTER, () => ({ authToken }) as UserRecord, {
    storeResumeRecord: async (key, record) => void stored.push({ key, record }),
    sendPosition: (message) => positions.push(message),
    sendEventLog: (record) => logs.push(record),
  });
  return { tracker, stored, positions, logs, setToken: (token: string) => (authToken = token) };
}

/** Reports every second from `from` to `to` (inclusive), as the video does while playing. */
function play(tracker: InstanceType<typeof MediaPlayheadTracker>, from: number, to: number): void {
  for (let second = from; second <= to; second += 1) tracker.timeUpdate(second);
}

describe('playhead tracker', () => {
  it('25 s of playing: one periodic position past 20 s, then a forced one and one mediaView at the end', () => {
    const { tracker, stored, positions, logs, setToken } = trackerWith();
    // The reports at 0 to 20 add up to 20 s of play, which does not yet trigger a send. The report
    // at 21 makes it 21 s and does, so the limit has to be passed, not just reached.
    play(tracker, 0, 20);
    expect(positions).toEqual([]);
    tracker.timeUpdate(21);
    expect(positions.map((message) => message.data.playheadPosition)).toEqual([21]);
    expect(positions[0]).toMatchObject({
      eventType: 'lastKnownMediaPlayheadPosition',
      authToken: 'first token',
      data: {
        chapterID: 'chapter-2',
        fileName: 'walk-a.mp4',
        contentID: '42',
        contentProjectID: 'p-42',
        mediaType: 'video',
        context: 'library',
      },
    });
    // The stored record and the sent `data` must have the same content, under a key that starts
    // with the title's id.
    expect(stored[0]).toEqual({ key: '42_lastKnownMediaPlayheadPosition', record: positions[0].data });

    // Playing on to 25 adds 4 s since the send at 21, too little for another periodic one. The
    // second position checked below therefore comes from `destroy`.
    play(tracker, 22, 25);
    expect(positions).toHaveLength(1);
    // The token is read at each send: a sign-in meanwhile reaches the final position.
    setToken('second token');
    tracker.destroy();
    expect(positions.map((message) => [message.data.playheadPosition, message.authToken])).toEqual([
      [21, 'first token'],
      [25, 'second token'],
    ]);
    // A single log is expected, carrying the full 25 s and not the 21 s reached at the periodic
    // send. `playedLocally` is undefined because `TITLE` has no `downloaded` field.
    expect(logs).toEqual([
      expect.objectContaining({
        logType: 'mediaView',
        elapsedSeconds: 25,
        description: 'user played media: 42',
        contentName: 'A Night Walk',
        playedLocally: undefined,
      }),
    ]);
  });

  // Both runs end before the periodic limit, so whatever is sent comes from `destroy` alone. After
  // 15 s it sends a position and a mediaView; after 8 s it sends neither.
  it.each([
    { played: 15, positions: [15], mediaView: [15] },
    { played: 8, positions: [], mediaView: [] },
  ])(
    'ending after $played s sends positions $positions and mediaView $mediaView',
    ({ played, positions: expected, mediaView }) => {
      const { tracker, positions, logs } = trackerWith();
      play(tracker, 0, played);
      tracker.destroy();
      expect(positions.map((message) => message.data.playheadPosition)).toEqual(expected);
      expect(logs.map((log) => log.elapsedSeconds)).toEqual(mediaView);
    },
  );

  it('counts nothing for a jump of more than 5 s, and the report after it counts normally', () => {
    const { tracker } = trackerWith();
    play(tracker, 0, 4);
    // From 4 to 10 is a move of 6 s, so the elapsed time stays at 4. The position 10 still becomes
    // the base for the next report, which is why 11 adds 1 and gives 5.
    tracker.timeUpdate(10);
    expect(tracker.elapsedTime).toBe(4);
    tracker.timeUpdate(11);
    expect(tracker.elapsedTime).toBe(5);
  });

  it('lowers the elapsed time for a move back of at most 5 s (the back button while playing)', () => {
    const { tracker } = trackerWith();
    play(tracker, 0, 12);
    // Elapsed time follows the signed difference for small moves: 12 s, then 8 - 12 = -4 gives 8,
    // then the report at 9 adds 1 and gives 9.
    tracker.timeUpdate(8);
    tracker.timeUpdate(9);
    expect(tracker.elapsedTime).toBe(9);
  });

  it('does not count the move from the end of one file to the start of the next', () => {
    const { tracker } = trackerWith();
    // The first report, at 100, adds nothing, so 100 to 104 counts 4 s. After `fileEnded` the
    // report at 0 adds nothing either, and the one at 1 brings the total to 5.
    play(tracker, 100, 104);
    tracker.fileEnded();
    tracker.timeUpdate(0);
    tracker.timeUpdate(1);
    expect(tracker.elapsedTime).toBe(5);
  });

  it('at destroy right after a file ended far in, makes no final position and sends the last periodic mediaView', () => {
    const { tracker, positions, logs } = trackerWith({ ...TITLE, downloaded: true });
    // Starting at 100, the elapsed time reaches 21 s at position 121, where the periodic send
    // happens; the report at 122 makes it 22 s.
    play(tracker, 100, 122);
    expect(positions.map((message) => message.data.playheadPosition)).toEqual([121]);
    tracker.fileEnded();
    tracker.destroy();
    expect(positions).toHaveLength(1);
    // The log carries the 21 s of the periodic send, not the 22 s played, because no final
    // position was made after the file ended.
    expect(logs).toEqual([expect.objectContaining({ logType: 'mediaView', elapsedSeconds: 21, playedLocally: true })]);
  });

  it('with no chapter, stores empty chapter and file names', () => {
    const { tracker, positions } = trackerWith();
    // This replaces the chapter passed to the constructor. Play must then reach 21 s, or there
    // would be no position to look at.
    tracker.chapterUpdate(null);
    play(tracker, 0, 21);
    expect(positions[0].data).toMatchObject({ chapterID: '', fileName: '' });
  });
});
