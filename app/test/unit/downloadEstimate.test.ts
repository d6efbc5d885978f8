// The size and time-left line of a download: bytes summed over the title's media files, the rate
// smoothed over uneven reports, no estimate before a few seconds, and the texts people read.
import { describe, expect, it } from 'vitest';
import { createRateEstimate, formatReceived, formatTimeLeft, titleBytes } from 'src/utils/downloadEstimate';
import type { ContentFlow, FileFlow } from 'src/utils/downloadFlows';

/**
 * Byte counts that are not given are left out entirely instead of being set to undefined, which
 * matches a stored record without those fields.
 */
function fileFlow(fileName: string, bytesReceived?: number, totalBytes?: number, isCover = false): FileFlow {
  return {
    status: 'downloading',
    url: '',
    file: { fileName, type: isCover ? 'image' : 'video' },
    progress: 0,
    destination: `content/1/medias/${fileName}`,
    ...(bytesReceived === undefined ? {} : { bytesReceived }),
    ...(totalBytes === undefined ? {} : { totalBytes }),
    ...(isCover ? { isCover: true as const } : {}),
  };
}

function flowOf(...filesFlows: FileFlow[]): ContentFlow {
  return {
    status: 'downloading',
    filesFlows,
    content: { id: 1 },
    progress: 0,
    destination: 'content/1',
    metadataDestination: 'content/1/metadata',
  };
}

describe('the bytes of a title', () => {
  // In the first case 48,000,000 and 12,400,000 add up to 60,400,000 received, and the cover's 5
  // bytes are not counted. One file with a missing or zero length makes the total null, since a
  // partial sum would be too small. A cover counts only when the title has no other file.
  it.each([
    [
      'every length known, the cover left out',
      flowOf(fileFlow('a', 48_000_000, 48_000_000), fileFlow('b', 12_400_000, 20_000_000), fileFlow('c', 5, 9, true)),
      { received: 60_400_000, total: 68_000_000 },
    ],
    [
      'a file not started yet',
      flowOf(fileFlow('a', 1_000_000, 1_000_000), fileFlow('b')),
      { received: 1_000_000, total: null },
    ],
    ['a server that gave no length (0)', flowOf(fileFlow('a', 700_000, 0)), { received: 700_000, total: null }],
    ['a record from an older queue file', flowOf(fileFlow('a')), { received: 0, total: null }],
    ['a title of nothing but its cover', flowOf(fileFlow('c', 5, 9, true)), { received: 5, total: 9 }],
  ])('%s', (_, flow, expected) => {
    expect(titleBytes(flow)).toEqual(expected);
  });
});

describe('the texts', () => {
  // A megabyte is a million bytes here, rounded to one decimal with a trailing zero dropped:
  // 49,999 bytes read 0, 110,314 read 0.1 and 3,260,000 read 3.3.
  it.each([
    [{ received: 12_400_000, total: 48_000_000 }, '12.4 of 48 MB'],
    [{ received: 49_999, total: 110_314 }, '0 of 0.1 MB'],
    [{ received: 3_260_000, total: null }, '3.3 MB'],
  ])('%j reads %s', (bytes, text) => {
    expect(formatReceived(bytes)).toBe(text);
  });

  // Seconds go up to the next multiple of five, so 17 reads 20 and 0.4 reads 5. From 60 on,
  // minutes are rounded: 185 seconds are 3.08 minutes and read 3. The last case is 7,500 seconds,
  // or 125 minutes, which reads 2 h 5 min.
  it.each([
    [0.4, 'about 5 s'],
    [17, 'about 20 s'],
    [59.9, 'about 60 s'],
    [60, 'about 1 min'],
    [185, 'about 3 min'],
    [3600, 'about 1 h'],
    [3600 + 65 * 60, 'about 2 h 5 min'],
  ])('%d s left reads %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});

describe('the rate', () => {
  it('gives no estimate until three seconds of the transfer have been watched', () => {
    const rate = createRateEstimate();
    rate.sample(0, 1000);
    rate.sample(1_000_000, 2000);
    rate.sample(2_000_000, 3000);
    // The samples run from 1,000 to 3,000 ms, just two seconds. The next one makes it three, and
    // at 1,000,000 bytes a second the remaining 10,000,000 take 10 seconds.
    expect(rate.secondsLeft(10_000_000)).toBeNull();
    rate.sample(3_000_000, 4000);
    expect(rate.secondsLeft(10_000_000)).toBeCloseTo(10, 5);
  });

  it('is smoothed: one burst after a pause moves it only part of the way', () => {
    const rate = createRateEstimate();
    for (let second = 0; second <= 10; second += 1) rate.sample(second * 1_000_000, second * 1000);
    rate.sample(10_000_000, 11_000);
    rate.sample(15_000_000, 12_000);
    const left = rate.secondsLeft(10_000_000)!;
    // The rate stays near 1 MB/s: neither 0 (the pause) nor 5 MB/s (the burst).
    expect(left).toBeGreaterThan(6);
    // Between 6 and 12 seconds for 10,000,000 bytes means a rate of roughly 0.83 to 1.67 MB/s.
    expect(left).toBeLessThan(12);
  });

  it('lengthens the estimate while no bytes come, and has none when nothing has come at all', () => {
    const rate = createRateEstimate();
    for (let second = 0; second <= 5; second += 1) rate.sample(second * 1_000_000, second * 1000);
    const before = rate.secondsLeft(1_000_000)!;
    // Ten more samples arrive with an unchanged byte count. They must still lower the rate, to
    // less than a quarter of what it was, so a stalled download does not keep its old estimate.
    for (let second = 6; second <= 15; second += 1) rate.sample(5_000_000, second * 1000);
    expect(rate.secondsLeft(1_000_000)!).toBeGreaterThan(before * 4);

    const idle = createRateEstimate();
    for (let second = 0; second <= 5; second += 1) idle.sample(0, second * 1000);
    // A rate of zero would mean dividing by zero, so the answer is null even though five seconds
    // have been watched.
    expect(idle.secondsLeft(1_000_000)).toBeNull();
  });

  it('starts over when the bytes go back (a file fetched again from the start)', () => {
    const rate = createRateEstimate();
    for (let second = 0; second <= 5; second += 1) rate.sample(second * 1_000_000, second * 1000);
    rate.sample(0, 6000);
    rate.sample(500_000, 7000);
    // The drop to 0 at 6,000 ms restarts the watch. Only one second has passed since then, so the
    // three-second minimum applies again and the earlier rate is not reused.
    expect(rate.secondsLeft(1_000_000)).toBeNull();
  });
});
