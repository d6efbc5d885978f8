// The desktop app's first library paint in Chromium, against a static page that shows the same 12
// titles: the app built into a folder of its own and served by a real server with the demo library,
// a user whose sign-in is stored in the browser's profile (as after any earlier visit), and every
// run with a cold cache (HTTP cache, cache storage and service worker cleared; the profile's storage
// kept). A run ends when the first page's 12 tiles show their covers, taken inside the page; it
// also counts every byte the page fetched before then (scripts, styles, fonts, covers, the page).
// Runs alone with `node --import tsx bench/firstPaint.ts`; the rows come from `firstPaintRows()`.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ContentRecord } from '@ambrel/protocol';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, signInThroughForm } from '../app/test/browser/harness.js';
import { startTestServer, succeeded, type TestServer } from '../server/test/support/testServer.js';
import { buildInto } from './firstLoad.js';
import { formatTable, type RowResult } from './report.js';
import { summarise } from './stats.js';

const DEMO_EMAIL = 'demo@ambrel.test';
const DEMO_PASSWORD = 'first-paint-bench';
const STATIC_PAGE = 'first-paint-static.html';
const TILES = 12;
const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? 9);

export const APP_PAINT_ROW = 'library: 12 tiles with covers, stored sign-in, cold cache';
export const STATIC_PAINT_ROW = 'static page: the same 12 titles with covers';
export const APP_TILES_ROW = 'library: 12 tiles shown (covers may still load)';
export const STATIC_TILES_ROW = 'static page: the 12 titles shown';
/** The highest median of the app's paint as a multiple of the static page's. */
export const FIRST_PAINT_GOAL = { maxRatio: 5, meaning: 'the library shows about as soon as a static page would' };

/**
 * Marks the moment the first `TILES` covers of the page have loaded and been painted, in the page's
 * clock. A text, not a function: the bench's own functions are transformed with helpers the page lacks.
 */
const WATCH_FOR_TILES = `(() => {
  const tilesShown = () => document.querySelectorAll('.product, .static-tile').length >= ${TILES};
  const coversShown = () => {
    const covers = [...document.querySelectorAll('.product img, .static-tile img')];
    return covers.length >= ${TILES} && covers.slice(0, ${TILES}).every((cover) => cover.complete && cover.naturalWidth > 0);
  };
  const look = () => {
    if (window.tilesAt === undefined && tilesShown()) requestAnimationFrame(() => { window.tilesAt = performance.now(); });
    if (coversShown()) requestAnimationFrame(() => { window.firstScreenAt = performance.now(); });
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface PaintSample {
  /** When the 12 tiles showed, and when their covers had shown too. */
  tilesMs: number;
  ms: number;
  fetchedKB: number;
}

/** The page's own figures: when its tiles showed, and what it had fetched by then. */
/** What the page sees of its own loading, typed here without the browser's library. */
interface PageSelf {
  tilesAt?: number;
  firstScreenAt?: number;
  performance: { getEntriesByType(type: string): Array<{ startTime: number; transferSize: number }> };
}

async function paintOf(page: Page): Promise<PaintSample> {
  await page.waitForFunction(() => typeof (globalThis as unknown as PageSelf).firstScreenAt === 'number', undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const self = globalThis as unknown as PageSelf;
    const at = self.firstScreenAt ?? 0;
    const entries = [
      ...self.performance.getEntriesByType('navigation'),
      ...self.performance.getEntriesByType('resource'),
    ];
    const bytes = entries.filter((entry) => entry.startTime <= at).reduce((sum, entry) => sum + entry.transferSize, 0);
    return { tilesMs: self.tilesAt ?? at, ms: at, fetchedKB: bytes / 1000 };
  });
}

/** Forgets every cached file of the origin, and its service worker, keeping its storage (the sign-in). */
async function coldCache(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

/** A plain page of the titles' covers and names, as a static site would serve it. */
function staticPage(server: TestServer, titles: readonly ContentRecord[]): string {
  const tiles = titles
    .map((title) => {
      const cover = `/static/previews/${String(title.id)}/${String(title.id)}_image_cover.png`;
      return `<div class="static-tile"><img src="${cover}" alt="" width="150" height="200"><div>${title.contentName ?? ''}</div></div>`;
    })
    .join('\n');
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Library</title>
<style>body{background:#1d1d1d;color:#fff;font-family:sans-serif}.grid{display:flex;flex-wrap:wrap;justify-content:center}.static-tile{width:200px;padding:4px;text-align:center}</style>
</head><body><div class="grid">${tiles}</div></body></html>`.replace(
    '/static/',
    `${new URL(server.url).pathname.replace(/\/$/, '')}/static/`,
  );
}

