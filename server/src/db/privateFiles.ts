// The SQLite files hold password hashes, e-mail addresses and support messages: only the server's
// own user may read them. SQLite gives its journal files the database file's mode, so setting the
// database file's mode before SQLite opens it covers them too; files of earlier runs are narrowed.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

const PRIVATE_FILE_MODE = 0o600;
const JOURNAL_SUFFIXES = ['', '-wal', '-shm', '-journal'];

export function makeDatabaseFilePrivate(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const suffix of JOURNAL_SUFFIXES) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, PRIVATE_FILE_MODE);
  }
}
