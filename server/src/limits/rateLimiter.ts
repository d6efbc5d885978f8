// Rate limits shared by every server process: each use of a limited action is counted in the
// database, per key (a client address, an account, ...) and fixed window, so a count costs one
// upsert however large the attack, and the table holds one row per key and window until pruned.

import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.js';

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
  /** Counts one use of `key`; allowed while this window's count stays within the limit. */
  take(limit: RateLimit, key: string, now?: number): Promise<RateCount>;
  /** Takes back one use counted in this window (an attempt that turned out to be legitimate). */
  giveBack(limit: RateLimit, key: string, now?: number): Promise<void>;
  /** Forgets this window's uses of `key` (a user who proved who they are starts afresh). */
  forget(limit: RateLimit, key: string, now?: number): Promise<void>;
  /** Removes the windows that have ended and gives their counts. */
  prune(now: number): Promise<ExpiredCount[]>;
}

/** Keys are bounded so that a caller cannot make a row of any size. */
const MAX_KEY_LENGTH = 400;

function windowStartOf(limit: RateLimit, now: number): number {
  return Math.floor(now / limit.windowMs) * limit.windowMs;
}

export function createRateLimiter(db: Kysely<Database>): RateLimiter {
  return {
    async take(limit, key, now = Date.now()) {
      const windowStart = windowStartOf(limit, now);
      const row = await db
        .insertInto('rateCounters')
        .values({ bucket: limit.bucket, key: key.slice(0, MAX_KEY_LENGTH), windowStart, expiresAt: windowStart + limit.windowMs, hits: 1 })
        .onConflict((conflict) =>
          conflict.columns(['bucket', 'key', 'windowStart']).doUpdateSet({ hits: sql<number>`${sql.ref('rateCounters.hits')} + 1` }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      const hits = Number(row.hits);
      return { allowed: hits <= limit.limit, hits };
    },

    async giveBack(limit, key, now = Date.now()) {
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
      return rows.map((row) => ({ ...row, windowStart: Number(row.windowStart), hits: Number(row.hits) }));
    },
  };
}
