// Client rows in Chromium: a 50 MB media file fetched by the app's own download code into the
// browser's private file system, against a drain-only fetch of the same signed link, and the same
// download with and without the queue file rewritten on its progress reports. Chromium runs with a
// profile on disk of its own, as the installed desktop build does. A real server delivers the file
// by signed link; Vite serves the page from the app's sources; every time is taken inside the page.
// Runs alone with `node --import tsx bench/clientDownload.ts`; the rows come from
// `clientDownloadRows()` for any other runner. Everything made is removed at the end.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONTENT_FIELDS, type ContentRecord } from '@ambrel/protocol';
import { chromium, type BrowserContext, type JSHandle, type Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../app/test/browser/harness.js';
import { DAY_MS, grant, importTitle, signedInUser, TINY_PNG } from '../server/test/catalogue/fixtures.js';
import { watchMediaRequests } from '../server/test/support/mediaRequests.js';
import { startTestServer, succeeded, type TestServer } from '../server/test/support/testServer.js';
import { DOWNLOAD_PAGE_GLOBAL, type DownloadBenchPage } from './browser/downloadPageApi.js';
import type { LoopSize } from './measure.js';
import { formatTable, type RowResult } from './report.js';
import { summarise } from './stats.js';
import { turnsOf } from './turns.js';

const FILE_NAME = 'download-bench.mp4';
const FILE_BYTES = 50 * 1024 * 1024;
/** A 50 MB run takes a tenth of a second or so: fifteen of each give a steady median in seconds. */
const DEFAULT_SIZE: LoopSize = { warmUp: 1, requests: 15 };

const appFolder = fileURLToPath(new URL('../app/', import.meta.url));
const pageFolder = fileURLToPath(new URL('./browser/', import.meta.url));
const PAGE = 'downloadPage.html';

export const DRAIN_ROW = 'drain-only fetch, 50 MB';
export const DOWNLOAD_ROW = 'download into the private file system';
export const QUEUE_FILE_ROW = 'download, queue file kept up to date';

/** The highest median each row may reach as a multiple of its baseline's. */
export const CLIENT_DOWNLOAD_GOALS: Record<string, { maxRatio: number; meaning: string }> = {
  [DOWNLOAD_ROW]: { maxRatio: 1.25, meaning: 'at least 0.8× the drain-only throughput' },
  [QUEUE_FILE_ROW]: { maxRatio: 1.1, meaning: 'progress persistence costs at most 10 %' },
};

interface DeliveredTitle {
  content: ContentRecord;
  signedURL: string;
}

/** A video title of one 50 MB file, imported through the real importer, with a signed link for a reader who holds it. */
async function deliveredTitle(server: TestServer): Promise<DeliveredTitle> {
  const source = await mkdtemp(join(tmpdir(), 'ambrel-bench-media-'));
  let contentID: string;
  try {
    await writeFile(join(source, 'cover.png'), TINY_PNG);
    await writeFile(join(source, FILE_NAME), randomBytes(FILE_BYTES));
    contentID = await importTitle(server, source, {
      name: 'Download benchmark',
      kind: 'video',
      chapters: [{ name: 'Whole', file: FILE_NAME }],
    });
  } finally {
    await rm(source, { recursive: true, force: true });
  }
  const client = await server.connect();
  const reader = await signedInUser(server, client);
  await grant(server, reader, contentID, Date.now() - DAY_MS);
  const media = succeeded(
    await client.call('content/mediaRequest', { contentID, fileName: FILE_NAME }, reader.context),
  );
  // Every field: the queue file is at least as large as the one the app writes for this title.
  const metadata = succeeded(
    await client.call(
      'content/metadataForContentIDs',
      { contentIDs: [contentID], environmentID: 'ambrel', includeFields: [...CONTENT_FIELDS] },
      reader.context,
    ),
  );
  return { content: metadata.data[0], signedURL: media.signedURL };
}

/** The page's dev server, its dependency cache in a folder of its own. */
async function startPageServer(cacheDir: string): Promise<ViteDevServer> {
  const vite = await createViteServer({
    configFile: join(appFolder, 'vite.config.ts'),
    root: pageFolder,
    cacheDir,
    logLevel: 'warn',
    server: { host: 'localhost', port: 0, strictPort: false, hmr: false },
    // Dependencies found up front, so the page is never reloaded for a late optimisation.
    optimizeDeps: { entries: [PAGE] },
  });
  await vite.listen();
  return vite;
}

async function openDownloadPage(page: Page, vite: ViteDevServer): Promise<JSHandle<DownloadBenchPage>> {
  const origin = vite.resolvedUrls?.local[0];
  if (!origin) throw new Error('the page server has no address');
  await page.goto(`${origin}${PAGE}`);
  await page.waitForFunction((name) => name in globalThis, DOWNLOAD_PAGE_GLOBAL);
  return (await page.evaluateHandle(
    (name) => (globalThis as Record<string, unknown>)[name],
    DOWNLOAD_PAGE_GLOBAL,
  )) as JSHandle<DownloadBenchPage>;
}

type RunKind = 'drain' | 'download' | 'downloadWithQueueFile';
const RUN_KINDS: readonly RunKind[] = ['drain', 'download', 'downloadWithQueueFile'];

function runOnce(bench: JSHandle<DownloadBenchPage>, kind: RunKind): Promise<number> {
  if (kind === 'drain') return bench.evaluate((page, bytes) => page.drain(bytes), FILE_BYTES);
  return bench.evaluate((page, [withQueueFile, bytes]) => page.download(withQueueFile, bytes), [
    kind === 'downloadWithQueueFile',
    FILE_BYTES,
  ] as const);
}

/**
 * The three runs take turns, the order reversed every other round, so that a slow spell of the
 * disk or the machine falls on all of them alike.
 */
async function timeRuns(bench: JSHandle<DownloadBenchPage>, size: LoopSize): Promise<Record<RunKind, number[]>> {
  const samples: Record<RunKind, number[]> = { drain: [], download: [], downloadWithQueueFile: [] };
  const warmUpTurns = size.warmUp * RUN_KINDS.length;
  for (const [turn, index] of turnsOf(RUN_KINDS.length, size.warmUp + size.requests).entries()) {
    const kind = RUN_KINDS[index];
    const elapsed = await runOnce(bench, kind);
    if (turn >= warmUpTurns) samples[kind].push(elapsed);
  }
  return samples;
}

function rowsOf(samples: Record<RunKind, number[]>): RowResult[] {
  const drain = summarise(samples.drain);
  const download = summarise(samples.download);
  return [
    { name: `baseline: ${DRAIN_ROW}`, summary: drain },
    { name: DOWNLOAD_ROW, summary: download, baseline: { name: DRAIN_ROW, summary: drain } },
    {
      name: QUEUE_FILE_ROW,
      summary: summarise(samples.downloadWithQueueFile),
      baseline: { name: DOWNLOAD_ROW, summary: download },
    },
  ];
}

/**
 * Times the runs while watching the delivery host: a run the browser answered from its own cache
 * would time no transfer at all, so every run must have reached the host.
 */
async function timeDeliveredRuns(
  server: TestServer,
  bench: JSHandle<DownloadBenchPage>,
  size: LoopSize,
): Promise<Record<RunKind, number[]>> {
  const media = watchMediaRequests(Number(new URL(server.url).port));
  try {
    const samples = await timeRuns(bench, size);
    const runs = (size.warmUp + size.requests) * RUN_KINDS.length;
    if (media.requests.length !== runs)
      throw new Error(`${media.requests.length} media requests reached the host for ${runs} runs`);
    return samples;
  } finally {
    media.stop();
  }
}

/**
 * Chromium with a profile on disk, as the installed desktop build runs: a fresh browser context
 * is off the record, and its private file system lives in the browser's memory, several times
 * slower to write than the one on disk that users have.
 */
function launchWithProfile(profileFolder: string): Promise<BrowserContext> {
  // A cache too small for the file: every run must fetch it from the host.
  const args = [...CHROMIUM_FLAGS, '--disk-cache-size=1'];
  return chromium.launchPersistentContext(profileFolder, { executablePath: findChromium(), headless: true, args });
}

/** Starts everything the rows need, times them, and removes it all again, also on failure. */
export async function clientDownloadRows(size: LoopSize = DEFAULT_SIZE): Promise<RowResult[]> {
  const server = await startTestServer();
  try {
    const title = await deliveredTitle(server);
    const scratch = await mkdtemp(join(tmpdir(), 'ambrel-bench-client-'));
    try {
      const vite = await startPageServer(join(scratch, 'vite'));
      try {
        const chromiumWithProfile = await launchWithProfile(join(scratch, 'profile'));
        try {
          const bench = await openDownloadPage(
            chromiumWithProfile.pages()[0] ?? (await chromiumWithProfile.newPage()),
            vite,
          );
          try {
            await bench.evaluate(
              (page, { content, signedURL, fileName }) => page.queueTitle(content, fileName, signedURL),
              {
                ...title,
                fileName: FILE_NAME,
              },
            );
            return rowsOf(await timeDeliveredRuns(server, bench, size));
          } finally {
            await bench.evaluate((page) => page.wipe());
          }
        } finally {
          await chromiumWithProfile.close();
        }
      } finally {
        await vite.close();
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  } finally {
    await server.close();
  }
}

/** One line per row with a goal: its ratio, the goal, and whether this run met it. */
export function goalLines(results: readonly RowResult[]): string[] {
  return results.flatMap(({ name, summary, baseline }) => {
    const goal = CLIENT_DOWNLOAD_GOALS[name];
    if (!goal || !baseline) return [];
    const ratio = summary.medianMs / baseline.summary.medianMs;
    const verdict = ratio <= goal.maxRatio ? 'met' : 'missed';
    return [
      `${name}: ${ratio.toFixed(2)}× ${baseline.name}, goal ≤ ${goal.maxRatio.toFixed(2)}× (${goal.meaning}): ${verdict}`,
    ];
  });
}

function throughputLines(results: readonly RowResult[]): string[] {
  return results.map(
    ({ name, summary }) => `${name}: ${(FILE_BYTES / 1024 / 1024 / (summary.medianMs / 1000)).toFixed(0)} MiB/s`,
  );
}

async function main(): Promise<void> {
  const results = await clientDownloadRows();
  console.log(
    `Client rows in Chromium: one ${FILE_BYTES / 1024 / 1024} MiB file from the delivery host over loopback, ` +
      `${DEFAULT_SIZE.warmUp} warm-up and ${DEFAULT_SIZE.requests} timed runs of each, taking turns; timed in the page.\n`,
  );
  console.log(formatTable(results));
  console.log(['', ...throughputLines(results), '', ...goalLines(results)].join('\n'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
