// `npm run bench`: starts a real server on an ephemeral port with a fresh data folder (SQLite, or a
// fresh PostgreSQL database when BENCH_DATABASE_URL names a role that may create databases), fills
// it with a full-size catalogue, times the library routes over a real socket and the delivery host
// over HTTP against baselines measured in the same run (nginx on the same file when installed, and
// the delivery host behind nginx as deploy/nginx.conf sets it up), then puts load on the server from
// processes of their own, measures 1, 2 and 4 server processes on the same database, times the
// app's download of a large file in Chromium, sizes the desktop app's first load from a build of its
// own, prints the tables, and removes everything it made.
// Loopback only; a fixed number of requests per timed row, a fixed time per load.

import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { findNginx } from '../server/test/support/nginx.js';
import { clientDownloadRows, goalLines } from './clientDownload.js';
import { FIRST_LOAD_CAPTION, firstLoadRows, formatFirstLoad } from './firstLoad.js';
import { firstPaintLines, firstPaintRows } from './firstPaint.js';
import { startTestServer, connectRpcClient, type TestServer } from '../server/test/support/testServer.js';
import { signedInUser } from '../server/test/catalogue/fixtures.js';
import { startEchoServer, startStaticFileServer } from './baselines.js';
import { fillCatalogue, TITLES } from './catalogue.js';
import type { LoadTiming } from './load.js';
import { loadRows, loadRowsCaption } from './loadRows.js';
import { formatMemoryTable, memoryRows } from './memory.js';
import { measure, type LoopSize, type Request } from './measure.js';
import { freshSignedLinks, startNginxDelivery } from './nginxDelivery.js';
import { formatLoadTable, formatTable, isSlow, SLOW_MEDIAN_MS, type RowResult } from './report.js';
import {
  deliveryRows,
  echoRequest,
  fileServerBaselines,
  nginxDeliveryRows,
  rpcRows,
  type BaselineName,
  type FileServerName,
  type Row,
  type RowSelection,
} from './rows.js';
import { scaleOutRows } from './scaleOut.js';
import { combineRounds, median, type Summary } from './stats.js';

const DEFAULT_REQUESTS = 200;
const WARM_UP = 20;
const DEFAULT_LOAD_SECONDS = 3;
/** Rounds of the timed rows, each with its baselines measured anew. */
const DEFAULT_ROUNDS = 3;
/** Before each load's counted time: sockets connected, server processes and their code warmed up. */
const LOAD_WARM_UP_MS = 1000;

function wholeNumberSetting(name: string, fallback: number, most: number): number {
  const given = process.env[name];
  const value = given === undefined ? fallback : Number(given);
  if (!Number.isInteger(value) || value < 1 || value > most) {
    throw new Error(`${name} must be a whole number from 1 to ${most}, not "${given}"`);
  }
  return value;
}

function rowSelection(): RowSelection {
  const given = process.env.BENCH_ROWS ?? 'all';
  if (given !== 'all' && given !== 'library' && given !== 'delivery' && given !== 'load')
    throw new Error(`BENCH_ROWS must be "all", "library", "delivery" or "load", not "${given}"`);
  return given;
}

