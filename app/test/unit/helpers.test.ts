// The shared helpers, case by case as their rules state them.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBindings } from 'src/platform';
import { createMemoryKeyValueStore, createMemorySecretStore } from 'src/platform/memory';
import { logger } from 'src/utils/logger';
import {
  HTMLtoPlainText,
  deleteExtension,
  getSortValueFromKey,
  objectNotEmpty,
  removeKeysWithWord,
  retryUntilSuccess,
  search,
  timePrettier,
} from 'src/utils/helpers';

describe('search', () => {
  // Chosen to differ in case, spacing and keys: the fourth has a title in place of a contentName,
  // and the third holds a real tab.
  const records = [
    { id: 1, contentName: 'Blue Moon' },
    { id: 2, contentName: 'bluemoon rising', byLine: 'x' },
    { id: 3, contentName: 'Red Sun', note: 'tab\there' },
    { id: 4, title: 'BlueMoon' },
  ];

  it.each([null, undefined, '', '  ', '\t\n'])('gives the very list back for the blank text %j', (text) => {
    // The same array comes back, not a copy, so a caller that sorts or changes the result changes
    // its own list.
    expect(search(records, text)).toBe(records);
  });

  it('gives a new empty list for an empty list', () => {
    const empty: unknown[] = [];
    const found = search(empty, 'blue');
    expect(found).toEqual([]);
    // With a real search text the result is a new array even when there is nothing to search,
    // unlike the blank text above.
    expect(found).not.toBe(empty);
  });

  // Case and spaces are dropped on both sides, so "Blue Moon" also finds "bluemoon rising". A
  // maximum of 2 keeps the first two hits in list order. The keys are part of the JSON text, which
  // is why "contentName" finds records 1 to 3 but not 4.
  it.each([
    ['Blue Moon', undefined, [1, 2, 4]],
    ['BLUEMOON', undefined, [1, 2, 4]],
    ['blue moon', 2, [1, 2]],
    ['contentName', undefined, [1, 2, 3]],
    ['tab\th', undefined, []], // a tab is kept, and JSON writes it as \t
    ['nothing like it', 5, []],
  ])('finds %j (maximum %s) in the JSON text of the records', (text, maximum, ids) => {
    expect(search(records, text, maximum).map((record) => record.id)).toEqual(ids);
  });
});

describe('retryUntilSuccess', () => {
  // Takes off the spies of the test before, so that the exact lists of calls below hold no earlier
  // entries.
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('runs until the third try succeeds, tracing the first two attempts', async () => {
    const traced = vi.spyOn(logger, 'r').mockImplementation(() => {});
    // Both false and null count as failed tries. The third value is truthy, ends the loop and is
    // handed back itself, not turned into true.
    const operation = vi
      .fn()
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ signedURL: 'u' });
    await expect(retryUntilSuccess(operation, 3, 'error setting signedurl | a.mp4')).resolves.toEqual({
      signedURL: 'u',
    });
    expect(operation).toHaveBeenCalledTimes(3);
    expect(traced.mock.calls).toEqual([
      ['error setting signedurl | a.mp4 | Attempt 1 / 3'],
      ['error setting signedurl | a.mp4 | Attempt 2 / 3'],
    ]);
  });

  it('counts a thrown error as a failed try, printed to the console, and gives false after the last', async () => {
    const traced = vi.spyOn(logger, 'r').mockImplementation(() => {});
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('offline');
    // Rejects every time. The error is caught inside, so the caller gets false and needs no catch
    // of its own.
    const operation = vi.fn().mockRejectedValue(failure);
    await expect(retryUntilSuccess(operation, 3, 'error setting signedurl | b.mp4')).resolves.toBe(false);
    expect(operation).toHaveBeenCalledTimes(3);
    expect(printed).toHaveBeenCalledWith(failure);
    // The last failed try is traced too, although no other follows it.
    expect(traced).toHaveBeenLastCalledWith('error setting signedurl | b.mp4 | Attempt 3 / 3');
  });

  it('does not run the operation with 0 tries', async () => {
    // This operation would succeed if it ran, so the false result shows that it didn't.
    const operation = vi.fn().mockResolvedValue(true);
    await expect(retryUntilSuccess(operation, 0, 'x')).resolves.toBe(false);
    expect(operation).not.toHaveBeenCalled();
  });
});

describe('deleteExtension', () => {
  // The last dot counts, and something has to follow it: "a.b.c" loses ".c", while a name ending
  // in a dot stays whole. A dot at the very start counts too, which leaves nothing of ".hidden".
  it.each([
    ['intro.mp4', 'intro'],
    ['a.b.c', 'a.b'],
    ['noextension', 'noextension'],
    ['endsindot.', 'endsindot.'],
    ['.hidden', ''],
  ])('%s gives %j', (name, expected) => {
    expect(deleteExtension(name)).toBe(expected);
  });
});

