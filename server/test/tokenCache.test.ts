// The tokens kept in memory: served while valid and while changes are heard, read again after
// their lifetime, never kept from a read that a forgetting overlapped; a socket's memory of its
// tokens' digests.

import { describe, expect, it, vi } from 'vitest';
import { createTokenCache, watchOtherConnections, type KnownToken } from '../src/accounts/tokenCache.js';
import { hashToken, rememberedDigests } from '../src/accounts/tokens.js';

/**
 * The expiry lies far beyond the cache's 1000 ms lifetime, so a time such as 1000 passes the
 * lifetime while the token itself is still valid.
 */
const AUTH: KnownToken = { userID: 'user-1', kind: 'auth', expiresAt: 10_000 };

/**
 * A new cache keeps nothing until it is told that it hears of changes, so tests of kept tokens
 * start from this one. With room for two, a third token already forces one out.
 */
function hearingCache() {
  const tokens = createTokenCache({ capacity: 2, lifetimeMs: 1000 });
  tokens.setHearing(true);
  return tokens;
}

describe('token cache', () => {
  // Each row gives the kinds and time of the second ask, the user it yields, the reads made in
  // total and what memory alone answers. A token kept at 0 is already too old at exactly 1000,
  // hence a second read; a wrong kind is refused from memory, so the count stays at 1.
  it.each([
    ['within its lifetime', ['auth'] as const, 500, 'user-1', 1, 'user-1'],
    ['asked for another kind', ['session'] as const, 500, undefined, 1, undefined],
    ['past its lifetime', ['auth'] as const, 1000, 'user-1', 2, undefined],
    ['past the token expiry', ['auth'] as const, 10_000, 'user-1', 2, undefined],
  ])('answers a kept token %s', async (_case, kinds, at, user, reads, known) => {
    const tokens = hearingCache();
    const read = vi.fn(async () => AUTH);
    await expect(tokens.userOf('h', ['auth'], 0, read)).resolves.toBe('user-1');
    // What memory alone answers, before the read that a token past its time needs.
    expect(tokens.known('h', kinds, at)).toBe(known);
    await expect(tokens.userOf('h', kinds, at, read)).resolves.toBe(user);
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('over SQLite forgets every token once another connection committed, also when asked from memory alone', async () => {
    let committedElsewhere = false;
    const tokens = watchOtherConnections(() => committedElsewhere);
    await tokens.userOf('h', ['auth'], 0, async () => AUTH);
    expect(tokens.known('h', ['auth'], 5)).toBe('user-1');
    committedElsewhere = true;
    // Only the flag and 5 ms on the clock changed since the last answer, far short of the token's
    // expiry at 10,000.
    expect(tokens.known('h', ['auth'], 10)).toBeUndefined();
  });

  it('keeps nothing while it does not hear of changes, and forgets all it kept when it stops hearing', async () => {
    const tokens = createTokenCache({ capacity: 2, lifetimeMs: 1000 });
    const read = vi.fn(async () => AUTH);
    await tokens.userOf('h', ['auth'], 0, read);
    await tokens.userOf('h', ['auth'], 0, read);
    expect(read).toHaveBeenCalledTimes(2);
    tokens.setHearing(true);
    await tokens.userOf('h', ['auth'], 0, read);
    tokens.setHearing(false);
    // This read finds nothing, so a token still kept would show up here as user-1.
    await expect(tokens.userOf('h', ['auth'], 0, async () => undefined)).resolves.toBeUndefined();
  });

  it('does not keep what a read found when everything was forgotten while it ran', async () => {
    const tokens = hearingCache();
    let finish!: (token: KnownToken) => void;
    // The promise hands out its resolver as soon as the read is called, which must happen before
    // userOf first yields: finish is used below without any await in between.
    const overlapped = tokens.userOf('h', ['auth'], 0, () => new Promise((resolve) => (finish = resolve)));
    // A revocation announced while the read was on its way: the row it brings back may predate it.
    tokens.forgetAll();
    finish(AUTH);
    // The caller already waiting still gets its answer; only the keeping is refused, as the next
    // ask shows.
    await expect(overlapped).resolves.toBe('user-1');
    await expect(tokens.userOf('h', ['auth'], 0, async () => undefined)).resolves.toBeUndefined();
  });

  it('keeps no more tokens than its capacity, the oldest going first', async () => {
    const tokens = hearingCache();
    // Each token's user is its own hash, so an answer tells which entry it came from. Storing c
    // drops a.
    for (const hash of ['a', 'b', 'c']) await tokens.userOf(hash, ['auth'], 0, async () => ({ ...AUTH, userID: hash }));
    const read = vi.fn(async () => undefined);
    expect([await tokens.userOf('a', ['auth'], 0, read), await tokens.userOf('c', ['auth'], 0, read)]).toEqual([
      undefined,
      'c',
    ]);
    // The single read is the one for a; a second would mean c had been dropped too.
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe("a socket's token digests", () => {
  it('gives every token its own digest, whatever the order they come in', () => {
    // One memory serves the whole sequence, so repeats, returns to an earlier token and a late
    // newcomer could each expose a digest left over from another token.
    const digestOf = rememberedDigests();
    for (const token of ['auth', 'session', 'auth', 'auth', 'session', 'new', 'auth', 'new', 'session'])
      expect(digestOf(token)).toBe(hashToken(token));
  });
});
