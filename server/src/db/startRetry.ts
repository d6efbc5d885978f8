// Start-up work on the database, tried again for as long as the database cannot be reached: a
// process that starts during an outage (or before its database has) waits for it, saying so in
// the log, instead of ending; any other failure (bad settings, a failed migration) ends the start.

import { errorFields, type Logger } from '../log.js';
import { isDatabaseUnreachable } from './failures.js';

export interface RetryPace {
  firstMs: number;
  /** The longest pause: the service is back within about this long after the database is. */
  longestMs: number;
}

export const START_RETRY_PACE: RetryPace = { firstMs: 500, longestMs: 5000 };

export async function retryWhileUnreachable<T>(
  what: string,
  work: () => Promise<T>,
  log: Logger,
  pace: RetryPace = START_RETRY_PACE,
): Promise<T> {
  let pauseMs = pace.firstMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const result = await work();
      if (attempt > 1) log.info('database reachable, start goes on', { what, attempts: attempt });
      return result;
    } catch (error) {
      if (!isDatabaseUnreachable(error)) throw error;
      log.warn('database unreachable, trying again', {
        what,
        attempt,
        retryMs: pauseMs,
        error: errorFields(error).error,
      });
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      pauseMs = Math.min(pauseMs * 2, pace.longestMs);
    }
  }
}
