// Several server processes on one port (WORKERS > 1): a supervisor forks the workers through
// Node's cluster module, which hands each new connection to one of them; every worker is a whole
// server. The supervisor prints the address once all listen, replaces a worker that ends (also one
// that could not start, once any worker has started: the database may be away for a while), passes
// the workers' socket counts around so that they can even them out, and stops them all on
// SIGINT/SIGTERM: each drains its calls and exits, and one that outlasts its drain is killed.

import cluster, { type Worker } from 'node:cluster';
import type { DemoResult } from './demo/index.js';
import type { Logger } from './log.js';
import { isSocketCountMessage, type SocketCountsMessage } from './rebalance.js';

/** What a worker tells the supervisor once it listens. */
interface StartedMessage {
  kind: 'ambrel:started';
  url: string;
  demo: DemoResult | null;
}

function isStartedMessage(message: unknown): message is StartedMessage {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'ambrel:started';
}

/** A worker lost after start-up is replaced after this pause, so a crash loop does not spin. */
const RESTART_DELAY_MS = 1000;
/** A replacement that keeps failing to start waits longer each time, up to this. */
const LONGEST_RESTART_DELAY_MS = 30_000;
/** What a worker may take beyond its drain time-out to close its database and exit. */
const EXIT_GRACE_MS = 5000;

export function printStarted(url: string, demo: DemoResult | null, processes = 1): void {
  const inProcesses = processes > 1 ? ` (${processes} processes)` : '';
  console.log(`\nAmbrel Lunesk is running at ${url}${inProcesses}`);
  if (!demo) return;
  if (demo.password) console.log(`Demo account: ${demo.email}  password: ${demo.password}\n`);
  else
    console.log(
      `Demo account: ${demo.email} (its password was printed when it was created, or is AMBREL_DEMO_PASSWORD)\n`,
    );
}

/** Called by a worker once its server listens. */
export function reportStarted(url: string, demo: DemoResult | null): void {
  const message: StartedMessage = { kind: 'ambrel:started', url, demo };
  process.send?.(message);
}

export interface SupervisorOptions {
  count: number;
  log: Logger;
  /** The workers' drain time-out: a worker still there this long (and a grace) after SIGTERM is killed. */
  drainTimeoutMs: number;
}

export function superviseWorkers({ count, log, drainTimeoutMs }: SupervisorOptions): void {
  const started = new Set<Worker>();
  const socketCounts = new Map<Worker, number>();
  let demo: DemoResult | null = null;
  let announced = false;
  let anyStarted = false;
  let failedStarts = 0;
  let stopping = false;

  const liveWorkers = () =>
    Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);

  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (isSocketCountMessage(message)) {
        socketCounts.set(worker, message.open);
        const answer: SocketCountsMessage = { kind: 'ambrel:socketCounts', counts: [...socketCounts.values()] };
        if (worker.isConnected()) worker.send(answer);
        return;
      }
      if (!isStartedMessage(message)) return;
      started.add(worker);
      anyStarted = true;
      failedStarts = 0;
      // Only the worker that built the demo knows a generated password.
      if (message.demo && (!demo || message.demo.password)) demo = message.demo;
      if (!announced && started.size === count) {
        announced = true;
        printStarted(message.url, demo, count);
      }
    });
    worker.on('exit', (code, signal) => {
      const hadStarted = started.delete(worker);
      socketCounts.delete(worker);
      if (stopping) {
        if (liveWorkers().length === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      log.error('server process ended', {
        workerPid: worker.process.pid,
        ...(signal ? { signal } : { code }),
        started: hadStarted,
      });
      if (!hadStarted && !anyStarted) {
        // None has ever started (settings, port, a failed migration): the others would not either.
        log.error('no server process could start; stopping', {});
        stopAll(1);
        return;
      }
      const delayMs = hadStarted
        ? RESTART_DELAY_MS
        : Math.min(RESTART_DELAY_MS * 2 ** ++failedStarts, LONGEST_RESTART_DELAY_MS);
      setTimeout(fork, delayMs).unref();
    });
  };

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) process.exitCode = exitCode;
    const workers = liveWorkers();
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      const left = liveWorkers();
      if (left.length === 0) return;
      log.error('server processes outlasted their drain; killing them', {
        workerPids: left.map((worker) => worker.process.pid),
      });
      process.exitCode = 1;
      for (const worker of left) worker.process.kill('SIGKILL');
    }, drainTimeoutMs + EXIT_GRACE_MS).unref();
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      log.info('stopping', { signal, processes: liveWorkers().length });
      stopAll(0);
    });
  }
  for (let index = 0; index < count; index += 1) fork();
}