function loopSize(): LoopSize {
  return { warmUp: WARM_UP, requests: wholeNumberSetting('BENCH_REQUESTS', DEFAULT_REQUESTS, 100_000) };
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
  const titles = wholeNumberSetting('BENCH_TITLES', TITLES, 1_000_000);
  const rounds = wholeNumberSetting('BENCH_ROUNDS', DEFAULT_ROUNDS, 50);
  const selection = rowSelection();
  const loadTiming: LoadTiming = {
    warmUpMs: LOAD_WARM_UP_MS,
    durationMs: wholeNumberSetting('BENCH_LOAD_SECONDS', DEFAULT_LOAD_SECONDS, 600) * 1000,
  };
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
      titles,
    );
    const fillSeconds = (performance.now() - fillStarted) / 1000;

    const echo = await startEchoServer();
    cleanUp.add(() => echo.close());
    const echoClient = await connectRpcClient(echo.url);
    cleanUp.add(async () => echoClient.close());
    const staticServer = await startStaticFileServer(catalogue.media.path);
    cleanUp.add(() => staticServer.close());
    const shared = { dataDir: server.dataDir, settings: server.services.settings };
    const nginxBinary = findNginx();
    const nginx = nginxBinary ? await startNginxDelivery(nginxBinary, shared, catalogue.media.path) : null;
    if (nginx) cleanUp.add(() => nginx.close());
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
    console.log(
      `Each timed row: ${size.warmUp} warm-up requests, then ${size.requests} timed (fewer for whole files), one at a time, over loopback, ` +
        `in ${rounds} round(s), each with its baselines measured anew: medians of the rounds, ratios the median of the rounds' ratios.`,
    );
    console.log(
      nginx
        ? 'File servers: bare Node and nginx; the delivery host alone and behind nginx.\n'
        : 'File servers: bare Node only; the rows behind nginx are left out (nginx is not installed).\n',
    );

    const fileServers: FileServerName[] = nginx ? ['bare Node file server', 'nginx'] : ['bare Node file server'];
    const baselineRequests: Partial<Record<BaselineName, Request>> = {
      'socket echo': echoRequest(echoClient.socket, reader.context),
      ...fileServerBaselines(agent, 'bare Node file server', `${staticServer.url}/file.mp4`, catalogue.media.bytes),
      ...(nginx && fileServerBaselines(agent, 'nginx', nginx.directFileUrl, catalogue.media.bytes)),
    };
    const results: RowResult[] = [];
    // Each round measures a baseline just before the first of its rows, then the rows; a row's
    // ratio in a round is to that round's baseline.
    const measureRows = async (rows: Row[]) => {
      const baselineRounds = new Map<BaselineName, Summary[]>();
      const rowRounds = rows.map(() => [] as Array<{ summary: Summary; baseline: Summary }>);
      for (let round = 0; round < rounds; round++) {
        const baselines = new Map<BaselineName, Summary>();
        for (const [index, row] of rows.entries()) {
          const rowSize = { ...size, requests: Math.min(size.requests, row.requests ?? size.requests) };
          if (!baselines.has(row.baseline)) {
            const summary = await measure(baselineRequests[row.baseline]!, rowSize);
            baselines.set(row.baseline, summary);
            baselineRounds.set(row.baseline, [...(baselineRounds.get(row.baseline) ?? []), summary]);
          }
          rowRounds[index].push({
            summary: await measure(row.request, rowSize),
            baseline: baselines.get(row.baseline)!,
          });
        }
      }
      for (const [name, summaries] of baselineRounds)
        results.push({ name: `baseline: ${name}`, summary: combineRounds(summaries) });
      for (const [index, row] of rows.entries()) {
        const measured = rowRounds[index];
        const { name, comparison, goal } = row;
        const ratios = measured.map(({ summary, baseline }) =>
          comparison === 'speed' ? baseline.medianMs / summary.medianMs : summary.medianMs / baseline.medianMs,
        );
        results.push({
          name,
          summary: combineRounds(measured.map(({ summary }) => summary)),
          comparison,
          goal,
          baseline: { name: row.baseline, summary: combineRounds(measured.map(({ baseline }) => baseline)) },
          ratio: median(ratios),
        });
      }
    };
    if (selection === 'all' || selection === 'library')
      await measureRows(
        rpcRows(client, { reader: reader.context, typical: typical.context }, catalogue, server.dialect, selection),
      );
    if (selection === 'library') {
      console.log(formatTable(results));
      return;
    }
    const delivery = selection === 'all' || selection === 'delivery';
    if (delivery) await measureRows(deliveryRows(agent, media.signedURL, catalogue.media.bytes, fileServers));
    if (nginx && delivery) {
      // The signature covers the path only: the same link, asked of nginx.
      const viaNginx = new URL(media.signedURL);
      viaNginx.host = new URL(nginx.url).host;
      const freshLink = freshSignedLinks(nginx.url, server.services.settings.signingSecret, viaNginx.pathname);
      await measureRows(nginxDeliveryRows(agent, viaNginx.href, freshLink, catalogue.media.bytes));
    }
    if (results.length > 0) console.log(formatTable(results));
    const slow = results.filter(isSlow);
    if (slow.length > 0)
      console.log(
        `\n${slow.length} row(s) above ${SLOW_MEDIAN_MS} ms median: ${slow.map((result) => result.name).join(', ')}`,
      );
    if (selection === 'delivery') return;

    console.log(`\nUnder load from processes of their own, ${loadRowsCaption(loadTiming)}:\n`);
    console.log(
      formatLoadTable(
        await loadRows({ serverUrl: server.url, echoUrl: echo.url, context: reader.context, timing: loadTiming }),
      ),
    );

    console.log(
      '\nMemory: the server as `npm start` runs it on this database and the echo, each in a process of its own with idle sockets:\n',
    );
    console.log(formatMemoryTable(await memoryRows(shared)));
    if (selection === 'load') return;

    console.log(
      `\nServer processes on one port (WORKERS) on this database, ${availableParallelism()} cores here (counts above that are left out), ` +
        'each count in turn with one process as above:\n',
    );
    console.log(formatLoadTable(await scaleOutRows(shared, reader.context, loadTiming)));

    // The client rows run in Chromium against a server of their own, after the load is gone.
    console.log('\nClient rows in Chromium, a 50 MB file from the delivery host into the app (timed in the page):\n');
    const clientResults = await clientDownloadRows();
    console.log(formatTable(clientResults));
    console.log(['', ...goalLines(clientResults)].join('\n'));

    // Sizes, not times: the app built into a folder of its own, which nothing else is running against.
    console.log(`\n${FIRST_LOAD_CAPTION}\n`);
    console.log(formatFirstLoad(await firstLoadRows()));

    console.log('\nThe first library paint in Chromium, cold runs of the app and of a static page taken in turns:\n');
    console.log(firstPaintLines(await firstPaintRows()));
  } finally {
    await cleanUp.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
