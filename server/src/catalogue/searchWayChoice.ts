// Which way a search of the caller's library is read: walking the caller's entries in the page's
// order and matching each until the page is full, or starting from the catalogue's text index and
// looking up the caller's entry of each title found. The walk costs what the library holds before
// the page fills (a rare set of words reads most of a large library); the index costs what the
// catalogue holds with the words (a common word finds many titles). Which is cheaper depends on the
// words and the library, so it is learnt per caller and search, from how long each way took: both
// give the same page.

import { LeastRecentlyUsedMap } from '../leastRecentlyUsed.js';

export type SearchWay = 'walk' | 'textIndex';

export interface SearchWayLimits {
  /** A walk at least this quick (milliseconds) is kept without trying the index. */
  quickWalkMs: number;
  /**
   * The way not taken is timed again, as the library and catalogue change, after this many searches
   * times how many times slower it was (at most `longestWait` searches).
   */
  retryEvery: number;
  longestWait: number;
  /** How many searches are remembered. */
  capacity: number;
}

export const SEARCH_WAY_LIMITS: SearchWayLimits = {
  quickWalkMs: 0.25,
  retryEvery: 32,
  longestWait: 1024,
  capacity: 2000,
};

interface Timings {
  /** Smoothed times of each way, in milliseconds, once timed. */
  walk?: number;
  textIndex?: number;
  /** How many times each way was timed. */
  walkRuns: number;
  textIndexRuns: number;
  /** Searches since the slower way was last timed. */
  sinceRetry: number;
}

export interface SearchWayChoice {
  choose(key: string): SearchWay;
  /** Notes how long a search of `key` took the way it went. */
  record(key: string, way: SearchWay, elapsedMs: number): void;
}

export function createSearchWayChoice(limits: SearchWayLimits = SEARCH_WAY_LIMITS): SearchWayChoice {
  const timings = new LeastRecentlyUsedMap<string, Timings>(limits.capacity);
  return {
    choose(key) {
      const known = timings.get(key);
      const walk = known?.walk;
      if (known === undefined || walk === undefined || walk <= limits.quickWalkMs) return 'walk';
      const textIndex = known.textIndex;
      if (textIndex === undefined) return 'textIndex';
      const faster: SearchWay = textIndex < walk ? 'textIndex' : 'walk';
      const slowerBy = Math.max(walk, textIndex) / Math.max(Math.min(walk, textIndex), Number.EPSILON);
      const wait = Math.min(limits.retryEvery * slowerBy, limits.longestWait);
      if (known.sinceRetry < wait) return faster;
      return faster === 'walk' ? 'textIndex' : 'walk';
    },
    record(key, way, elapsedMs) {
      const known = timings.get(key) ?? { walkRuns: 0, textIndexRuns: 0, sinceRetry: 0 };
      const before = known[way];
      const other = known[way === 'walk' ? 'textIndex' : 'walk'];
      // The count starts again whenever the way that was the slower (or not yet timed) is timed.
      const tookTheFaster = other === undefined || (before !== undefined && before <= other);
      known.sinceRetry = tookTheFaster ? known.sinceRetry + 1 : 0;
      const runs = `${way}Runs` as const;
      known[runs] += 1;
      // The second run of a way replaces the first, which is often many times slower (the statement
      // prepared then, its pages read from disk); later runs are smoothed, so that one run slowed by
      // the machine does not turn the choice.
      known[way] = before === undefined || known[runs] === 2 ? elapsedMs : (before * 3 + elapsedMs) / 4;
      timings.set(key, known);
    },
  };
}
