// The offline event log over the in-memory file store, with the request channel replaced by a fake
// that, like the real one, saves a "remember/it" call again when it finds itself offline.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventLogRecord } from '@ambrel/protocol';
import { useBindings, type FileStore } from 'src/platform';
import { createMemoryFileStore } from 'src/platform/memory';
import { readFile, writeFile } from 'src/utils/filesystem';
import {
  OFFLINE_LOGS_FILE,
  getSavedLogs,
  saveEventLogToDevice,
  sendSavedLogs,
  type SavedCall,
} from 'src/utils/offlineLogging';

/**
 * Two separate fakes, so that a test can tell whether a saved call went out on the public or on
 * the private request function.
 */
const channel = vi.hoisted(() => ({ apiPublic: vi.fn(), api: vi.fn() }));
vi.mock('src/api', () => channel);

/**
 * The number n is put into elapsedSeconds and serves as the identity of the call, which lets the
 * tests check order, loss and repetition.
 */
const call = (n: number): SavedCall => ({
  route: 'remember/it',
  body: { logType: 'mediaView', context: 'library', elapsedSeconds: n } satisfies EventLogRecord,
});
const numberOf = (body: unknown) => (body as EventLogRecord).elapsedSeconds;

// The new store also replaces a special binding left by the test before, such as the refusing or
// the slowed one below.
beforeEach(() => {
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  channel.api.mockReset().mockResolvedValue({ success: true });
  useBindings({ files: createMemoryFileStore() });
});

describe('offline event log', () => {
  it('keeps three calls saved without waiting in call order, then sends all three and removes the file', async () => {
    // The first two saves are deliberately not awaited. Each save has to read the list, add to it
    // and write it back, so saves that overlapped would overwrite one another; waiting for the
    // third is enough only because they run one after another.
    void saveEventLogToDevice(call(1));
    void saveEventLogToDevice(call(2));
    await saveEventLogToDevice(call(3));
    expect(await getSavedLogs()).toEqual([call(1), call(2), call(3)]);

    await sendSavedLogs();
    expect(channel.apiPublic.mock.calls).toEqual([1, 2, 3].map((n) => ['remember/it', call(n).body]));
    expect(await readFile({ path: OFFLINE_LOGS_FILE })).toBe(false);
  });

  it('sends a kept sign-out on its private route, beside the event logs', async () => {
    // The route alone decides the channel: this call must go through api, while "remember/it" goes
    // through apiPublic.
    const signOut: SavedCall = { route: 'user/signOut', body: { tokenDigests: ['ab'.repeat(32)] } };
    await saveEventLogToDevice(call(1));
    await saveEventLogToDevice(signOut);
    await sendSavedLogs();
    expect(channel.apiPublic.mock.calls).toEqual([['remember/it', call(1).body]]);
    expect(channel.api.mock.calls).toEqual([['user/signOut', signOut.body]]);
  });

  it('sends a long list a few calls at a time, so that the backend never refuses them as too many at once', async () => {
    let inFlight = 0;
    let most = 0;
    channel.apiPublic.mockImplementation(async () => {
      // The pre-increment counts the call that has just begun, so the peak includes it. The short
      // timer keeps each call open long enough for others to overlap with it.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return { success: true };
    });
    for (let n = 0; n < 50; n++) await saveEventLogToDevice(call(n));
    await sendSavedLogs();
    expect(channel.apiPublic).toHaveBeenCalledTimes(50);
    // With 50 calls saved, sending them all together would give a peak of 50. The limit checked
    // here is 8, and the line before makes sure that none was dropped to reach it.
    expect(most).toBeLessThanOrEqual(8);
  });

  it('sends nothing and leaves no file when there is no file', async () => {
    await sendSavedLogs();
    expect(channel.apiPublic).not.toHaveBeenCalled();
    expect(await readFile({ path: OFFLINE_LOGS_FILE })).toBe(false);
  });

  // One text that does not parse, an empty one, and valid JSON that is an object rather than a
  // list: all three count as no list at all.
  it.each(['{"not json', '', '{"route":"remember/it"}'])(
    'removes a file holding %j, and the next save starts a new list',
    async (text) => {
      await writeFile({ path: OFFLINE_LOGS_FILE, data: text });
      expect(await getSavedLogs()).toBeUndefined();
      await sendSavedLogs();
      expect(channel.apiPublic).not.toHaveBeenCalled();
      expect(await readFile({ path: OFFLINE_LOGS_FILE })).toBe(false);

      // The send above removed the file, so the bad text is written again. This time the save
      // meets it, and has to start a new list instead of failing or adding to it.
      await writeFile({ path: OFFLINE_LOGS_FILE, data: text });
      await saveEventLogToDevice(call(4));
      expect(await getSavedLogs()).toEqual([call(4)]);
    },
  );

  it('does not repeat a send that failed: the file is removed whatever the replies', async () => {
    // A reply without success counts as a failed send. The logger still removes the file, so
    // keeping a call that could not go out is left to the channel.
    channel.apiPublic.mockResolvedValue({});
    await saveEventLogToDevice(call(1));
    await sendSavedLogs();
    expect(channel.apiPublic).toHaveBeenCalledTimes(1);
    expect(await getSavedLogs()).toBeUndefined();
  });

  it('keeps a failure of the device store inside the save', async () => {
    // The spread keeps the other operations working and lets only writing fail. The save must
    // resolve all the same, since callers may start it without waiting and a rejection would then
    // go unhandled.
    const refusing: FileStore = { ...createMemoryFileStore(), writeFile: () => Promise.reject(new Error('disk full')) };
    useBindings({ files: refusing });
    await expect(saveEventLogToDevice(call(1))).resolves.toBeUndefined();
  });

  it('keeps a call saved while the list is being sent, for the next send', async () => {
    await saveEventLogToDevice(call(1));
    // The "!" tells the compiler that the variable will be set: that happens inside the promise
    // below, when the request starts.
    let releaseSend!: () => void;
    channel.apiPublic.mockImplementationOnce(
      () => new Promise((resolve) => (releaseSend = () => resolve({ success: true }))),
    );
    const sending = sendSavedLogs();
    // The save must fall between the start of the request and its reply, so the test waits until
    // the request is open. Removing the file after the reply would lose call 2.
    await vi.waitFor(() => expect(channel.apiPublic).toHaveBeenCalledTimes(1));
    await saveEventLogToDevice(call(2));
    releaseSend();
    await sending;
    expect(await getSavedLogs()).toEqual([call(2)]);
  });
});