/** The first page the library asks for (its default order), over a socket of the bench's own. */
async function firstLibraryPage(server: TestServer): Promise<ContentRecord[]> {
  const client = await server.connect();
  const signIn = succeeded(
    await client.call('user/signIn', {
      userInfo: { userEmail: DEMO_EMAIL, userPassword: DEMO_PASSWORD },
      environmentID: 'ambrel',
    }),
  );
  const page = await client.call(
    'content/contentForEnvironment',
    {
      environmentID: 'ambrel',
      pagination: { page: 1, rowsPerPage: TILES, sortBy: 'userAccessStartDate', descending: true },
      includePlayableContentOnly: true,
      includeUserActiveContentOnly: true,
      includeContentWithinBundles: true,
      excludeHiddenLibraryContent: true,
      includeFavoritedContentOnly: false,
    },
    { authToken: signIn.data.authToken },
  );
  return succeeded(page).content;
}

export async function firstPaintRows(): Promise<{ results: RowResult[]; fetchedKB: number }> {
  const outDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-first-paint-'));
  const profile = await mkdtemp(join(tmpdir(), 'ambrel-bench-first-paint-profile-'));
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  try {
    await buildInto(outDir);
    server = await startTestServer({ demoLibrary: true, demoPassword: DEMO_PASSWORD, appDist: outDir });
    await writeFile(join(outDir, STATIC_PAGE), staticPage(server, await firstLibraryPage(server)));
    const origin = new URL(server.url).origin;

    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: { width: 1280, height: 900 },
    });
    await context.addInitScript(WATCH_FOR_TILES);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/#/`);
    await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
    await paintOf(page);

    const app: PaintSample[] = [];
    const still: PaintSample[] = [];
    // In turns, so that a slow spell of the machine falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      for (const [samples, address] of [
        [app, `${server.url}/#/`],
        [still, `${server.url}/${STATIC_PAGE}`],
      ] as const) {
        await page.goto('about:blank');
        await coldCache(context, page, origin);
        await page.goto(address);
        samples.push(await paintOf(page));
      }
    }
    const compared = (name: string, baseline: string, of: (sample: PaintSample) => number): RowResult[] => {
      const baselineSummary = summarise(still.map(of));
      return [
        { name: baseline, summary: baselineSummary },
        {
          name,
          summary: summarise(app.map(of)),
          baseline: { name: baseline, summary: baselineSummary },
          comparison: 'time',
          goal: { atMost: FIRST_PAINT_GOAL.maxRatio },
        },
      ];
    };
    const results = [
      ...compared(APP_TILES_ROW, STATIC_TILES_ROW, (sample) => sample.tilesMs),
      ...compared(APP_PAINT_ROW, STATIC_PAINT_ROW, (sample) => sample.ms),
    ];
    const fetched = app.map((sample) => sample.fetchedKB).sort((a, b) => a - b);
    return { results, fetchedKB: fetched[Math.floor(fetched.length / 2)] ?? 0 };
  } finally {
    await context?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

export function firstPaintLines({ results, fetchedKB }: Awaited<ReturnType<typeof firstPaintRows>>): string {
  return [
    formatTable(results),
    '',
    `goal of the first paint: ${FIRST_PAINT_GOAL.meaning}`,
    `fetched before the first paint (median run, every file, as sent): ${fetchedKB.toFixed(1)} kB`,
  ].join('\n');
}

async function main(): Promise<void> {
  console.log(`${RUNS} cold runs of each, taken in turns:\n`);
  console.log(firstPaintLines(await firstPaintRows()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