describe('getSortValueFromKey', () => {
  // Kept in a variable so that a test can put a stored sort key straight into its entries; made
  // new for each test, so no key carries over.
  let plain: ReturnType<typeof createMemoryKeyValueStore>;
  beforeEach(() => {
    plain = createMemoryKeyValueStore();
    useBindings({ keyValue: plain, secrets: createMemorySecretStore() });
  });

  // An unknown key sorts by the last update, descending. "toString" is a name every plain object
  // inherits, so this row holds the lookup to its own entries; otherwise a function would come
  // back in place of a sort record.
  it.each([
    ['newest', 'whenLastUpdated', true],
    ['oldest', 'whenLastUpdated', false],
    ['whenCreated', 'whenCreated', true],
    ['purchaseDate', 'userAccessStartDate', true],
    ['alpha', 'contentName', false],
    ['topSellers', 'topSellers', true],
    ['custom', 'whenLastUpdated', true],
    ['toString', 'whenLastUpdated', true],
  ])('maps %s to %s, descending %s', async (key, sortBy, descending) => {
    await expect(getSortValueFromKey(key)).resolves.toEqual({ sortBy, descending });
  });

  it.each([undefined, null, ''])('takes the stored sort key when given %j', async (key) => {
    plain.entries.set('sort', 'alpha');
    await expect(getSortValueFromKey(key)).resolves.toEqual({ sortBy: 'contentName', descending: false });
  });

  it('falls back to the purchase date when nothing is stored', async () => {
    // No key at all ends in another default than an unknown key: the purchase date here, the last
    // update there.
    await expect(getSortValueFromKey()).resolves.toEqual({ sortBy: 'userAccessStartDate', descending: true });
  });

  it('gives each caller its own record', async () => {
    const first = await getSortValueFromKey('alpha');
    // Changes the record received on purpose. If the helper handed out one shared record, the
    // second call would give descending true.
    first.descending = true;
    await expect(getSortValueFromKey('alpha')).resolves.toEqual({ sortBy: 'contentName', descending: false });
  });
});

describe('removeKeysWithWord', () => {
  it('deletes the entries whose key contains the text, exactly and case-sensitively', () => {
    // The second key differs in the value after the colon and the third in case, so just the first
    // goes. The object passed in is changed itself, which is why its values are read again
    // afterwards.
    const cache: Record<string, unknown> = {
      '{"includefavoritedcontentonly":true,"endpoint":"a"}': 1,
      '{"includefavoritedcontentonly":false,"endpoint":"a"}': 2,
      '{"INCLUDEFAVORITEDCONTENTONLY":TRUE}': 3,
    };
    removeKeysWithWord(cache, '"includefavoritedcontentonly":true');
    expect(Object.values(cache)).toEqual([2, 3]);
  });
});

describe('timePrettier', () => {
  // 3725 is 3600 + 120 + 5, so 01:02:05. Fractions are cut off, not rounded: 59.9 stays at 59.
  // Hours appear from 3600 seconds on and may need three digits, as with 100. With the label the
  // seconds are left out, so 75 reads just as one minute.
  it.each([
    [75, false, '01:15'],
    [3725, false, '01:02:05'],
    [59.9, false, '00:59'],
    [0, false, '00:00'],
    [360000 + 61, false, '100:01:01'],
    [3725, true, '01 hours and 02 minutes'],
    [75, true, '01 minutes'],
    [3600, true, '01 hours and 00 minutes'],
  ])('%s seconds with label %s give %j', (seconds, showLabel, expected) => {
    expect(timePrettier(seconds, showLabel)).toBe(expected);
  });
});

describe('HTMLtoPlainText', () => {
  // A non-breaking space is removed without a gap, which joins the two words; other entities stay
  // as written. A tag needs at least one character between its brackets, so "<>" stays. In the
  // fourth row everything from the first bracket to the closing one goes, leaving the spaces on
  // both sides.
  it.each([
    ['<p>Hello&nbsp;<b>world</b></p>', 'Helloworld'],
    ['a &amp; b &lt; c', 'a &amp; b &lt; c'],
    ['<> and 1 < 2 stay', '<> and 1 < 2 stay'],
    ['x <a < b> y', 'x  y'],
    ['<iframe src="x"></iframe>', ''],
  ])('%j gives %j', (html, expected) => {
    expect(HTMLtoPlainText(html)).toBe(expected);
  });

  it.each([null, undefined])('gives %s back for %s', (nothing) => {
    // Each absent value comes back as itself; null does not become undefined or an empty text.
    expect(HTMLtoPlainText(nothing)).toBe(nothing);
  });
});

describe('objectNotEmpty', () => {
  const text = 'not empty';
  const record = { a: 1 };
  const list = [0];
  // An empty object or list gives false, anything else comes back as the same value, which toBe
  // checks by identity. An empty text and 0 are returned unchanged, so a caller that uses the
  // result as a condition still sees them as false.
  it.each([
    [{}, false],
    [[], false],
    [record, record],
    [list, list],
    [text, text],
    ['', ''],
    [0, 0],
  ])('%j gives %j', (value, expected) => {
    expect(objectNotEmpty(value)).toBe(expected);
  });
});
