// Opens the database the settings name (PostgreSQL when DATABASE_URL is set, else the SQLite file
// in the data folder) and brings its schema up to date. Identifiers are used as the table types
// spell them (Kysely quotes them), and every query is written once for both dialects.

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { isPostgres } from '../catalogue/sqlDialect.js';
import type { Settings } from '../settings.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';

const INT8_OID = 20;

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): Kysely<Database> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      // Times are bigint columns; as numbers they read the same as on SQLite (exact below 2^53).
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const database = new SQLite(settings.sqliteFile);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

/** Applies every migration not yet applied, then refreshes the planner's statistics; fails with the migration's own error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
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
