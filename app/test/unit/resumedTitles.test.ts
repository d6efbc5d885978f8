// The device's list of started titles, on a key-value store that cannot list its keys (as on the
// desktop build): the last stored first, a title stored again moves to the front, records stored
// together all count, a removed record drops out; and how far into a title its record is.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentRecord } from '@ambrel/protocol';
import { useBindings } from 'src/platform';
import { createMemoryKeyValueStore } from 'src/platform/memory';
import {
  listResumeRecords,
  resumeStorageKey,
  storeResumeRecord,
  RESUMED_TITLES_KEY,
  type StoredResumeRecord,
} from 'src/utils/resumeRecord';
import { resumeProgress } from 'src/utils/resumeProgress';
import { storage } from 'src/utils/storage';

vi.mock('src/api', () => ({ socket: { transmit: vi.fn() } }));

/**
 * The time of storing is passed in by hand, so the expected order does not hang on the clock; it
 * comes back as the record's `savedAt`.
 */
const store = (contentID: string, playheadPosition: number, at: number) =>
  storeResumeRecord(resumeStorageKey(contentID), { contentID, playheadPosition }, at);

const listed = async () => (await listResumeRecords()).map((record) => record.contentID);

beforeEach(() => {
  useBindings({ keyValue: createMemoryKeyValueStore({ listing: false }) });
});

describe('the started titles on the device', () => {
  it('come the last stored first; a title stored again moves to the front', async () => {
    await store('a', 10, 1000);
    await store('b', 20, 2000);
    await store('c', 30, 3000);
    expect(await listed()).toEqual(['c', 'b', 'a']);
    // Storing a title a second time must move its one entry, not add another, so the list stays
    // three long.
    await store('a', 40, 4000);
    expect(await listed()).toEqual(['a', 'c', 'b']);
    expect((await listResumeRecords())[0]).toMatchObject({ contentID: 'a', playheadPosition: 40, savedAt: 4000 });
  });

  it('include a record whose storing has begun but not ended', async () => {
    // A store whose writes land a little later, as a device's storage does.
    const memory = createMemoryKeyValueStore({ listing: false });
    // Only `set` is replaced. Reads still go straight to memory, so for 20 ms the record is
    // missing there although its storing has begun.
    useBindings({
      keyValue: {
        ...memory,
        set: async (key, value) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          await memory.set(key, value);
        },
      },
    });
    // Not awaited, so the listing starts while the write is still out; a listing that looked only
    // at what had landed would come back empty.
    const storing = store('a', 2, 2000);
    expect(await listResumeRecords()).toMatchObject([{ contentID: 'a', playheadPosition: 2 }]);
    // Lets the slow write finish inside this test rather than run on into the next.
    await storing;
  });

  it('keep every title of records stored at the same moment', async () => {
    // All four calls start before any of them ends. If each read the list, added its title and
    // wrote the list back without regard to the others, the last write would drop the rest. The
    // times run from 1000 to 1003, hence "d" first.
    await Promise.all(['a', 'b', 'c', 'd'].map((id, index) => store(id, 1, 1000 + index)));
    expect(await listed()).toEqual(['d', 'c', 'b', 'a']);
  });

  it('leave out a title whose record is gone or unreadable, and read a list that is not one as empty', async () => {
    await store('a', 1, 1000);
    await store('b', 1, 2000);
    // The records are changed directly through `storage`, behind the back of `storeResumeRecord`,
    // so nothing here tells the list of titles about it.
    await storage.remove(resumeStorageKey('a'));
    await storage.set(resumeStorageKey('b'), 'not JSON');
    expect(await listed()).toEqual([]);
    // This parses as JSON but is an object, not an array, so parsing alone does not make a list
    // usable.
    await storage.set(RESUMED_TITLES_KEY, '{"a": 1}');
    expect(await listed()).toEqual([]);
    // Storing over the unusable value must start a new list, not fail on it.
    await store('c', 1, 3000);
    expect(await listed()).toEqual(['c']);
  });

  it('put records of older versions, without a time, after the others', async () => {
    await store('old', 1, 1000);
    // Overwrites the record with one that has no `savedAt`, while its title stays listed.
    await storage.setObject(resumeStorageKey('old'), { contentID: 'old', playheadPosition: 1 });
    await store('new', 1, 500);
    // A time of 0 is still a time: "older" must come before "old", which has none, so the two
    // cases may not be treated alike.
    await store('older', 1, 0);
    expect(await listed()).toEqual(['new', 'older', 'old']);
  });
});

describe('how far into a title its record is', () => {
  const pages = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ fileName: `page-${index}.jpg`, type: 'image' as const }));
  // A video's share is position over duration, held to at most 1: 60 / 240 = 0.25, while 300 / 240
  // = 1.25 gives 1. A book's position counts pages from 0, so position 2 is the third page and 3 /
  // 12 = 0.25. Where there is nothing to divide by, the result is `undefined`, not 0.
  it.each<[string, Partial<StoredResumeRecord>, Partial<ContentRecord>, number | undefined]>([
    ['a video a quarter of the way', { playheadPosition: 60 }, { duration: 240 }, 0.25],
    ['a position past the end (a longer last file)', { playheadPosition: 300 }, { duration: 240 }, 1],
    ['a title without a duration', { playheadPosition: 60 }, {}, undefined],
    ['a duration of 0', { playheadPosition: 60 }, { duration: 0 }, undefined],
    [
      'the third page of a book of 12',
      { playheadPosition: 2, mediaType: 'ebook' },
      { xJSON: { fileManifest: pages(12) } },
      0.25,
    ],
    ['a book without its pages listed', { playheadPosition: 2, mediaType: 'ebook' }, { duration: 100 }, undefined],
  ])('%s', (_, record, content, expected) => {
    expect(resumeProgress({ contentID: 1, playheadPosition: 0, ...record }, { id: 1, ...content })).toBe(expected);
  });
});
