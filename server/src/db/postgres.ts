// The PostgreSQL pool: as many connections as the settings allow, and statements prepared once per
// connection (named by a digest of their text) instead of parsed and planned again on every call.

import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { createStatementCache, STATEMENT_CACHE_SIZE } from './statementCache.js';

const INT8_OID = 20;

/**
 * A connection forgets nothing it prepared; past this many names it runs further statements
 * unnamed, so that queries with id lists of many lengths cannot grow it without bound.
 */
const NAMED_PER_CONNECTION = STATEMENT_CACHE_SIZE;

/** The names of the statements run lately, so that the same few texts are not digested on every call. */
const statementName = createStatementCache((sql: string) => `k${createHash('sha1').update(sql).digest('base64url')}`);

/** The client as Kysely sees it: parameterised statements go by name. */
function namingClient(client: pg.PoolClient): PostgresPoolClient {
  const named = new Set<string>();
  const query = (sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>): unknown => {
    if (typeof sqlOrCursor !== 'string' || !parameters || parameters.length === 0) {
      return client.query(sqlOrCursor as string, parameters as unknown[] | undefined);
    }
    const name = statementName(sqlOrCursor);
    if (!named.has(name)) {
      if (named.size >= NAMED_PER_CONNECTION) return client.query(sqlOrCursor, [...parameters]);
      named.add(name);
    }
    return client.query({ name, text: sqlOrCursor, values: [...parameters] });
  };
  return { query: query as PostgresPoolClient['query'], release: (destroy) => client.release(destroy) };
}

export function openPostgresPool(connectionString: string, size: number): PostgresPool & { end(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString,
    max: size,
    // Times are bigint columns; as numbers they read the same as on SQLite (exact below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // Kysely keeps its state per client object: each pooled connection keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = namingClient(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
