// Load from processes of their own, so that the client's work never shares the measured server's
// event loop: each load is spread over a few processes, all of them connect first, then all start
// at once and send through a short warm-up and then the counted phases. Loads compared with each
// other take short phases in turn within one run, so that the machine's slow spells, which last
// seconds, fall on all of them alike. A load's figures are its calls per second and its latencies
// within the counted part of the phases it sent in.

import { fork, type ChildProcess } from 'node:child_process';
import { percentile } from './stats.js';
import { turnsOf } from './turns.js';

/** What one load sends: the same envelope over `sockets` sockets, each call as the last is answered. */
export interface LoadSpec {
  url: string;
  sockets: number;
  procedure: string;
  envelope: unknown;
  /** "echo": the answer is the envelope itself; "success": a reply with success true. */
  expect: 'echo' | 'success';
}

/** A warm-up, uncounted, and the time each load (or alternative taking turns) is counted for. */
export interface LoadTiming {
  warmUpMs: number;
  durationMs: number;
}

/**
 * Counted time cut into phases of `phaseMs`, after a warm-up in which every load sends. The first
 * `settleMs` of each phase are not counted: the calls of the phase before are still being answered.
 */
export interface PhaseTiming {
  warmUpMs: number;
  phaseMs: number;
  settleMs: number;
}

/** Which loads send in each counted phase: `schedule[phase][load]`. */
export type PhaseSchedule = boolean[][];

/**
 * What one process of a load is given: its sockets, the counted phases it sends in, and the number
 * of the loopback network its sockets connect from (see loadClient.ts), its own among all processes.
 */
export type LoadJob = LoadSpec & PhaseTiming & { sendsInPhase: boolean[]; network: number };

/** The latencies of the calls answered within each counted phase's counted part, phase by phase. */
export type PhaseLatencies = number[][];

export interface LoadProcessResult {
  latenciesByPhase: PhaseLatencies;
}

export interface LoadSummary {
  callsPerSecond: number;
  medianMs: number;
  p99Ms: number;
}

/** Sockets per /16 of loopback addresses: the last two bytes, without 0 and 255. */
const ADDRESSES_PER_NETWORK = 254 * 254;

/**
 * The `index`th socket's loopback address within 127.N.0.0/16, N = 10 + `network` (clear of the
 * addresses the tests use): sockets of as many users come from as many addresses, and the server
 * keeps only a few open per address.
 */
export function loopbackAddress(network: number, index: number): string {
  if (index >= ADDRESSES_PER_NETWORK) throw new Error(`at most ${ADDRESSES_PER_NETWORK} sockets per network`);
  return `127.${10 + network}.${Math.floor(index / 254) + 1}.${(index % 254) + 1}`;
}

type LoadMessage = { ready: true } | { result: LoadProcessResult } | { error: string };

/** Enough processes that a thousand sockets do not wait on their own client, few enough for a shared machine. */
const MOST_PROCESSES_PER_LOAD = 4;

const CLIENT_SCRIPT = new URL('./loadClient.ts', import.meta.url);

function splitSockets(sockets: number): number[] {
  const processes = Math.min(sockets, MOST_PROCESSES_PER_LOAD);
  return Array.from(
    { length: processes },
    (_unused, index) => Math.floor(sockets / processes) + (index < sockets % processes ? 1 : 0),
  );
}

interface LoadProcess {
  child: ChildProcess;
  ready: Promise<void>;
  result: Promise<LoadProcessResult>;
}

function startProcess(job: LoadJob): LoadProcess {
  const child = fork(CLIENT_SCRIPT, [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const result = new Promise<LoadProcessResult>((resolve, reject) => {
    child.on('message', (message: LoadMessage) => {
      if ('ready' in message) readyResolve();
      else if ('result' in message) resolve(message.result);
      else reject(new Error(`load process failed: ${message.error}`));
    });
    // 'close', not 'exit': the result may still be on its way when the process has exited.
    child.once('close', (code) => reject(new Error(`load process ended with code ${code}`)));
  });
  // Awaited later, or never when another process fails first: its failure is then no news.
  result.catch(() => undefined);
  // A process that fails before it is ready must not leave the others waiting.
  return { child, ready: Promise.race([ready, result.then(() => undefined)]), result };
}

/** Runs the loads side by side through the schedule and gives each one's latencies phase by phase, in the same order. */
export async function runLoadsInPhases(
  loads: LoadSpec[],
  schedule: PhaseSchedule,
  timing: PhaseTiming,
): Promise<PhaseLatencies[]> {
  let network = 0;
  const groups = loads.map((load, index) => {
    const sendsInPhase = schedule.map((phase) => phase[index]);
    return splitSockets(load.sockets).map((sockets) =>
      startProcess({ ...load, sockets, ...timing, sendsInPhase, network: network++ }),
    );
  });
  const all = groups.flat();
  try {
    await Promise.all(all.map((process) => process.ready));
    for (const { child } of all) child.send('start');
    const results = await Promise.all(groups.map((group) => Promise.all(group.map((process) => process.result))));
    return results.map((group) =>
      schedule.map((_phase, index) => group.flatMap((result) => result.latenciesByPhase[index])),
    );
  } finally {
    for (const { child } of all) if (child.exitCode === null) child.kill();
  }
}

/** One load's figures over the given phases, each counted for `countedMs`. */
export function summarisePhases(latencies: PhaseLatencies, phases: readonly number[], countedMs: number): LoadSummary {
  const counted = phases.flatMap((phase) => latencies[phase]).sort((a, b) => a - b);
  return {
    callsPerSecond: (counted.length * 1000) / (phases.length * countedMs),
    medianMs: percentile(counted, 0.5),
    p99Ms: percentile(counted, 0.99),
  };
}

/** The phases in which `load` sends, or, with `sends` false, those in which it does not. */
export function phasesOf(schedule: PhaseSchedule, load: number, sends = true): number[] {
  return schedule.flatMap((phase, index) => (phase[load] === sends ? [index] : []));
}

/** Phases short enough for many turns within one slow spell, long enough for a thousand sockets to settle. */
export const TURN_PHASE_MS = 500;
export const TURN_SETTLE_MS = 150;
export const TURN_COUNTED_MS = TURN_PHASE_MS - TURN_SETTLE_MS;

/** Rounds of turns enough that each alternative is counted for `durationMs`. */
export function turnRounds(durationMs: number): number {
  return Math.ceil(durationMs / TURN_COUNTED_MS);
}

/** Runs the loads in phases taken in turn, each counted for about `durationMs`, and gives each one's figures, in the same order. */
export async function runLoadsInTurns(loads: LoadSpec[], { warmUpMs, durationMs }: LoadTiming): Promise<LoadSummary[]> {
  const schedule = turnsOf(loads.length, turnRounds(durationMs)).map((turn) =>
    loads.map((_load, index) => index === turn),
  );
  const latencies = await runLoadsInPhases(loads, schedule, {
    warmUpMs,
    phaseMs: TURN_PHASE_MS,
    settleMs: TURN_SETTLE_MS,
  });
  return latencies.map((load, index) => summarisePhases(load, phasesOf(schedule, index), TURN_COUNTED_MS));
}
