// The PostgreSQL pool: as many connections as the settings allow, and statements prepared once per
// connection (named by a digest of their text) instead of parsed and planned again on every call.
// The pool of long reads hands its results back one per turn of the event loop (TurnQueue). The
// driver is loaded with the first pool or connection: a server on SQLite never holds it.

import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import type { PoolUsage } from './poolUsage.js';
import { createStatementCache, STATEMENT_CACHE_SIZE } from './statementCache.js';
import type { TurnQueue } from './turnQueue.js';

/**
 * How long a new connection may take to open: during an outage calls fail within this time
 * instead of holding their callers, and the pool tries again for the next one.
 */
export const CONNECT_TIMEOUT_MS = 3000;

/**
 * The pool's connections, each with CONNECT_TIMEOUT_MS to open. Given to the pool itself, that
 * time-out would also end calls that wait for a connection of a busy pool: a peak of load is no outage.
 */
function clientWithTimeout(driver: typeof pg): typeof pg.Client {
  return class ConnectionWithTimeout extends driver.Client {
    constructor(config: pg.ClientConfig = {}) {
      super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    }
  };
}

/** The PostgreSQL driver, loaded once on first use. */
export const loadDriver = (): Promise<typeof pg> => import('pg').then((module) => module.default);
/** Keep-alive probes on every connection, so that one whose peer vanished is noticed and dropped. */
export const KEEP_ALIVE_DELAY_MS = 10_000;

const INT8_OID = 20;

/**
 * A connection forgets nothing it prepared; past this many names it runs further statements
 * unnamed, so that queries with id lists of many lengths cannot grow it without bound.
 */
const NAMED_PER_CONNECTION = STATEMENT_CACHE_SIZE;

/**
 * Ends the text of a statement that is to run on a plan made once per connection, whatever its
 * parameters: for statements whose best plan is the same for any parameters (a walk of an index
 * in the order asked, stopped by a limit), where PostgreSQL would otherwise plan them again on
 * every call, the planning costing more than the run.
 */
export const GENERIC_PLAN = '/* generic plan */';

/** The names of the statements run lately, so that the same few texts are not digested on every call. */
const statementName = createStatementCache((sql: string) => `k${createHash('sha1').update(sql).digest('base64url')}`);

/** The client as Kysely sees it: parameterised statements go by name. */
function namingClient(client: pg.PoolClient, turns: TurnQueue | undefined): PostgresPoolClient {
  const named = new Set<string>();
  // Whether the session plans generically now: set just before a statement marked GENERIC_PLAN and
  // reset before the next one that is not, so that no other statement ever runs on a generic plan.
  // Statements marked so run outside transactions, so no rollback undoes the setting unseen.
  let generic = false;
  const run = (text: string, parameters?: ReadonlyArray<unknown>): Promise<unknown> => {
    if (!parameters || parameters.length === 0) return client.query(text);
    const name = statementName(text);
    if (!named.has(name)) {
      if (named.size >= NAMED_PER_CONNECTION) return client.query(text, [...parameters]);
      named.add(name);
    }
    return client.query({ name, text, values: [...parameters] });
  };
  const query = (sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>): unknown => {
    // A cursor goes through as it is: its caller reads it from the returned object, not a promise.
    if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable);
    const wantsGeneric = sqlOrCursor.endsWith(GENERIC_PLAN);
    const result =
      wantsGeneric === generic
        ? run(sqlOrCursor, parameters)
        : client.query(wantsGeneric ? 'set plan_cache_mode = force_generic_plan' : 'reset plan_cache_mode').then(() => {
            generic = wantsGeneric;
            return run(sqlOrCursor, parameters);
          });
    return turns ? turns.inTurn(result) : result;
  };
  return { query: query as PostgresPoolClient['query'], release: (destroy) => client.release(destroy) };
}

export interface PoolOptions {
  /** Where the results of this pool's statements go back to the event loop; at once without it. */
  turns?: TurnQueue;
  /** Told of a connection lost (terminated, the server restarting, the network gone). */
  onConnectionLost?: (error: Error) => void;
}

export function openPostgresPool(
  connectionString: string,
  size: number,
  { turns, onConnectionLost }: PoolOptions = {},
): PostgresPool & { end(): Promise<void>; usage: () => PoolUsage } {
  const openPool = (driver: typeof pg) => {
    const opening = new driver.Pool({
      connectionString,
      max: size,
      Client: clientWithTimeout(driver),
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
      // Times are bigint columns; as numbers they read the same as on SQLite (exact below 2^53).
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
          oid === INT8_OID
            ? (value: string) => Number(value)
            : driver.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that dies emits an error: while idle the pool re-emits it (and drops the
    // connection), while in use its statement fails too. Unheard, either would end the process.
    opening.on('error', () => undefined);
    opening.on('connect', (client) => client.on('error', (error) => onConnectionLost?.(error)));
    return opening;
  };
  let pool: pg.Pool | null = null;
  const opened = loadDriver().then((driver) => {
    pool = openPool(driver);
    return pool;
  });
  // Awaited by every connection asked for; a driver that cannot load fails those.
  opened.catch(() => undefined);
  // Kysely keeps its state per client object: each pooled connection keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await (await opened).connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = namingClient(client, turns);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: async () => (await opened).end(),
    usage: () =>
      pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : { inUse: 0, waiting: 0 },
  };
}
