// Writes of a file whose every version replaces the previous one whole (the download queue file):
// at most one write runs and at most one waits. A request made while a write runs replaces the one
// waiting, and the value is taken only when its write starts, so a burst of requests costs one
// pending write and the file always ends with the latest value.

export interface LatestOnlyWriter<T> {
  /** Asks for a write of the value that `current` gives when the write starts. */
  request(current: () => T): void;
  /** Settles once every write requested so far has been carried out. */
  settled(): Promise<void>;
}

export function createLatestOnlyWriter<T>(write: (value: T) => Promise<unknown>): LatestOnlyWriter<T> {
  let waiting: (() => T) | null = null;
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (waiting !== null) {
      const current = waiting;
      waiting = null;
      try {
        await write(current());
      } catch {
        // A failed write is replaced by the next one; there is nothing to tell anyone.
      }
    }
    running = null;
  }

  return {
    request(current) {
      waiting = current;
      running ??= drain();
    },
    async settled() {
      while (running !== null) await running;
    },
  };
}
