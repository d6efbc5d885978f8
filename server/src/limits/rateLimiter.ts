// Rate limits shared by every server process: each use of a limited action is counted in the
// database, per key (a client address, an account, ...) and fixed window, and the table holds one
// row per key and window until pruned. A refusal writes nothing: the count is raised only while it
// stays within the limit, and a key found past it is refused from this process's memory for a
// few seconds before the database is asked again (so other processes' give-backs are seen soon).
// What a window refused is counted in memory too, for the summary when the window is pruned.

import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { LeastRecentlyUsedMap } from '../leastRecentlyUsed.js';

export interface RateLimit {
  /** Names the action and what is counted, e.g. "signIn.address". */
  bucket: string;
  /** Uses allowed per window. */
  limit: number;
  windowMs: number;
}

export interface RateCount {
  allowed: boolean;
  /** Uses in this window so far, this one included. */
  hits: number;
}

export interface ExpiredCount {
  bucket: string;
  key: string;
  windowStart: number;
  hits: number;
}

export interface RateLimiter {
  /**
   * Counts a use of `key` weighing `cost` (1 by default); allowed while this window's count stays
   * within the limit. A refused use is not counted in the database.
   */
  take(limit: RateLimit, key: string, now?: number, cost?: number): Promise<RateCount>;
  /** Whether `key` was found past its limit so lately that a use would be refused without asking the database. */
  refusesFromMemory(limit: RateLimit, key: string, now?: number): boolean;
  /** Takes back one use counted in this window (an attempt that turned out to be legitimate). */
  giveBack(limit: RateLimit, key: string, now?: number): Promise<void>;
  /** Forgets this window's uses of `key` (a user who proved who they are starts afresh). */
  forget(limit: RateLimit, key: string, now?: number): Promise<void>;
  /** Removes the windows that have ended and gives their counts, with the uses this process refused. */
  prune(now: number): Promise<ExpiredCount[]>;
}

/** Keys are bounded so that a caller cannot make a row of any size. */
const MAX_KEY_LENGTH = 400;

/** How long a key found past its limit is refused from memory before the database is asked again. */
export const REFUSAL_MEMORY_MS = 5000;
/** Keys remembered as refused at most; under a flood from more keys the oldest are asked again. */
const REMEMBERED_KEYS = 50_000;

function windowStartOf(limit: RateLimit, now: number): number {
  return Math.floor(now / limit.windowMs) * limit.windowMs;
}

interface Refusals {
  bucket: string;
  key: string;
  windowStart: number;
  expiresAt: number;
  /** The count the database held when the key was found past its limit. */
  hits: number;
  /** Refused uses in the window, this process only. */
  refused: number;
  /** Until then, uses are refused without asking the database. */
  askAgainAt: number;
}

export function createRateLimiter(db: Kysely<Database>): RateLimiter {
  const refusals = new LeastRecentlyUsedMap<string, Refusals>(REMEMBERED_KEYS);
  const refusalsKey = (bucket: string, key: string, windowStart: number) => `${bucket}\n${windowStart}\n${key}`;

  function refuse(limit: RateLimit, key: string, windowStart: number, now: number, hits: number | null): RateCount {
    const id = refusalsKey(limit.bucket, key, windowStart);
    const known = refusals.get(id);
    const entry: Refusals = known ?? {
      bucket: limit.bucket,
      key,
      windowStart,
      expiresAt: windowStart + limit.windowMs,
      hits: limit.limit,
      refused: 0,
      askAgainAt: 0,
    };
    entry.refused += 1;
    if (hits !== null) {
      entry.hits = hits;
      entry.askAgainAt = Math.min(now + REFUSAL_MEMORY_MS, entry.expiresAt);
    }
    refusals.set(id, entry);
    return { allowed: false, hits: entry.hits + 1 };
  }

  const rememberedRefusal = (limit: RateLimit, key: string, now: number) => {
    const remembered = refusals.get(refusalsKey(limit.bucket, key, windowStartOf(limit, now)));
    return remembered !== undefined && now < remembered.askAgainAt;
  };

  const forgetRefusals = (limit: RateLimit, key: string, now: number) =>
    refusals.delete(refusalsKey(limit.bucket, key.slice(0, MAX_KEY_LENGTH), windowStartOf(limit, now)));

  return {
    async take(limit, fullKey, now = Date.now(), cost = 1) {
      const key = fullKey.slice(0, MAX_KEY_LENGTH);
      const windowStart = windowStartOf(limit, now);
      if (rememberedRefusal(limit, key, now)) return refuse(limit, key, windowStart, now, null);
      // A new row takes its first use unchecked: a use larger than the whole limit never gets there.
      if (cost > limit.limit) return { allowed: false, hits: cost };
      const row = await db
        .insertInto('rateCounters')
        .values({ bucket: limit.bucket, key, windowStart, expiresAt: windowStart + limit.windowMs, hits: cost })
        .onConflict((conflict) =>
          conflict
            .columns(['bucket', 'key', 'windowStart'])
            .doUpdateSet({ hits: sql<number>`${sql.ref('rateCounters.hits')} + ${cost}` })
            .where(sql.ref('rateCounters.hits'), '<=', limit.limit - cost),
        )
        .returning('hits')
        .executeTakeFirst();
      if (!row) return refuse(limit, key, windowStart, now, limit.limit);
      return { allowed: true, hits: Number(row.hits) };
    },

    refusesFromMemory(limit, key, now = Date.now()) {
      return rememberedRefusal(limit, key.slice(0, MAX_KEY_LENGTH), now);
    },

    async giveBack(limit, key, now = Date.now()) {
      forgetRefusals(limit, key, now);
      await db
        .updateTable('rateCounters')
        .set({ hits: sql<number>`${sql.ref('hits')} - 1` })
        .where('bucket', '=', limit.bucket)
        .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
        .where('windowStart', '=', windowStartOf(limit, now))
        .where('hits', '>', 0)
        .execute();
    },

    async forget(limit, key, now = Date.now()) {
      forgetRefusals(limit, key, now);
      await db
        .deleteFrom('rateCounters')
        .where('bucket', '=', limit.bucket)
        .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
        .where('windowStart', '=', windowStartOf(limit, now))
        .execute();
    },

    async prune(now) {
      // Deleting with RETURNING hands each expired row to exactly one process, even with several.
      const rows = await db
        .deleteFrom('rateCounters')
        .where('expiresAt', '<=', now)
        .returning(['bucket', 'key', 'windowStart', 'hits'])
        .execute();
      const expired = new Map<string, ExpiredCount>();
      for (const row of rows) {
        const count = { ...row, windowStart: Number(row.windowStart), hits: Number(row.hits) };
        expired.set(refusalsKey(count.bucket, count.key, count.windowStart), count);
      }
      // Refusals this process made are told here, whichever process removed the row.
      for (const [id, entry] of [...refusals.all()].filter(([, candidate]) => candidate.expiresAt <= now)) {
        refusals.delete(id);
        const counted = expired.get(id);
        if (counted) counted.hits += entry.refused;
        else
          expired.set(id, {
            bucket: entry.bucket,
            key: entry.key,
            windowStart: entry.windowStart,
            hits: entry.hits + entry.refused,
          });
      }
      return [...expired.values()];
    },
  };
}
