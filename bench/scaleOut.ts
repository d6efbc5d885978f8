// Scale-out rows: library calls per second answered by 1, 2 and 4 server processes on one port
// (WORKERS) each, all on the benchmark's own database, under the same load from client processes of
// their own; N processes, taking turns with one process, are compared with N times its calls.

import { availableParallelism } from 'node:os';
import type { CallContext } from '../server/test/support/testServer.js';
import { runLoadsInTurns, type LoadTiming } from './load.js';
import { libraryLoad } from './loadRows.js';
import type { LoadRowResult } from './report.js';
import type { Goal } from './rows.js';
import { startSideServer, type SharedServerData, type SideServer } from './sideServers.js';

/** The counts each compared with one process. */
const PROCESS_COUNTS = [2, 4];
/** The same load for every count: enough sockets that four processes are never left waiting. */
const LOAD_SOCKETS = 32;
/** Calls per second with N processes should reach at least this share of N × one process's. */
const SCALING_GOAL: Goal = { atLeast: 0.7 };

/** Process counts above this machine's cores are left out: they could not scale. */
function processCounts(): number[] {
  return PROCESS_COUNTS.filter((count) => count <= availableParallelism());
}

const rowName = (processes: number) =>
  `library first page, ${processes} process${processes === 1 ? '' : 'es'}, ${LOAD_SOCKETS} sockets`;

/**
 * For each count N above one: starts WORKERS=1 and WORKERS=N on the shared database and loads both
 * with the library's first page in phases taken in turn, so that a slow spell of the machine falls
 * on both alike. Two at a time, not every count at once: each process holds database connections.
 */
export async function scaleOutRows(
  shared: SharedServerData,
  context: CallContext,
  timing: LoadTiming,
): Promise<LoadRowResult[]> {
  const results: LoadRowResult[] = [];
  for (const processes of processCounts()) {
    const servers: SideServer[] = [];
    try {
      for (const count of [1, processes]) servers.push(await startSideServer(shared, { WORKERS: String(count) }));
      const [one, many] = await runLoadsInTurns(
        servers.map((server) => libraryLoad(server.url, LOAD_SOCKETS, context)),
        timing,
      );
      results.push(
        { name: `${rowName(1)}, in turn with ${processes}`, ...one },
        {
          name: rowName(processes),
          ...many,
          ratio: {
            value: many.callsPerSecond / (processes * one.callsPerSecond),
            of: `${processes} × calls/s of 1 process`,
          },
          goal: SCALING_GOAL,
        },
      );
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }
  return results;
}
