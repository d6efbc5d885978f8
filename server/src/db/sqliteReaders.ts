// Read-only SQLite connections on worker threads, so that a long read (a library page) runs beside
// the event loop instead of on it. Each worker holds its own connection and statement cache; in
// WAL mode readers never wait for the writer and see every commit made before they start. Their
// results come back one per turn of the event loop (TurnQueue). A read known to be quick runs on
// the event loop instead, through the writer between its transactions, while reads come one at a
// time: there it costs less than the hand-over to a thread and back (see quickReads).

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { PoolUsage } from './poolUsage.js';
import { createReadCosts, QUICK_READ_LIMITS } from './quickReads.js';
import type { ImmediateRead } from './immediateRead.js';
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
    const statement = prepared(sql);
    const started = performance.now();
    const rows = statement.all(parameters);
    parentPort.postMessage({ id, rows, elapsedMs: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface ReaderReply {
  id: number;
  rows?: unknown[];
  /** How long the statement ran on the thread, its preparing left out. */
  elapsedMs?: number;
  error?: { message: string; code?: string };
}

interface Pending {
  sql: string;
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface ReaderPool {
  /** Runs one read on the least busy reader, or on the event loop when it is known to be quick and reads come one at a time. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
  /** Threads with a read, and the reads queued behind them. */
  usage: () => PoolUsage;
  close(): Promise<void>;
}

/** `onLoop` reads on the event loop (the writer's immediate reads); without it every read goes to a thread. */
export function startReaderPool(file: string, size: number, turns: TurnQueue, onLoop?: ImmediateRead): ReaderPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const costs = createReadCosts();
  let nextID = 0;
  let closed = false;
  // One read a turn at most runs on the loop: calls that arrive together would otherwise each add theirs.
  let readOnLoopThisTurn = false;
  /** Until when reads go to the threads, as they came side by side a moment ago. */
  let togetherUntil = 0;

  /** The rows of a quick read run on the loop; undefined when the read belongs on a thread. */
  function readOnLoop(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (!onLoop || readOnLoopThisTurn) return undefined;
    const started = performance.now();
    if (readers.some((reader) => reader.pending.size > 0)) togetherUntil = started + QUICK_READ_LIMITS.calmMs;
    if (started < togetherUntil || !costs.isQuick(sql)) return undefined;
    const rows = onLoop(sql, parameters);
    if (rows === undefined) return undefined;
    costs.record(sql, performance.now() - started);
    readOnLoopThisTurn = true;
    setImmediate(() => {
      readOnLoopThisTurn = false;
    });
    return rows;
  }

  function startReader(): Reader {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { driver, file, cacheSize: STATEMENT_CACHE_SIZE },
    });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (reply: ReaderReply) => {
      const pending = reader.pending.get(reply.id);
      if (!pending) return;
      reader.pending.delete(reply.id);
      if (reply.elapsedMs !== undefined) costs.record(pending.sql, reply.elapsedMs);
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
      try {
        const rows = readOnLoop(sql, parameters);
        if (rows !== undefined) return Promise.resolve(rows);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const reader = readers.reduce((least, candidate) =>
        candidate.pending.size < least.pending.size ? candidate : least,
      );
      const id = nextID++;
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { sql, resolve, reject });
        reader.worker.postMessage({ id, sql, parameters });
      });
    },
    usage() {
      const busy = readers.filter((reader) => reader.pending.size > 0);
      return { inUse: busy.length, waiting: busy.reduce((queued, reader) => queued + reader.pending.size - 1, 0) };
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((reader) => reader.worker.terminate()));
    },
  };
}
