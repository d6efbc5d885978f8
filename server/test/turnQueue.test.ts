// Long reads' results go back to the event loop one per turn: what came due meanwhile (a timer
// here, a socket's frame in the server) runs between them instead of after all of them.

import { describe, expect, it } from 'vitest';
import { createTurnQueue } from '../src/db/turnQueue.js';

function busyFor(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The work of building and sending one library page.
  }
}

describe('turn queue', () => {
  it('runs deferred tasks in order, one a turn, with a timer that came due running between them', async () => {
    const turns = createTurnQueue();
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      setTimeout(() => order.push('timer'), 1);
      for (const name of ['a', 'b', 'c']) {
        turns.defer(() => {
          order.push(name);
          busyFor(3);
          if (name === 'c') resolve();
        });
      }
    });
    expect(order).toEqual(['a', 'timer', 'b', 'c']);
  });

  it('settles like the promise it is given, failures included', async () => {
    const turns = createTurnQueue();
    await expect(turns.inTurn(Promise.resolve(7))).resolves.toBe(7);
    await expect(turns.inTurn(Promise.reject(new Error('no such table')))).rejects.toThrow('no such table');
  });
});
