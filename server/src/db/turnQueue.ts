// Results of long reads go back to the event loop one per turn of the loop, after the I/O and
// timers that came due meanwhile. Library pages that finish together are then built and sent one
// page a turn, and a cheap call that arrives among them waits for one page at most, not for all.

export interface TurnQueue {
  /** Runs `task` in a later turn of the event loop, after every task deferred before it. */
  defer(task: () => void): void;
  /** Settles like `promise`, one turn at a time with the other tasks. */
  inTurn<T>(promise: Promise<T>): Promise<T>;
}

export function createTurnQueue(): TurnQueue {
  const tasks: Array<() => void> = [];
  let scheduled = false;

  // An immediate scheduled from within an immediate runs in the next turn, after that turn's poll
  // for I/O: so each task gets a turn of its own.
  const runNext = () => {
    const task = tasks.shift()!;
    if (tasks.length > 0) setImmediate(runNext);
    else scheduled = false;
    task();
  };

  const defer = (task: () => void) => {
    tasks.push(task);
    if (!scheduled) {
      scheduled = true;
      setImmediate(runNext);
    }
  };

  return {
    defer,
    inTurn: (promise) =>
      new Promise((resolve, reject) => {
        promise.then(
          (value) => defer(() => resolve(value)),
          (error: unknown) => defer(() => reject(error)),
        );
      }),
  };
}
