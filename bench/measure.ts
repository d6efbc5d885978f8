// The timing loop of one row: a few warm-up requests, then a fixed number of requests one at a
// time, each timed from send to full answer. A request that answers wrongly stops the run: a
// benchmark of errors would measure nothing.

import { summarise, type Summary } from './stats.js';

export interface LoopSize {
  warmUp: number;
  requests: number;
}

/** One request of a row; it throws when the answer is not the one the row expects. */
export type Request = () => Promise<void>;

export async function measure(request: Request, size: LoopSize): Promise<Summary> {
  for (let index = 0; index < size.warmUp; index++) await request();
  const samples: number[] = [];
  for (let index = 0; index < size.requests; index++) {
    const started = performance.now();
    await request();
    samples.push(performance.now() - started);
  }
  return summarise(samples);
}
