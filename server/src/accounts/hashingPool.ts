// Password hashing on threads of its own, with a bounded queue in front. scrypt through node:crypto
// would run on the thread pool that file reads share (covers, delivery), so a flood of sign-ins
// from many addresses stalled every file read; here it can only stall further sign-ins, and those
// are refused at once when the queue is full instead of waiting behind it. Callers the account
// already knows (a device that signed in before, a new password set through a reset link) have a
// lane of their own that strangers' attempts cannot fill.

import { Worker } from 'node:worker_threads';

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** "trusted" work is taken before any "stranger" work and has its own room in the queue. */
export type HashingLane = 'trusted' | 'stranger';

export interface HashingPool {
  /** The key of `password`, or null at once when the lane's queue is full. */
  derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    parameters: ScryptParameters,
    lane: HashingLane,
  ): Promise<Buffer | null>;
  /** How many derivations each lane has run so far (for tests and metrics). */
  readonly completed: Readonly<Record<HashingLane, number>>;
  close(): Promise<void>;
}

export interface HashingPoolOptions {
  threads: number;
  /** Derivations a lane keeps waiting for a thread; more are refused. */
  maxQueued: number;
}

/** Two threads: sign-ins are few, and every thread taken from the machine is one less for reading. */
export const DEFAULT_HASHING_POOL: HashingPoolOptions = { threads: 2, maxQueued: 16 };

/** Memory scrypt may use per derivation: N = 16384, r = 8 needs 16 MiB. */
const SCRYPT_MAX_MEMORY = 64 * 1024 * 1024;

// Plain CommonJS, so that the thread needs no loader and starts the same way under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, parameters, maxmem }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, { ...parameters, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  parameters: ScryptParameters;
  lane: HashingLane;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export function createHashingPool({ threads, maxQueued }: HashingPoolOptions = DEFAULT_HASHING_POOL): HashingPool {
  const queues: Record<HashingLane, Job[]> = { trusted: [], stranger: [] };
  const completed: Record<HashingLane, number> = { trusted: 0, stranger: 0 };
  const pool: Thread[] = [];
  let closed = false;

  const nextJob = (): Job | undefined => queues.trusted.shift() ?? queues.stranger.shift();

  function run(thread: Thread): void {
    const job = nextJob();
    thread.job = job ?? null;
    if (!job) {
      // An idle thread does not keep the process alive (the admin command line ends when done).
      thread.worker.unref();
      return;
    }
    thread.worker.ref();
    thread.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      parameters: job.parameters,
      maxmem: SCRYPT_MAX_MEMORY,
    });
  }

  function startThread(): Thread {
    // No loader flags of the parent's (tsx's would keep a port open that holds the process alive).
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }), job: null };
    thread.worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const { job } = thread;
      if (job) {
        completed[job.lane] += 1;
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'hashing failed'));
      }
      run(thread);
    });
    thread.worker.on('error', (error) => {
      thread.job?.reject(error);
      // A thread that died is replaced, so that the pool keeps its size.
      const index = pool.indexOf(thread);
      if (index >= 0 && !closed) {
        pool[index] = startThread();
        run(pool[index]);
      }
    });
    // After the listeners: adding a message listener takes a hold on the process again.
    thread.worker.unref();
    return thread;
  }

  return {
    derive(password, salt, keyLength, parameters, lane) {
      if (closed) return Promise.reject(new Error('the hashing pool is closed'));
      // Started with the first password: each thread holds an engine of its own, and a process
      // whose users come with stored sessions may never need one.
      if (pool.length === 0) for (let index = 0; index < threads; index++) pool.push(startThread());
      const idle = pool.find((thread) => thread.job === null);
      if (!idle && queues[lane].length >= maxQueued) return Promise.resolve(null);
      return new Promise<Buffer>((resolve, reject) => {
        queues[lane].push({ password, salt, keyLength, parameters, lane, resolve, reject });
        if (idle) run(idle);
      });
    },
    completed,
    async close() {
      closed = true;
      const running = pool.flatMap((thread) => (thread.job ? [thread.job] : []));
      for (const job of [...running, ...queues.trusted, ...queues.stranger])
        job.reject(new Error('the hashing pool is closed'));
      queues.trusted.length = 0;
      queues.stranger.length = 0;
      await Promise.all(pool.map((thread) => thread.worker.terminate()));
    },
  };
}
