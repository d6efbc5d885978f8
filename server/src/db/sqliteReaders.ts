// Read-only SQLite connections on worker threads, so that a long read (a library page) runs beside
// the event loop instead of on it. Each worker holds its own connection and statement cache; in
// WAL mode readers never wait for the writer and see every commit made before they start. Their
// results come back one per turn of the event loop (TurnQueue).

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { STATEMENT_CACHE_SIZE } from './statementCache.js';
import type { TurnQueue } from './turnQueue.js';

// Plain JavaScript run with `eval`: the same text works under tsx, vitest and the bundled server,
// with no separate file to ship. It keeps a least-recently-used statement cache like the writer's.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
function prepared(sql) {
  let statement = statements.get(sql);
  if (statement !== undefined) statements.delete(sql);
  else {
    statement = db.prepare(sql);
    if (statements.size >= workerData.cacheSize) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, statement);
  return statement;
}
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: prepared(sql).all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface ReaderReply {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface ReaderPool {
  /** Runs one read on the least busy reader. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

export function startReaderPool(file: string, size: number, turns: TurnQueue): ReaderPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let nextID = 0;
  let closed = false;

  function startReader(): Reader {
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { driver, file, cacheSize: STATEMENT_CACHE_SIZE } });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (reply: ReaderReply) => {
      const pending = reader.pending.get(reply.id);
      if (!pending) return;
      reader.pending.delete(reply.id);
      turns.defer(() => {
        if (reply.error) pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
        else pending.resolve(reply.rows ?? []);
      });
    });
    // A reader that dies fails what it held and is replaced; reads never hang on it.
    const fail = (error: Error) => {
      for (const pending of reader.pending.values()) pending.reject(error);
      reader.pending.clear();
      const index = readers.indexOf(reader);
      if (index !== -1 && !closed) readers[index] = startReader();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`SQLite reader stopped (exit code ${code})`)));
    worker.unref();
    return reader;
  }

  const readers = Array.from({ length: size }, startReader);

  return {
    all(sql, parameters) {
      if (closed) return Promise.reject(new Error('the database is closed'));
      const reader = readers.reduce((least, candidate) => (candidate.pending.size < least.pending.size ? candidate : least));
      const id = nextID++;
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { resolve, reject });
        reader.worker.postMessage({ id, sql, parameters });
      });
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((reader) => reader.worker.terminate()));
    },
  };
}
