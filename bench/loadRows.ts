// The load rows: a cheap call ("cdn/deliveryDomain", which still looks up the caller's token) at
// 1 to 1000 sockets against the bare socketcluster echo at as many, the two taking turns, and the
// cheap call's p99 from one socket while ten others page the library, against the same call's p99
// with nothing else going on.

import { REQUEST_PROCEDURE } from '@ambrel/protocol';
import { buildEnvelope, type CallContext } from '../server/test/support/testServer.js';
import { ECHO_PROCEDURE } from './baselines.js';
import { runLoads, runLoadsInTurns, type LoadSpec, type LoadTiming } from './load.js';
import type { LoadRowResult } from './report.js';
import { LIBRARY_FIRST_PAGE, libraryPayload, type Goal } from './rows.js';

const LOAD_SOCKETS = [1, 10, 100, 1000] as const;
const LIBRARY_LOAD_SOCKETS = 10;
/** Where the cheap route's calls per second are held to the echo's. */
const THROUGHPUT_GOAL_SOCKETS = 100;
const THROUGHPUT_GOAL: Goal = { atLeast: 0.7 };
const UNDER_LOAD_GOAL: Goal = { atMost: 3 };
/** The echo and the cheap call take turns this many times, sharing each row's counted time. */
const TURNS = 3;
export const LOAD_TURNS_CAPTION = `the echo and the cheap call at as many sockets in ${TURNS} turns each, every turn warmed up`;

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
  const library = libraryLoad(serverUrl, LIBRARY_LOAD_SOCKETS, context);

  const results: LoadRowResult[] = [];
  let idle: LoadRowResult | undefined;
  for (const sockets of LOAD_SOCKETS) {
    const [echoFigures, cheapFigures] = await runLoadsInTurns([echo(sockets), cheap(sockets)], timing, TURNS);
    const baselineName = `baseline: socket echo, ${sockets} socket(s)`;
    const cheapRow: LoadRowResult = {
      name: `cheap call, ${sockets} socket(s)`,
      ...cheapFigures,
      ratio: { value: cheapFigures.callsPerSecond / echoFigures.callsPerSecond, of: 'calls/s of the echo' },
      goal: sockets === THROUGHPUT_GOAL_SOCKETS ? THROUGHPUT_GOAL : undefined,
    };
    results.push({ name: baselineName, ...echoFigures }, cheapRow);
    if (sockets === 1) idle = cheapRow;
  }

  const [underLoad, libraryFigures] = await runLoads([cheap(1), library], timing);
  results.push(
    {
      name: `cheap call, 1 socket, while ${LIBRARY_LOAD_SOCKETS} page the library`,
      ...underLoad,
      ratio: { value: underLoad.p99Ms / idle!.p99Ms, of: 'p99 of the cheap call alone' },
      goal: UNDER_LOAD_GOAL,
    },
    { name: `  (the library pages meanwhile, ${LIBRARY_LOAD_SOCKETS} sockets)`, ...libraryFigures },
  );
  return results;
}
