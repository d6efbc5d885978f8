// Which database the admin command line works on, said before it does anything: an operator who
// forgot DATABASE_URL must not change a SQLite file that no server reads.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirFromEnv, SQLITE_FILE_NAME, type Settings } from '../settings.js';

/** "database: SQLite file /srv/data/ambrel.sqlite" or "database: PostgreSQL postgres://ambrel:****@db:5432/ambrel". */
export function databaseLine(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): string {
  if (!settings.databaseUrl) return `database: SQLite file ${settings.sqliteFile}`;
  return `database: PostgreSQL ${withoutSecrets(settings.databaseUrl)}`;
}

/** The URL with its password masked and its query (which may carry one too) left out. */
function withoutSecrets(databaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return '(DATABASE_URL is not a URL)';
  }
  if (url.password) url.password = '****';
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * Why a command that needs an existing database must not run: no DATABASE_URL and no SQLite file
 * in the data folder (a first start of the server, or `demo`, makes one). Null when it may run.
 * Looks without creating anything.
 */
export function missingDatabase(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DATABASE_URL?.trim()) return null;
  const dataDir = dataDirFromEnv(env);
  if (existsSync(join(dataDir, SQLITE_FILE_NAME))) return null;
  return [
    `no database: DATABASE_URL is not set and the data folder ${dataDir} holds no ${SQLITE_FILE_NAME}.`,
    "Set DATABASE_URL to the servers' PostgreSQL database, or AMBREL_DATA_DIR to the data folder the server uses",
    '(run the command where the server runs, or start the server once to create it; `demo` creates it on purpose).',
  ].join('\n');
}
