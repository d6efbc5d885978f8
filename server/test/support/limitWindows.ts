// Rate limits count in fixed windows that start at multiples of their length: a test that needs a
// run of calls counted in one window starts it early enough in the window.

import { setTimeout as sleep } from 'node:timers/promises';

/** Waits, when the window of length `windowMs` under way has less than `neededMs` left, for the next one. */
export async function withinOneWindow(windowMs: number, neededMs: number): Promise<void> {
  const left = windowMs - (Date.now() % windowMs);
  if (left < neededMs) await sleep(left + 10);
}
