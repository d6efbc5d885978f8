// Several server processes on one port (WORKERS > 1): a supervisor forks the workers through
// Node's cluster module, which hands each new connection to one of them; every worker is a whole
// server. The supervisor prints the address once all listen, replaces a worker that dies, and stops
// them all on SIGINT/SIGTERM.

import cluster, { type Worker } from 'node:cluster';
import type { DemoResult } from './demo/index.js';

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

export function printStarted(url: string, demo: DemoResult | null, processes = 1): void {
  const inProcesses = processes > 1 ? ` (${processes} processes)` : '';
  console.log(`\nAmbrel Lunesk is running at ${url}${inProcesses}`);
  if (!demo) return;
  if (demo.password) console.log(`Demo account: ${demo.email}  password: ${demo.password}\n`);
  else console.log(`Demo account: ${demo.email} (its password was printed when it was created, or is AMBREL_DEMO_PASSWORD)\n`);
}

/** Called by a worker once its server listens. */
export function reportStarted(url: string, demo: DemoResult | null): void {
  const message: StartedMessage = { kind: 'ambrel:started', url, demo };
  process.send?.(message);
}

export function superviseWorkers(count: number): void {
  const started = new Set<Worker>();
  let demo: DemoResult | null = null;
  let announced = false;
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isStartedMessage(message)) return;
      started.add(worker);
      // Only the worker that built the demo knows a generated password.
      if (message.demo && (!demo || message.demo.password)) demo = message.demo;
      if (!announced && started.size === count) {
        announced = true;
        printStarted(message.url, demo, count);
      }
    });
    worker.on('exit', (code, signal) => {
      const hadStarted = started.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`})`);
      if (!hadStarted) {
        // It could not even start (settings, port, database): the others would not either.
        stopAll(1);
        return;
      }
      setTimeout(fork, RESTART_DELAY_MS).unref();
    });
  };

  const stopAll = (exitCode: number) => {
    if (stopping) process.exit(1);
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    if (exitCode !== 0) process.exitCode = exitCode;
  };

  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
  for (let index = 0; index < count; index += 1) fork();
}
