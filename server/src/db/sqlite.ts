// The SQLite side of the database: the writer connection on the event loop, whose statements are
// prepared once, and a read-only dialect whose queries run on reader threads, for the reads that
// may take long (library pages) so that they never hold up the calls behind them.

import SQLite from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { startReaderPool, type ReaderPool } from './sqliteReaders.js';
import { createStatementCache } from './statementCache.js';
import type { TurnQueue } from './turnQueue.js';

/**
 * A read run at once on the writer connection, for the one read every call makes (the caller's
 * token), without the driver's queue: Kysely's SQLite driver wakes every waiting query each time
 * the connection is released, so under load a queued look-up cost several times the read itself.
 * Only while no transaction is open on the writer, so it sees the committed rows, as a queued read
 * would; undefined while one is open, and the caller then reads through the driver, behind it.
 */
export type ImmediateRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

/** The writer's immediate read by its dialect, and by the Kysely instance over that dialect. */
const writerReads = new WeakMap<Dialect, ImmediateRead>();
const immediateReads = new WeakMap<object, ImmediateRead>();

/** The immediate reads of a writer's Kysely instance; null on PostgreSQL, reader threads and transactions. */
export function immediateReadOf(db: object): ImmediateRead | null {
  return immediateReads.get(db) ?? null;
}

/** Lets `db`, the Kysely instance over this writer dialect, read at once (see ImmediateRead). */
export function allowImmediateReads(db: object, dialect: Dialect): void {
  const read = writerReads.get(dialect);
  if (read) immediateReads.set(db, read);
}

/** Opens the file as the writer, with the pragmas every connection of the server uses. */
function openWriter(file: string): { database: SqliteDatabase; read: ImmediateRead } {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const prepare = createStatementCache((sql) => database.prepare(sql));
  const read: ImmediateRead = (sql, parameters) => {
    if (!database.open || database.inTransaction) return undefined;
    const statement = prepare(sql);
    if (!statement.reader) throw new Error('an immediate read must be a query');
    return statement.all(parameters);
  };
  return {
    database: {
      prepare,
      close: () => database.close(),
      get inTransaction() {
        return database.inTransaction;
      },
    },
    read,
  };
}

/** Reads and writes on one connection, one statement at a time (Kysely's own SQLite driver). */
export function writerDialect(file: string): Dialect {
  const { database, read } = openWriter(file);
  const dialect = new SqliteDialect({ database });
  writerReads.set(dialect, read);
  return dialect;
}

/**
 * Reads only, on `readers` threads of their own, their results handed back through `turns`; the
 * file must exist (the writer made it).
 */
export function readerDialect(file: string, readers: number, turns: TurnQueue): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(file, readers, turns),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.all(compiledQuery.sql, compiledQuery.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('reader threads do not stream; read the rows at once');
  }
}

class ReaderDriver implements Driver {
  private pool: ReaderPool | null = null;
  private connection: ReaderConnection | null = null;

  constructor(
    private readonly file: string,
    private readonly readers: number,
    private readonly turns: TurnQueue,
  ) {}

  async init(): Promise<void> {
    this.pool = startReaderPool(this.file, this.readers, this.turns);
    this.connection = new ReaderConnection(this.pool);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.connection) throw new Error('the reader pool is closed');
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('reader threads run single reads; transactions belong to the writer');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.pool?.close();
    this.pool = null;
    this.connection = null;
  }
}
