// One process at a time through start-up work that must happen once (migrations, the demo
// library), however many server processes start together on one database. PostgreSQL: an advisory
// lock on a connection of its own; SQLite: an exclusive transaction on a small lock file beside the
// database. Both locks die with their holder, so a crash mid-start never leaves one behind.

import SQLite from 'better-sqlite3';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { CONNECT_TIMEOUT_MS, loadDriver } from './postgres.js';
import { makeDatabaseFilePrivate } from './privateFiles.js';

/** An arbitrary key of this application among the database's advisory locks. */
const ADVISORY_LOCK_KEY = 0x616d6272;
const WAIT_LIMIT_MS = 120_000;
const RETRY_MS = 25;
/** Processes starting together wait for each other briefly; a wait longer than this is worth a line. */
const WAIT_NOTICE_MS = 5000;

async function withAdvisoryLock<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  const pg = await loadDriver();
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection that dies fails the statement under way; unheard, its error event would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(`set lock_timeout = ${WAIT_LIMIT_MS}`);
    await client.query('select pg_advisory_lock($1)', [ADVISORY_LOCK_KEY]);
    return await work();
  } finally {
    // Ending the session releases the lock, also when unlocking itself failed.
    await client.end();
  }
}

async function withLockFile<T>(sqliteFile: string, work: () => Promise<T>, log?: Logger): Promise<T> {
  const lockFile = `${sqliteFile}.startup-lock`;
  makeDatabaseFilePrivate(lockFile);
  const lock = new SQLite(lockFile);
  try {
    lock.pragma('busy_timeout = 0');
    const startedAt = Date.now();
    const deadline = startedAt + WAIT_LIMIT_MS;
    let noticed = false;
    // Polled rather than waited in SQLite, which would block this process's event loop.
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        if (Date.now() > deadline) {
          throw new Error(
            `another process has held the start-up lock ${lockFile} for over ${WAIT_LIMIT_MS / 1000} s (a server or admin command stuck starting?)`,
            { cause: error },
          );
        }
        if (!noticed && Date.now() - startedAt > WAIT_NOTICE_MS) {
          log?.warn('waiting for the start-up lock, which another process holds', {
            lockFile,
            waitLimitMs: WAIT_LIMIT_MS,
          });
          noticed = true;
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}

/** `log` hears that the start waits for another process's lock. */
export function withStartupLock<T>(
  settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>,
  work: () => Promise<T>,
  log?: Logger,
): Promise<T> {
  return settings.databaseUrl
    ? withAdvisoryLock(settings.databaseUrl, work)
    : withLockFile(settings.sqliteFile, work, log);
}
