// The load rows: a cheap call ("cdn/deliveryDomain", which still looks up the caller's token) at
// 1 to 1000 sockets against the bare socketcluster echo at as many, the two taking short phases in
// turn, and the cheap call's p99 from one socket while ten others page the library, against the
// same call's p99 in the phases of the same run in which the library is left alone.

import { REQUEST_PROCEDURE } from '@ambrel/protocol';
import { buildEnvelope, type CallContext } from '../server/test/support/testServer.js';
import { ECHO_PROCEDURE } from './baselines.js';
import {
  phasesOf,
  runLoadsInPhases,
  summarisePhases,
  turnsOfTwo,
  type LoadSpec,
  type LoadTiming,
  type PhaseSchedule,
  type PhaseTiming,
} from './load.js';
import type { LoadRowResult } from './report.js';
import { LIBRARY_FIRST_PAGE, libraryPayload, type Goal } from './rows.js';

const LOAD_SOCKETS = [1, 10, 100, 1000] as const;
const LIBRARY_LOAD_SOCKETS = 10;
/** Where the cheap route's calls per second are held to the echo's. */
const THROUGHPUT_GOAL_SOCKETS = 100;
const THROUGHPUT_GOAL: Goal = { atLeast: 0.7 };
const UNDER_LOAD_GOAL: Goal = { atMost: 3 };
/** Phases short enough to take many turns within a slow spell, long enough for a thousand sockets to settle. */
const PHASE_MS = 500;
const SETTLE_MS = 150;
const COUNTED_MS = PHASE_MS - SETTLE_MS;

export function loadRowsCaption({ warmUpMs, durationMs }: LoadTiming): string {
  const seconds = (ms: number) => `${ms / 1000} s`;
  return (
    `after ${seconds(warmUpMs)} of warm-up, ${turnPairs(durationMs)} pairs of ${seconds(PHASE_MS)} phases ` +
    `(the first ${seconds(SETTLE_MS)} of each not counted): the echo and the cheap call at as many sockets take them in turn, ` +
    `the cheap call runs through every phase while the library is paged in every other one`
  );
}

/** Enough pairs that each alternative is counted for the run's counted time. */
function turnPairs(durationMs: number): number {
  return Math.ceil(durationMs / COUNTED_MS);
}

export interface LoadTargets {
  serverUrl: string;
  echoUrl: string;
  context: CallContext;
  timing: LoadTiming;
}

/** Sockets that each page the library's first page, one call after another. */
export function libraryLoad(url: string, sockets: number, context: CallContext): LoadSpec {
  const envelope = buildEnvelope('content/contentForEnvironment', libraryPayload(LIBRARY_FIRST_PAGE), context);
  return { url, sockets, procedure: REQUEST_PROCEDURE, envelope, expect: 'success' };
}

export async function loadRows({ serverUrl, echoUrl, context, timing }: LoadTargets): Promise<LoadRowResult[]> {
  const cheapEnvelope = buildEnvelope('cdn/deliveryDomain', {}, context);
  const cheap = (sockets: number): LoadSpec => ({ url: serverUrl, sockets, procedure: REQUEST_PROCEDURE, envelope: cheapEnvelope, expect: 'success' });
  const echo = (sockets: number): LoadSpec => ({ url: echoUrl, sockets, procedure: ECHO_PROCEDURE, envelope: cheapEnvelope, expect: 'echo' });
  const phaseTiming: PhaseTiming = { warmUpMs: timing.warmUpMs, phaseMs: PHASE_MS, settleMs: SETTLE_MS };
  const turns = turnsOfTwo(turnPairs(timing.durationMs));

  const results: LoadRowResult[] = [];
  // The echo (load 0) and the cheap call (load 1) in turn.
  const echoThenCheap: PhaseSchedule = turns.map((turn) => [turn === 0, turn === 1]);
  for (const sockets of LOAD_SOCKETS) {
    const [echoLatencies, cheapLatencies] = await runLoadsInPhases([echo(sockets), cheap(sockets)], echoThenCheap, phaseTiming);
    const echoFigures = summarisePhases(echoLatencies, phasesOf(echoThenCheap, 0), COUNTED_MS);
    const cheapFigures = summarisePhases(cheapLatencies, phasesOf(echoThenCheap, 1), COUNTED_MS);
    results.push(
      { name: `baseline: socket echo, ${sockets} socket(s)`, ...echoFigures },
      {
        name: `cheap call, ${sockets} socket(s)`,
        ...cheapFigures,
        ratio: { value: cheapFigures.callsPerSecond / echoFigures.callsPerSecond, of: 'calls/s of the echo' },
        goal: sockets === THROUGHPUT_GOAL_SOCKETS ? THROUGHPUT_GOAL : undefined,
      },
    );
  }

  // The cheap call (load 0) throughout, the library (load 1) in every other phase.
  const cheapBesideLibrary: PhaseSchedule = turns.map((turn) => [true, turn === 1]);
  const [cheapLatencies, libraryLatencies] = await runLoadsInPhases([cheap(1), libraryLoad(serverUrl, LIBRARY_LOAD_SOCKETS, context)], cheapBesideLibrary, phaseTiming);
  const paged = phasesOf(cheapBesideLibrary, 1);
  const alone = summarisePhases(cheapLatencies, phasesOf(cheapBesideLibrary, 1, false), COUNTED_MS);
  const underLoad = summarisePhases(cheapLatencies, paged, COUNTED_MS);
  results.push(
    { name: 'cheap call, 1 socket, between the library\'s phases', ...alone },
    {
      name: `cheap call, 1 socket, while ${LIBRARY_LOAD_SOCKETS} page the library`,
      ...underLoad,
      ratio: { value: underLoad.p99Ms / alone.p99Ms, of: 'p99 of the cheap call between' },
      goal: UNDER_LOAD_GOAL,
    },
    { name: `  (the library pages meanwhile, ${LIBRARY_LOAD_SOCKETS} sockets)`, ...summarisePhases(libraryLatencies, paged, COUNTED_MS) },
  );
  return results;
}
