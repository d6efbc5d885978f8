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
import type { ImmediateRead } from './immediateRead.js';
import type { PoolUsage } from './poolUsage.js';
import { startReaderPool, type ReaderPool } from './sqliteReaders.js';
import { createStatementCache } from './statementCache.js';
import type { TurnQueue } from './turnQueue.js';

/**
 * Whether another connection (another server process, the admin command line) committed to the
 * file since the last time this was asked: the writer's data version, which its own commits leave
 * as it is. No table is read, but it is a statement of its own, costing about what a small read does.
 */
export type ChangedElsewhere = () => boolean;

interface WriterAccess {
  read: ImmediateRead;
  changedElsewhere: ChangedElsewhere;
}

/** The writer's own access by its dialect, and by the Kysely instance over that dialect. */
const writerAccessByDialect = new WeakMap<Dialect, WriterAccess>();
const writerAccess = new WeakMap<object, WriterAccess>();

/** The immediate reads of a writer's Kysely instance; null on PostgreSQL, reader threads and transactions. */
export function immediateReadOf(db: object): ImmediateRead | null {
  return writerAccess.get(db)?.read ?? null;
}

/** Other connections' commits as the writer of this Kysely instance sees them; null when it is not one. */
export function changesElsewhereOf(db: object): ChangedElsewhere | null {
  return writerAccess.get(db)?.changedElsewhere ?? null;
}

/** Lets `db`, the Kysely instance over this writer dialect, use the writer at once (see ImmediateRead). */
export function allowImmediateReads(db: object, dialect: Dialect): void {
  const access = writerAccessByDialect.get(dialect);
  if (access) writerAccess.set(db, access);
}

/** Opens the file as the writer, with the pragmas every connection of the server uses. */
function openWriter(file: string): { database: SqliteDatabase; access: WriterAccess } {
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
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  const changedElsewhere: ChangedElsewhere = () => {
    if (!database.open) return true;
    const version = dataVersion.get();
    if (version === seenVersion) return false;
    seenVersion = version;
    return true;
  };
  return {
    database: {
      prepare,
      close: () => database.close(),
      get inTransaction() {
        return database.inTransaction;
      },
    },
    access: { read, changedElsewhere },
  };
}

/** Reads and writes on one connection, one statement at a time (Kysely's own SQLite driver). */
export function writerDialect(file: string): Dialect {
  const { database, access } = openWriter(file);
  const dialect = new SqliteDialect({ database });
  writerAccessByDialect.set(dialect, access);
  return dialect;
}

/**
 * Reads only, on `readers` threads of their own, their results handed back through `turns`; the
 * file must exist (the writer made it). Reads known to be quick run through `onLoop`, the writer's
 * immediate reads, while reads come one at a time (see quickReads).
 */
export function readerDialect(
  file: string,
  readers: number,
  turns: TurnQueue,
  onLoop?: ImmediateRead,
): Dialect & { usage: () => PoolUsage } {
  let driver: ReaderDriver | null = null;
  return {
    usage: () => driver?.usage() ?? { inUse: 0, waiting: 0 },
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => (driver = new ReaderDriver(file, readers, turns, onLoop)),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.all(compiledQuery.sql, compiledQuery.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield -- the driver interface wants a generator; this one only refuses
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
    private readonly onLoop: ImmediateRead | undefined,
  ) {}

  usage(): PoolUsage {
    return this.pool?.usage() ?? { inUse: 0, waiting: 0 };
  }

  async init(): Promise<void> {
    this.pool = startReaderPool(this.file, this.readers, this.turns, this.onLoop);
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
