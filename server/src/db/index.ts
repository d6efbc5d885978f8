// Opens the database the settings name (PostgreSQL when DATABASE_URL is set, else the SQLite file
// in the data folder) and brings its schema up to date. Identifiers are used as the table types
// spell them (Kysely quotes them), and every query is written once for both dialects.

import { inspect } from 'node:util';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { isPostgres } from '../catalogue/sqlDialect.js';
import type { Logger } from '../log.js';
import { collapseRepeats } from '../logRepeats.js';
import type { Settings } from '../settings.js';
import { migrations } from './migrations/index.js';
import { openPostgresPool, type PoolOptions } from './postgres.js';
import { notePoolUsage } from './poolUsage.js';
import { makeDatabaseFilePrivate } from './privateFiles.js';
import type { Database } from './schema.js';
import { allowImmediateReads, immediateReadOf, readerDialect, writerDialect } from './sqlite.js';
import { createTurnQueue } from './turnQueue.js';

export type { Database } from './schema.js';
export { changesElsewhereOf, immediateReadOf } from './sqlite.js';

type DatabaseSettings = Pick<
  Settings,
  'databaseUrl' | 'sqliteFile' | 'databasePoolSize' | 'databaseReaderPoolSize' | 'sqliteReaders'
>;

/** Lost connections as one warning per kind and window: in an outage every connection goes at once. */
function connectionLossLog(log: Logger | undefined): PoolOptions['onConnectionLost'] {
  if (!log) return undefined;
  const warn = collapseRepeats(log, 'warn');
  return (error) => warn('database connection lost', error);
}

/** `log`: where lost PostgreSQL connections are reported; they are handled either way. */
export function openDatabase(settings: DatabaseSettings, log?: Logger): Kysely<Database> {
  if (settings.databaseUrl) {
    const pool = openPostgresPool(settings.databaseUrl, settings.databasePoolSize, {
      onConnectionLost: connectionLossLog(log),
    });
    return notePoolUsage(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool.usage);
  }
  makeDatabaseFilePrivate(settings.sqliteFile);
  const dialect = writerDialect(settings.sqliteFile);
  const db = new Kysely<Database>({ dialect });
  allowImmediateReads(db, dialect);
  return db;
}

/**
 * Where reads that may take long run: on SQLite, reader threads beside the event loop (opened once
 * `db` has made the file), those known to be quick on `db` while reads come one at a time; on
 * PostgreSQL, connections of their own, so that no call waits for a connection behind library
 * pages; with no readers set, `db` itself. Their results come back one per turn of the event loop
 * (a quick read on the loop at once). Closing `db` leaves these open: close both.
 */
export function openLongReads(settings: DatabaseSettings, db: Kysely<Database>, log?: Logger): Kysely<Database> {
  if (settings.databaseUrl) {
    if (settings.databaseReaderPoolSize === 0) return db;
    const pool = openPostgresPool(settings.databaseUrl, settings.databaseReaderPoolSize, {
      turns: createTurnQueue(),
      onConnectionLost: connectionLossLog(log),
    });
    return notePoolUsage(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool.usage);
  }
  if (settings.sqliteReaders === 0) return db;
  const onLoop = immediateReadOf(db) ?? undefined;
  const dialect = readerDialect(settings.sqliteFile, settings.sqliteReaders, createTurnQueue(), onLoop);
  return notePoolUsage(new Kysely<Database>({ dialect }), dialect.usage);
}

/** Applies every migration not yet applied, then refreshes the planner's statistics; fails with the migration's own error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : inspect(error)}`,
      {
        cause: error,
      },
    );
  }
  await refreshPlannerStatistics(db);
}

/**
 * Brings the query planner's statistics up to date, after migrations and after changes of many
 * rows (imports): without them the planners guess table sizes and join the whole catalogue where
 * the caller's grants would do. On SQLite the analysis samples each index, so it stays quick.
 */
export async function refreshPlannerStatistics(db: Kysely<Database>): Promise<void> {
  if (isPostgres(db)) {
    await sql`analyze`.execute(db);
    return;
  }
  await sql`pragma analysis_limit = 1000`.execute(db);
  // 0x10002: analyse every table that would gain from it, not only those queried on this connection.
  await sql`pragma optimize = 0x10002`.execute(db);
}
