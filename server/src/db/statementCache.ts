// Statements prepared once per connection and reused: the same few dozen statements run on every
// call (the token look-up first), and preparing them again each time costs more than running them.

/** How many distinct statements a connection keeps; lists of ids of many lengths pass through. */
export const STATEMENT_CACHE_SIZE = 500;

/** A least-recently-used map of prepared statements by SQL text. */
export function createStatementCache<S>(prepare: (sql: string) => S, capacity = STATEMENT_CACHE_SIZE): (sql: string) => S {
  const statements = new Map<string, S>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement !== undefined) {
      // Re-inserted, so that the oldest entry is always the first.
      statements.delete(sql);
    } else {
      statement = prepare(sql);
      if (statements.size >= capacity) statements.delete(statements.keys().next().value as string);
    }
    statements.set(sql, statement);
    return statement;
  };
}