/** A small seeded generator, so a failing interleaving can be replayed. */
function seeded(seed: number): () => number {
  // The unsigned shift keeps the state a whole number from 0 to 4294967295, whatever seed is
  // given.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; an ordinary product could pass the range in which doubles
    // are exact and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function pause(random: () => number): Promise<void> {
  // Waits 0 to 11 turns; a draw of 0.5, for instance, gives 6. Awaiting resolved promises instead
  // of timers makes the order depend on the seed and not on the clock.
  for (let tick = Math.floor(random() * 12); tick > 0; tick--) await Promise.resolve();
}

/** Every operation of `store` takes a random number of turns of the event loop, before and after. */
function slowed(store: FileStore, random: () => number): FileStore {
  const wrapped = {} as Record<string, unknown>;
  // Object.entries sees own properties only, so this works for a store that is a plain object of
  // functions, not for methods on a prototype.
  for (const [name, operation] of Object.entries(store) as Array<[string, (...args: unknown[]) => Promise<unknown>]>) {
    wrapped[name] = async (...args: unknown[]) => {
      await pause(random);
      // A rejection leaves here at once and reaches the caller unchanged, without the second
      // pause.
      const result = await operation(...args);
      await pause(random);
      return result;
    };
  }
  return wrapped as unknown as FileStore;
}

describe('offline event log under overlapping saves and sends', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('delivers every saved call exactly once (seed %i)', async (seed) => {
    // The steps of the test and the pauses in the store draw from this one generator, so a seed
    // fixes the whole run.
    const random = seeded(seed);
    useBindings({ files: slowed(createMemoryFileStore(), random) });
    let online = false;
    const saved: number[] = [];
    const delivered: number[] = [];
    // Every operation is started without waiting and kept here, so that the test can let them all
    // finish at the end.
    const started: Array<Promise<unknown>> = [];

    // The state is read when the call arrives, so one send may have some of its calls delivered
    // and others refused if the switch falls in between.
    channel.apiPublic.mockImplementation(async (route: string, body: unknown) => {
      if (!online) {
        // The channel refuses while offline and keeps the call again, without waiting.
        started.push(saveEventLogToDevice({ route, body }));
        // The reply does not wait for the new save, so the send goes on to finish, and to remove
        // what it sent, while its own call is being saved again.
        return {};
      }
      await pause(random);
      delivered.push(numberOf(body) as number);
      return { success: true };
    });

    for (let step = 0; step < 250; step++) {
      // Half of the steps save a call, a quarter start a send, a tenth switch between online and
      // offline, and the rest only let time pass.
      const roll = random();
      if (roll < 0.5) {
        // The next number is the current length, so after the push it is saved.length - 1: with
        // three calls saved, 3 is added and call(3) is stored.
        saved.push(saved.length);
        started.push(saveEventLogToDevice(call(saved.length - 1)));
      } else if (roll < 0.75) {
        started.push(sendSavedLogs());
      } else if (roll < 0.85) {
        online = !online;
      }
      await pause(random);
    }

    // From here on a request still to come is delivered, so no further call is put back and the
    // work can come to an end.
    online = true;
    // Started operations may add new ones while they are awaited. Each round therefore takes what
    // came after the last one: with 100 started and 3 added meanwhile, the second round waits for
    // those 3, and the loop ends when nothing new has appeared.
    const settle = async () => {
      for (let done = 0; done < started.length;) {
        const batch = started.slice(done);
        await Promise.all(batch);
        done += batch.length;
      }
    };
    await settle();
    const stillSaved = ((await getSavedLogs()) ?? []).map((entry) => numberOf(entry.body) as number);
    // At this point each number must be either delivered or still in the file, and in one place
    // only: a lost call leaves a gap, a repeated one a double. The compare function is needed
    // because the default sort orders numbers as text, with 10 before 9.
    expect([...delivered, ...stillSaved].sort((a, b) => a - b)).toEqual(saved);

    // This last send, made online, must empty the list, so now the delivered calls alone have to
    // match the saved ones.
    await sendSavedLogs();
    await settle();
    expect([...delivered].sort((a, b) => a - b)).toEqual(saved);
    expect(await getSavedLogs()).toBeUndefined();
  });
});
