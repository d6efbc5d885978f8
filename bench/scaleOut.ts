// Scale-out rows: library calls per second answered by 1, 2 and 4 server processes on one port
// (WORKERS) on the benchmark's own database, under the same load from client processes of their
// own; N processes are compared with N times one process.

import { availableParallelism } from 'node:os';
import type { CallContext } from '../server/test/support/testServer.js';
import { runLoads, type LoadTiming } from './load.js';
import { libraryLoad } from './loadRows.js';
import type { LoadRowResult } from './report.js';
import type { Goal } from './rows.js';
import { startSideServer, type SharedServerData } from './sideServers.js';

const PROCESS_COUNTS = [1, 2, 4];
/** The same load for every count: enough sockets that four processes are never left waiting. */
const LOAD_SOCKETS = 32;
/** Calls per second with N processes should reach at least this share of N × one process's. */
const SCALING_GOAL: Goal = { atLeast: 0.7 };

/** Process counts above this machine's cores are left out: they could not scale. */
function processCounts(): number[] {
  return PROCESS_COUNTS.filter((count) => count <= availableParallelism());
}

/** Starts WORKERS=N on the shared database for each count in turn and loads it with the library's first page. */
export async function scaleOutRows(shared: SharedServerData, context: CallContext, timing: LoadTiming): Promise<LoadRowResult[]> {
  const results: LoadRowResult[] = [];
  let oneProcess: number | undefined;
  for (const processes of processCounts()) {
    const server = await startSideServer(shared, { WORKERS: String(processes) });
    try {
      const [figures] = await runLoads([libraryLoad(server.url, LOAD_SOCKETS, context)], timing);
      oneProcess ??= figures.callsPerSecond;
      const name = `library first page, ${processes} process${processes === 1 ? '' : 'es'}, ${LOAD_SOCKETS} sockets`;
      results.push(
        processes === 1
          ? { name, ...figures }
          : { name, ...figures, ratio: { value: figures.callsPerSecond / (processes * oneProcess), of: `${processes} × calls/s of 1 process` }, goal: SCALING_GOAL },
      );
    } finally {
      await server.stop();
    }
  }
  return results;
}
