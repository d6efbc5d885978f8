// The timing loop of one row and its baseline: a few warm-up requests of each, then a fixed number
// of each, one request at a time and the two in turn (row, baseline, baseline, row, …), each timed
// from send to full answer, so that a slow spell of the machine falls on both alike. A request that
// answers wrongly stops the run: a benchmark of errors would measure nothing.

import { summarise, type Summary } from './stats.js';

export interface LoopSize {
  warmUp: number;
  requests: number;
}

/** One request of a row; it throws when the answer is not the one the row expects. */
export type Request = () => Promise<void>;

async function timed(request: Request): Promise<number> {
  const started = performance.now();
  await request();
  return performance.now() - started;
}

/** Times the requests in turn, the order reversed every other round; their summaries in the same order. */
export async function measureInTurns(requests: readonly Request[], size: LoopSize): Promise<Summary[]> {
  for (const request of requests) for (let index = 0; index < size.warmUp; index++) await request();
  const samples: number[][] = requests.map(() => []);
  for (let round = 0; round < size.requests; round++) {
    const order = round % 2 === 0 ? [...requests.keys()] : [...requests.keys()].reverse();
    for (const index of order) samples[index].push(await timed(requests[index]));
  }
  return samples.map(summarise);
}
