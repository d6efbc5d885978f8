// `npm run bench`: starts a real server on an ephemeral port with a fresh data folder (SQLite, or a
// fresh PostgreSQL database when BENCH_DATABASE_URL names a role that may create databases), fills
// it with a full-size catalogue, times the library routes over a real socket and the delivery host
// over HTTP, each against a baseline measured in the same process, prints the table, and removes
// everything it made. Loopback only; a fixed number of requests per row.

import { Agent } from 'node:http';
import { startTestServer, connectRpcClient, type TestServer } from '../server/test/support/testServer.js';
import { signedInUser } from '../server/test/catalogue/fixtures.js';
import { startEchoServer, startStaticFileServer } from './baselines.js';
import { fillCatalogue } from './catalogue.js';
import { measure, type LoopSize, type Request } from './measure.js';
import { formatTable, SLOW_MEDIAN_MS, type RowResult } from './report.js';
import { deliveryRows, echoRequest, rpcRows, staticBaselines, type BaselineName, type Row } from './rows.js';
import type { Summary } from './stats.js';

const DEFAULT_REQUESTS = 200;
const WARM_UP = 20;

function loopSize(): LoopSize {
  const given = process.env.BENCH_REQUESTS;
  const requests = given === undefined ? DEFAULT_REQUESTS : Number(given);
  if (!Number.isInteger(requests) || requests < 1 || requests > 100_000) {
    throw new Error(`BENCH_REQUESTS must be a whole number from 1 to 100000, not "${given}"`);
  }
  return { warmUp: WARM_UP, requests };
}

/** Things to close at the end, newest first; closing runs once, also on Ctrl-C. */
function createCleanUp() {
  const closers: Array<() => Promise<void>> = [];
  let closing: Promise<void> | undefined;
  return {
    add(close: () => Promise<void>) {
      closers.unshift(close);
    },
    run(): Promise<void> {
      closing ??= (async () => {
        for (const close of closers) {
          await close().catch((error: unknown) => console.error('clean-up failed:', error));
        }
      })();
      return closing;
    },
  };
}

async function main(): Promise<void> {
  const size = loopSize();
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  // The test server makes its database of its own from this role's URL, and drops it when it closes.
  if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
  const cleanUp = createCleanUp();
  process.once('SIGINT', () => void cleanUp.run().finally(() => process.exit(130)));

  try {
    const fillStarted = performance.now();
    const server: TestServer = await startTestServer({ dialect: databaseUrl ? 'postgres' : 'sqlite' });
    cleanUp.add(() => server.close());
    const client = await server.connect();
    const reader = await signedInUser(server, client);
    const typical = await signedInUser(server, client);
    const catalogue = await fillCatalogue(
      server.services.db,
      server.services.settings.mediaDir,
      { readerID: reader.userID, typicalID: typical.userID },
      Date.now(),
    );
    const fillSeconds = (performance.now() - fillStarted) / 1000;

    const echo = await startEchoServer();
    cleanUp.add(() => echo.close());
    const echoClient = await connectRpcClient(echo.url);
    cleanUp.add(async () => echoClient.close());
    const staticServer = await startStaticFileServer(catalogue.media.path);
    cleanUp.add(() => staticServer.close());
    // One connection per server, kept alive, as a media element keeps its connection to the host.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanUp.add(async () => agent.destroy());

    const media = await client.call(
      'content/mediaRequest',
      { contentID: String(catalogue.media.contentID), fileName: catalogue.media.fileName },
      reader.context,
    );
    if (media.success !== true) throw new Error(`no signed link for the media file: ${JSON.stringify(media)}`);

    console.log(
      `Catalogue on ${server.dialect}: ${catalogue.titles} titles, ${catalogue.grants} access grants, ${catalogue.users} users ` +
        `(started and filled in ${fillSeconds.toFixed(1)} s)`,
    );
    console.log(`Each row: ${size.warmUp} warm-up requests, then ${size.requests} timed, one at a time, over loopback.\n`);

    const baselineRequests: Record<BaselineName, Request> = {
      'socket echo': echoRequest(echoClient.socket, reader.context),
      ...staticBaselines(agent, staticServer.url, catalogue.media.bytes),
    };
    const baselines = new Map<BaselineName, Summary>();
    const results: RowResult[] = [];
    const measureRows = async (rows: Row[]) => {
      for (const row of rows) {
        if (!baselines.has(row.baseline)) {
          const summary = await measure(baselineRequests[row.baseline], size);
          baselines.set(row.baseline, summary);
          results.push({ name: `baseline: ${row.baseline}`, summary });
        }
        const summary = await measure(row.request, size);
        results.push({ name: row.name, summary, baseline: { name: row.baseline, summary: baselines.get(row.baseline)! } });
      }
    };
    await measureRows(rpcRows(client, { reader: reader.context, typical: typical.context }, catalogue));
    await measureRows(deliveryRows(agent, media.signedURL, catalogue.media.bytes));

    console.log(formatTable(results));
    const slow = results.filter((result) => result.summary.medianMs > SLOW_MEDIAN_MS);
    if (slow.length > 0) console.log(`\n${slow.length} row(s) above ${SLOW_MEDIAN_MS} ms median: ${slow.map((result) => result.name).join(', ')}`);
  } finally {
    await cleanUp.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
