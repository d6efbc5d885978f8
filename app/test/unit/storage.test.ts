// The storage facade over in-memory stores: texts and records, absent keys, and the "user" record
// kept only in the secret store, with the fallback to a copy left in the plain store.
import { beforeEach, describe, expect, it } from 'vitest';
import { useBindings } from 'src/platform';
import {
  createMemoryKeyValueStore,
  createMemorySecretStore,
  type MemoryKeyValueStore,
  type MemorySecretStore,
} from 'src/platform/memory';
import { storage } from 'src/utils/storage';

let plain: MemoryKeyValueStore;
let secrets: MemorySecretStore;

/**
 * Makes a new, empty pair of stores and binds them for the facade. The handles let a test look
 * into or fill either store behind the facade's back. A later call replaces the pair, and listing
 * decides whether the plain store can enumerate its keys.
 */
function useStores(listing: boolean): void {
  plain = createMemoryKeyValueStore({ listing });
  secrets = createMemorySecretStore();
  useBindings({ keyValue: plain, secrets });
}

const user = { userInfo: { userID: 'u-1' }, userState: 'signedIn', authToken: 'auth-1', sessionToken: 'session-1' };

describe('storage', () => {
  beforeEach(() => useStores(true));

  // The third row takes another way than the first two, since "user" lives in the secret store,
  // yet the caller must get the same text back.
  it.each([
    ['sort', 'alpha'],
    ['12_lastKnownMediaPlayheadPosition', '{"playheadPosition":3}'],
    ['user', JSON.stringify(user)],
  ])('gives back exactly the text stored under %s', async (key, text) => {
    await storage.set(key, text);
    expect(await storage.get(key)).toBe(text);
  });

  it.each(['sort', 'user'])('gives null, not an empty record, for the absent key %s', async (key) => {
    expect(await storage.get(key)).toBeNull();
    expect(await storage.getObject(key)).toBeNull();
  });

  it('stores records as JSON and reads back an equal record', async () => {
    const resume = { playheadPosition: 12.5, chapterID: 3, contentID: 12 };
    await storage.setObject('12_lastKnownMediaPlayheadPosition', resume);
    // Reads the store's own map, so the exact JSON text is checked and not just that writing and
    // reading agree with each other.
    expect(plain.entries.get('12_lastKnownMediaPlayheadPosition')).toBe(JSON.stringify(resume));
    expect(await storage.getObject('12_lastKnownMediaPlayheadPosition')).toEqual(resume);
  });

  it('lets the caller see a stored text that is not JSON as a failure of getObject', async () => {
    await storage.set('sort', 'alpha');
    // The text alpha is stored without complaint and only fails when it is parsed. The SyntaxError
    // must reach the caller, as a null here would look like an absent key.
    await expect(storage.getObject('sort')).rejects.toThrow(SyntaxError);
  });

  it('keeps the user record in the secret store only, and drops an older plain copy on set', async () => {
    // Written straight into the map, because storage.set would send this key to the secret store
    // and the older plain copy could not be set up.
    plain.entries.set('user', JSON.stringify({ ...user, authToken: 'old' }));
    await storage.setObject('user', user);
    expect(plain.entries.has('user')).toBe(false);
    // Searches the values of all plain entries, so a token that ended up under some other key
    // would be found too.
    expect([...plain.entries.values()].join()).not.toContain('auth-1');
    expect(secrets.entries.get('user')).toBe(JSON.stringify(user));
    expect(await storage.getObject('user')).toEqual(user);
  });

  it('reads a user record left in the plain store when the secret store has none', async () => {
    // The secret store is empty at this point, so the record can only come from the plain copy.
    plain.entries.set('user', JSON.stringify(user));
    expect(await storage.getObject('user')).toEqual(user);
  });

  it('prefers the secret store over a plain copy', async () => {
    // The two copies differ only in authToken, "stale" against "auth-1", so the comparison shows
    // which store was read.
    plain.entries.set('user', JSON.stringify({ ...user, authToken: 'stale' }));
    secrets.entries.set('user', JSON.stringify(user));
    expect(await storage.getObject('user')).toEqual(user);
  });

  it('removes the user record from both stores', async () => {
    plain.entries.set('user', 'plain copy');
    secrets.entries.set('user', 'secret copy');
    // Both copies have to go: if the plain one stayed, the next read would fall back to it and the
    // removed user would be back.
    await storage.remove('user');
    expect(plain.entries.has('user')).toBe(false);
    expect(secrets.entries.has('user')).toBe(false);
    expect(await storage.get('user')).toBeNull();
  });

  it('lists and clears every key, the user record included, where the store can', async () => {
    await storage.set('sort', 'newest');
    await storage.setObject('user', user);
    // The result is either a list or an "unsupported" answer, hence the cast. The match ignores
    // order and tolerates further keys.
    expect((await storage.keys()) as string[]).toEqual(expect.arrayContaining(['sort', 'user']));
    expect(await storage.clear()).toBe(true);
    expect(await storage.get('sort')).toBeNull();
    expect(await storage.get('user')).toBeNull();
  });

  it('says that listing and clearing are not available where the store cannot, and keeps the keys', async () => {
    // Replaces the pair made by beforeEach with one whose plain store cannot list its keys.
    useStores(false);
    await storage.set('sort', 'newest');
    expect(await storage.keys()).toMatchObject({ ok: false, unsupported: true });
    expect(await storage.clear()).toMatchObject({ ok: false, unsupported: true });
    // A refused clear must not have removed part of the data before it gave up.
    expect(await storage.get('sort')).toBe('newest');
  });
});
