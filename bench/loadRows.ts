// The load rows: a cheap call ("cdn/deliveryDomain", which still looks up the caller's token) at
// 1 to 1000 sockets against the bare socketcluster echo at as many, the two taking short phases in
// turn, and the cheap call's p99 from one socket while ten others page the library (its first
// page, a deep page, a sorted page, a searched page: one load each), against the same call's p99
// in the phases of the same run in which the library is left alone.

import { REQUEST_PROCEDURE, type ContentForEnvironmentPayload } from '@ambrel/protocol';
import { buildEnvelope, type CallContext } from '../server/test/support/testServer.js';
import { ECHO_PROCEDURE } from './baselines.js';
import {
  phasesOf,
  runLoadsInPhases,
  runLoadsInTurns,
  summarisePhases,
  turnRounds,
  TURN_COUNTED_MS,
  TURN_PHASE_MS,
  TURN_SETTLE_MS,
  type LoadSpec,
  type LoadTiming,
  type PhaseSchedule,
  type PhaseTiming,
} from './load.js';
import type { LoadRowResult } from './report.js';
import { turnsOf } from './turns.js';
import { COMMON_WORD } from './catalogue.js';
import { DEEP_PAGE, LIBRARY_FIRST_PAGE, libraryPayload, ROWS_PER_PAGE, type Goal } from './rows.js';

const LOAD_SOCKETS = [1, 10, 100, 1000] as const;
const LIBRARY_LOAD_SOCKETS = 10;
/** The cheap route's calls per second against the echo's, at every count of sockets. */
const THROUGHPUT_GOAL: Goal = { atLeast: 0.8 };
const UNDER_LOAD_GOAL: Goal = { atMost: 3 };
export function loadRowsCaption({ warmUpMs, durationMs }: LoadTiming): string {
  const seconds = (ms: number) => `${ms / 1000} s`;
  return (
    `after ${seconds(warmUpMs)} of warm-up, ${turnRounds(durationMs)} rounds of ${seconds(TURN_PHASE_MS)} phases ` +
    `(the first ${seconds(TURN_SETTLE_MS)} of each not counted): the echo and the cheap call at as many sockets take them in turn, ` +
    `the cheap call runs through every phase while the library is paged in every other one`
  );
}

export interface LoadTargets {
  serverUrl: string;
  echoUrl: string;
  context: CallContext;
  timing: LoadTiming;
}

/** The library pages the cheap call is timed beside, each asked for by every socket of one load. */
const LIBRARY_PAGES: Array<{ name: string; payload: ContentForEnvironmentPayload }> = [
  { name: 'the first page', payload: libraryPayload(LIBRARY_FIRST_PAGE) },
  { name: `page ${DEEP_PAGE.reader}`, payload: libraryPayload({ ...LIBRARY_FIRST_PAGE, page: DEEP_PAGE.reader }) },
  {
    name: 'sorted "alpha"',
    payload: libraryPayload({ page: 1, rowsPerPage: ROWS_PER_PAGE, sortBy: 'contentName', descending: false }),
  },
  {
    name: `search "${COMMON_WORD}"`,
    payload: libraryPayload({ page: 1, rowsPerPage: ROWS_PER_PAGE }, { searchText: COMMON_WORD }),
  },
];

/** Sockets that each ask for the same library page (by default the first), one call after another. */
export function libraryLoad(
  url: string,
  sockets: number,
  context: CallContext,
  payload: ContentForEnvironmentPayload = libraryPayload(LIBRARY_FIRST_PAGE),
): LoadSpec {
  const envelope = buildEnvelope('content/contentForEnvironment', payload, context);
  return { url, sockets, procedure: REQUEST_PROCEDURE, envelope, expect: 'success' };
}

export async function loadRows({ serverUrl, echoUrl, context, timing }: LoadTargets): Promise<LoadRowResult[]> {
  const cheapEnvelope = buildEnvelope('cdn/deliveryDomain', {}, context);
  const cheap = (sockets: number): LoadSpec => ({
    url: serverUrl,
    sockets,
    procedure: REQUEST_PROCEDURE,
    envelope: cheapEnvelope,
    expect: 'success',
  });
  const echo = (sockets: number): LoadSpec => ({
    url: echoUrl,
    sockets,
    procedure: ECHO_PROCEDURE,
    envelope: cheapEnvelope,
    expect: 'echo',
  });

  const results: LoadRowResult[] = [];
  for (const sockets of LOAD_SOCKETS) {
    const [echoFigures, cheapFigures] = await runLoadsInTurns([echo(sockets), cheap(sockets)], timing);
    results.push(
      { name: `baseline: socket echo, ${sockets} socket(s)`, ...echoFigures },
      {
        name: `cheap call, ${sockets} socket(s)`,
        ...cheapFigures,
        ratio: { value: cheapFigures.callsPerSecond / echoFigures.callsPerSecond, of: 'calls/s of the echo' },
        goal: THROUGHPUT_GOAL,
      },
    );
  }

  // The cheap call (load 0) throughout, the library (load 1) in every other phase.
  const schedule: PhaseSchedule = turnsOf(2, turnRounds(timing.durationMs)).map((turn) => [true, turn === 1]);
  const phaseTiming: PhaseTiming = { warmUpMs: timing.warmUpMs, phaseMs: TURN_PHASE_MS, settleMs: TURN_SETTLE_MS };
  for (const page of LIBRARY_PAGES) {
    const [cheapLatencies, libraryLatencies] = await runLoadsInPhases(
      [cheap(1), libraryLoad(serverUrl, LIBRARY_LOAD_SOCKETS, context, page.payload)],
      schedule,
      phaseTiming,
    );
    const paged = phasesOf(schedule, 1);
    const alone = summarisePhases(cheapLatencies, phasesOf(schedule, 1, false), TURN_COUNTED_MS);
    const underLoad = summarisePhases(cheapLatencies, paged, TURN_COUNTED_MS);
    results.push(
      { name: `cheap call, 1 socket, between the phases of ${page.name}`, ...alone },
      {
        name: `cheap call, 1 socket, while ${LIBRARY_LOAD_SOCKETS} ask for ${page.name}`,
        ...underLoad,
        ratio: { value: underLoad.p99Ms / alone.p99Ms, of: 'p99 of the cheap call between' },
        goal: UNDER_LOAD_GOAL,
      },
      {
        name: `  (${page.name} meanwhile, ${LIBRARY_LOAD_SOCKETS} sockets)`,
        ...summarisePhases(libraryLatencies, paged, TURN_COUNTED_MS),
      },
    );
  }
  return results;
}
