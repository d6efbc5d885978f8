// The tokens every call presents, kept in memory so that a call does not read the database to
// learn who is calling. The cache is only trusted while this process hears of every change that
// could end a token. Its own revocations forget at once (the account repository). On PostgreSQL
// the database announces revocations, expiries moved earlier and deletions of any connection
// (TOKEN_CHANGES_CHANNEL); on SQLite the writer sees that another connection committed anything
// at all. On any of them, and whenever the announcements may have been missed, every entry is
// forgotten. Entries also expire on their own, as a last bound.

import type { TokenKind } from '../db/coreTables.js';
import { listenOnChannel } from '../db/postgresListener.js';
import type { ChangedElsewhere } from '../db/sqlite.js';
import { LeastRecentlyUsedMap } from '../leastRecentlyUsed.js';
import type { Logger } from '../log.js';

/** Where the database announces that tokens were revoked, shortened or deleted (migration 0007). */
export const TOKEN_CHANGES_CHANNEL = 'tokens_changed';

/** A token as the database held it: valid until `expiresAt` unless revoked. */
export interface KnownToken {
  userID: string;
  kind: TokenKind;
  expiresAt: number;
}

export interface TokenCacheOptions {
  /** Tokens kept at most; the least recently used go first. */
  capacity: number;
  /** How long an entry is served before the database is asked again. */
  lifetimeMs: number;
}

export interface TokenCache {
  /**
   * The user of a token of one of `kinds` valid at `now`: from memory when held, else from `read`
   * (which finds only valid tokens). What `read` found is kept only if nothing was forgotten while
   * it ran, so a revocation announced meanwhile is never undone by a read that started before it.
   */
  userOf(
    tokenHash: string,
    kinds: readonly TokenKind[],
    now: number,
    read: () => Promise<KnownToken | undefined>,
  ): Promise<string | undefined>;
  /**
   * The user of a token of one of `kinds` valid at `now`, when memory holds it as `userOf` would
   * serve it; undefined when it does not (then `userOf` reads it). Asks nothing of the database.
   */
  known(tokenHash: string, kinds: readonly TokenKind[], now: number): string | undefined;
  /** Forgets every token: one may have ended. */
  forgetAll(): void;
  /** Whether this process hears of token changes now; while it does not, nothing is kept or served. */
  setHearing(hearing: boolean): void;
}

export const DEFAULT_TOKEN_CACHE: TokenCacheOptions = { capacity: 20_000, lifetimeMs: 30_000 };

interface Entry {
  token: KnownToken;
  servedUntil: number;
}

export function createTokenCache({ capacity, lifetimeMs }: TokenCacheOptions = DEFAULT_TOKEN_CACHE): TokenCache {
  const entries = new LeastRecentlyUsedMap<string, Entry>(capacity);
  let hearing = false;
  /** Counts every forgetting, so that a read can tell whether one happened while it ran. */
  let generation = 0;

  const forgetAll = () => {
    entries.clear();
    generation += 1;
  };

  /** The entry of `tokenHash` while it may be served; one past its time is dropped. */
  const servable = (tokenHash: string, now: number): KnownToken | undefined => {
    const entry = entries.get(tokenHash);
    if (!entry) return undefined;
    if (now < entry.servedUntil && now < entry.token.expiresAt) return entry.token;
    entries.delete(tokenHash);
    return undefined;
  };

  return {
    async userOf(tokenHash, kinds, now, read) {
      const held = servable(tokenHash, now);
      if (held) return kinds.includes(held.kind) ? held.userID : undefined;
      const startedAt = generation;
      const token = await read();
      if (token && hearing && generation === startedAt) {
        entries.set(tokenHash, { token, servedUntil: now + lifetimeMs });
      }
      return token && kinds.includes(token.kind) ? token.userID : undefined;
    },
    known(tokenHash, kinds, now) {
      const held = servable(tokenHash, now);
      return held && kinds.includes(held.kind) ? held.userID : undefined;
    },
    forgetAll,
    setHearing(now) {
      hearing = now;
      forgetAll();
    },
  };
}

export interface WatchedTokenCache {
  tokens: TokenCache;
  close(): Promise<void>;
}

/** A token cache trusted while a listener of its own hears the database's token changes. */
export function watchTokenChanges(connectionString: string, log: Logger): WatchedTokenCache {
  const tokens = createTokenCache();
  const listener = listenOnChannel(
    connectionString,
    TOKEN_CHANGES_CHANNEL,
    {
      listening: () => tokens.setHearing(true),
      deaf: () => tokens.setHearing(false),
      notified: () => tokens.forgetAll(),
    },
    log,
  );
  return { tokens, close: () => listener.close() };
}

/**
 * How often, at most, an SQLite writer is asked whether another connection committed: asking costs
 * about as much as reading the token itself, and calls come thousands a second.
 */
const SQLITE_RECHECK_MS = 1;

/**
 * A token cache over an SQLite file: when a token is looked up, and the writer was not asked in the
 * last millisecond, it is asked whether another connection committed since (another server
 * process, the admin command line); if one did, every token is forgotten, whatever it changed.
 */
export function watchOtherConnections(changedElsewhere: ChangedElsewhere): TokenCache {
  const tokens = createTokenCache();
  tokens.setHearing(true);
  let askedAt = Number.NEGATIVE_INFINITY;
  const forgetIfChangedElsewhere = (now: number) => {
    if (now - askedAt >= SQLITE_RECHECK_MS || now < askedAt) {
      askedAt = now;
      if (changedElsewhere()) tokens.forgetAll();
    }
  };
  return {
    ...tokens,
    userOf(tokenHash, kinds, now, read) {
      forgetIfChangedElsewhere(now);
      return tokens.userOf(tokenHash, kinds, now, read);
    },
    known(tokenHash, kinds, now) {
      forgetIfChangedElsewhere(now);
      return tokens.known(tokenHash, kinds, now);
    },
  };
}
