// The room the downloaded titles take and the room left, over the in-memory file store and storage
// space; the byte sizes as the drawer shows them; the desktop binding over a stand-in for the
// browser's storage manager (the real one is driven in the browser tests).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBindings } from 'src/platform';
import { createBrowserStorageSpace } from 'src/platform/desktop/storageSpace';
import { createMemoryFileStore, createMemoryStorageSpace } from 'src/platform/memory';
import { formatByteSize, getDownloadSpace } from 'src/utils/downloadSpace';
import { writeFile } from 'src/utils/filesystem';

// Each test starts with an empty file store, so bytes written by one test don't count in the next.
// The storage space is bound inside the tests, since each needs its own answer for the free bytes.
beforeEach(() => {
  useBindings({ files: createMemoryFileStore() });
});

describe('the space of the downloads', () => {
  it('adds up every file below the downloads folder, nested folders included, and nothing outside it', async () => {
    useBindings({ storageSpace: createMemoryStorageSpace({ freeBytes: 5_000 }) });
    await writeFile({ path: 'content/7/medias/a.mp4', data: 'x'.repeat(1000), recursive: true });
    await writeFile({ path: 'content/7/medias/b.mp4', data: 'x'.repeat(200), recursive: true });
    await writeFile({ path: 'content/7/metadata', data: '{}', recursive: true });
    await writeFile({ path: 'content/queue', data: '[]', recursive: true });
    await writeFile({ path: 'OFFLINE_LOGS.txt', data: 'x'.repeat(10_000) });
    // The used bytes are 1000 + 200 + 2 + 2 = 1204: both media files, the two characters of the
    // metadata and the two of the queue. The 10,000 bytes of the log lie outside the folder and
    // stay out of the sum. The free bytes come through as the device gave them, with nothing
    // subtracted.
    expect(await getDownloadSpace()).toEqual({ usedBytes: 1204, freeBytes: 5_000 });
  });

  it('gives no free space where the device does not say, and nothing used before any download', async () => {
    // An unknown amount has to stay null; turned into 0 it would read as a full device.
    useBindings({ storageSpace: createMemoryStorageSpace({ freeBytes: null }) });
    expect(await getDownloadSpace()).toEqual({ usedBytes: 0, freeBytes: null });
  });
});

describe('byte sizes as shown', () => {
  // Units step by 1000. A size that would round up to 1000 of its unit moves to the next one, so
  // 999,600 reads 1.0 MB. One decimal is shown below 10 and none from there on: 9.96 rounds to
  // 10.0 and so reads 10 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [999_600, '1.0 MB'],
    [1_234_567, '1.2 MB'],
    [9_960_000, '10 MB'],
    [356_400_000, '356 MB'],
    [4_100_000_000, '4.1 GB'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(formatByteSize(bytes)).toBe(shown);
  });
});

describe("the desktop build's storage space", () => {
  // The spies let a test count the calls; persisted tells the state before, persistAnswer what a
  // request for it would bring.
  function manager(persisted: boolean, persistAnswer: boolean) {
    return {
      persisted: vi.fn(async () => persisted),
      persist: vi.fn(async () => persistAnswer),
      estimate: vi.fn(async () => ({ quota: 10_000, usage: 2_500 })),
    };
  }

  // Columns after the title: already persisted, answer to a request, expected result, number of
  // requests. The first row would be declined if asked, so its true can come from the earlier
  // state alone.
  it.each([
    ['already kept: not asked again', true, false, true, 0],
    ['not yet kept: asked, and granted', false, true, true, 1],
    ['not yet kept: asked, and declined', false, false, false, 1],
  ])('%s', async (_case, persisted, persistAnswer, kept, asked) => {
    const storage = manager(persisted, persistAnswer);
    expect(await createBrowserStorageSpace(storage as unknown as StorageManager).keepFiles()).toBe(kept);
    expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it('gives the quota left as free space', async () => {
    // Quota 10,000 less usage 2,500 leaves 7,500.
    expect(await createBrowserStorageSpace(manager(true, true) as unknown as StorageManager).freeBytes()).toBe(7_500);
  });

  it('says so where the browser has no storage manager (no secure context)', async () => {
    // Both methods resolve to a failure record instead of rejecting, so a caller has to look at
    // the result before using it as a boolean or a number.
    const space = createBrowserStorageSpace(undefined);
    expect(await space.keepFiles()).toMatchObject({ ok: false, unsupported: true });
    expect(await space.freeBytes()).toMatchObject({ ok: false, unsupported: true });
  });
});
