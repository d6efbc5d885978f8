// Which reads are quick enough to run on the event loop itself. Handing a read to a reader thread
// and taking its rows back costs a wake-up of each thread, about 0.1 to 0.2 ms on a virtual
// machine: more than a library page of a walk of the caller's grants takes to read. A statement
// whose last runs each took no longer than a quarter of a millisecond may run on the loop, where a
// call that arrives meanwhile waits no longer than that; one slower run sends it back to the threads.
// Only while reads come one at a time, though: under load the threads read side by side on cores
// of their own, and every read taken onto the loop would delay the calls around it.

import { LeastRecentlyUsedMap } from '../leastRecentlyUsed.js';
import { STATEMENT_CACHE_SIZE } from './statementCache.js';

export interface QuickReadLimits {
  /** The longest run, in milliseconds, that still counts as quick. */
  quickMs: number;
  /** Quick runs in a row before a statement counts as quick. */
  runsInARow: number;
  /** After a read began while another was under way, how long every read goes to a thread. */
  calmMs: number;
}

export const QUICK_READ_LIMITS: QuickReadLimits = { quickMs: 0.25, runsInARow: 8, calmMs: 100 };

export interface ReadCosts {
  /** Whether the statement's last runs were all quick. */
  isQuick(sql: string): boolean;
  /** Notes how long one run of the statement took, wherever it ran. */
  record(sql: string, elapsedMs: number): void;
}

/** Keeps, per SQL text (as many as a connection's statement cache), how many quick runs came in a row. */
export function createReadCosts(
  limits: QuickReadLimits = QUICK_READ_LIMITS,
  capacity = STATEMENT_CACHE_SIZE,
): ReadCosts {
  const quickRunsInARow = new LeastRecentlyUsedMap<string, number>(capacity);
  return {
    isQuick: (sql) => (quickRunsInARow.get(sql) ?? 0) >= limits.runsInARow,
    record(sql, elapsedMs) {
      const runs = elapsedMs <= limits.quickMs ? Math.min((quickRunsInARow.get(sql) ?? 0) + 1, limits.runsInARow) : 0;
      quickRunsInARow.set(sql, runs);
    },
  };
}
