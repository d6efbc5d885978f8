// Statements prepared once per connection and reused: the same few dozen statements run on every
// call (the token look-up first), and preparing them again each time costs more than running them.

import { LeastRecentlyUsedMap } from '../leastRecentlyUsed.js';

/** How many distinct statements a connection keeps; lists of ids of many lengths pass through. */
export const STATEMENT_CACHE_SIZE = 500;

/** A least-recently-used cache: `make` gives the entry of a key not held (see LeastRecentlyUsedMap). */
export function createLeastRecentlyUsed<S>(
  capacity = STATEMENT_CACHE_SIZE,
): (key: string, make: (key: string) => S) => S {
  const entries = new LeastRecentlyUsedMap<string, S>(capacity);
  return (key, make) => {
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = make(key);
      entries.set(key, entry);
    }
    return entry;
  };
}

/** A least-recently-used map of prepared statements by SQL text. */
export function createStatementCache<S>(
  prepare: (sql: string) => S,
  capacity = STATEMENT_CACHE_SIZE,
): (sql: string) => S {
  const statements = createLeastRecentlyUsed<S>(capacity);
  return (sql) => statements(sql, prepare);
}
