// Load from processes of their own, so that the client's work never shares the measured server's
// event loop: each load is spread over a few processes, all of them connect first, then all start
// at once, send through a short warm-up and then for the counted time. A load's figures are its
// calls per second and its latencies within the counted time.

import { fork, type ChildProcess } from 'node:child_process';
import { percentile } from './stats.js';

/** What one load sends: the same envelope over `sockets` sockets, each call as the last is answered. */
export interface LoadSpec {
  url: string;
  sockets: number;
  procedure: string;
  envelope: unknown;
  /** "echo": the answer is the envelope itself; "success": a reply with success true. */
  expect: 'echo' | 'success';
}

/** How long a load runs: answers within the warm-up are not counted. */
export interface LoadTiming {
  warmUpMs: number;
  durationMs: number;
}

export type LoadJob = LoadSpec & LoadTiming;

/** The calls answered within the counted time and how long each took. */
export interface LoadProcessResult {
  latenciesMs: number[];
}

export interface LoadSummary {
  callsPerSecond: number;
  medianMs: number;
  p99Ms: number;
}

type LoadMessage = { ready: true } | { result: LoadProcessResult } | { error: string };

/** Enough processes that a thousand sockets do not wait on their own client, few enough for a shared machine. */
const MOST_PROCESSES_PER_LOAD = 4;

const CLIENT_SCRIPT = new URL('./loadClient.ts', import.meta.url);

function splitSockets(sockets: number): number[] {
  const processes = Math.min(sockets, MOST_PROCESSES_PER_LOAD);
  return Array.from({ length: processes }, (_unused, index) => Math.floor(sockets / processes) + (index < sockets % processes ? 1 : 0));
}

interface LoadProcess {
  child: ChildProcess;
  ready: Promise<void>;
  result: Promise<LoadProcessResult>;
}

function startProcess(job: LoadJob): LoadProcess {
  const child = fork(CLIENT_SCRIPT, [JSON.stringify(job)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const result = new Promise<LoadProcessResult>((resolve, reject) => {
    child.on('message', (message: LoadMessage) => {
      if ('ready' in message) readyResolve();
      else if ('result' in message) resolve(message.result);
      else reject(new Error(`load process failed: ${message.error}`));
    });
    child.once('exit', (code) => reject(new Error(`load process ended with code ${code}`)));
  });
  // Awaited later, or never when another process fails first: its failure is then no news.
  result.catch(() => undefined);
  // A process that fails before it is ready must not leave the others waiting.
  return { child, ready: Promise.race([ready, result.then(() => undefined)]), result };
}

function summariseLoad(results: LoadProcessResult[], durationMs: number): LoadSummary {
  const latencies = results.flatMap((result) => result.latenciesMs).sort((a, b) => a - b);
  return { callsPerSecond: (latencies.length * 1000) / durationMs, medianMs: percentile(latencies, 0.5), p99Ms: percentile(latencies, 0.99) };
}

/** Runs the loads side by side for the same time and gives what each one's processes counted, in the same order. */
async function runLoadProcesses(loads: LoadSpec[], timing: LoadTiming): Promise<LoadProcessResult[][]> {
  const groups = loads.map((load) => splitSockets(load.sockets).map((sockets) => startProcess({ ...load, sockets, ...timing })));
  const all = groups.flat();
  try {
    await Promise.all(all.map((process) => process.ready));
    for (const { child } of all) child.send('start');
    return await Promise.all(groups.map((group) => Promise.all(group.map((process) => process.result))));
  } finally {
    for (const { child } of all) if (child.exitCode === null) child.kill();
  }
}

/** Runs the loads side by side for the same time and gives each one's figures, in the same order. */
export async function runLoads(loads: LoadSpec[], timing: LoadTiming): Promise<LoadSummary[]> {
  const results = await runLoadProcesses(loads, timing);
  return results.map((result) => summariseLoad(result, timing.durationMs));
}

/**
 * Runs the loads one after another, in `rounds` turns that share the counted time, the order
 * reversed every other round, so that a slow spell of the machine falls on all of them alike;
 * each load's figures are those of all its turns together.
 */
export async function runLoadsInTurns(loads: LoadSpec[], timing: LoadTiming, rounds: number): Promise<LoadSummary[]> {
  const counted: LoadProcessResult[][] = loads.map(() => []);
  const turn = { ...timing, durationMs: timing.durationMs / rounds };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [...loads.keys()] : [...loads.keys()].reverse();
    for (const index of order) counted[index].push(...(await runLoadProcesses([loads[index]], turn))[0]);
  }
  return counted.map((results) => summariseLoad(results, timing.durationMs));
}
