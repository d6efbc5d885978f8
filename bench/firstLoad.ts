// The first load's script against its budgets: builds the desktop app into a temporary folder with
// its chunk manifest and prints the gzipped size of the entry (with the chunks it imports) and of
// everything the library route runs before it shows, each against its budget; exits with 1 when one
// is over. `node --import tsx bench/firstLoad.ts`. Sizes are at gzip's best level, as the server
// sends the build's precompressed copies; 1 kB = 1000 bytes, as the build's own report counts.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { constants as zlibConstants, gzip } from 'node:zlib';
import { build } from 'vite';

const APP_FOLDER = fileURLToPath(new URL('../app', import.meta.url));

export const ENTRY_BUDGET_KB = 110;
export const LIBRARY_ROUTE_BUDGET_KB = 140;

/**
 * What the library route runs besides the entry: the start-up units that main.ts loads, and the
 * layout and page of the route table's '/'. Named as the build's manifest names them.
 */
const LIBRARY_ROUTE_MODULES = [
  'src/boot/api.ts',
  'src/boot/event-bus.ts',
  'src/boot/utils.ts',
  'src/layouts/MainLayout.vue',
  'src/pages/IndexPage.vue',
];

/** Loaded on demand while the app starts, after the route's scripts: shown, not in the budget. */
const START_UP_ON_DEMAND: readonly { label: string; source: RegExp }[] = [
  { label: 'user-agent parser (desktop device profile)', source: /node_modules\/ua-parser-js\// },
];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface SizeRow {
  name: string;
  files: string[];
  gzippedKB: number;
  budgetKB?: number;
}

const gzipped = promisify(gzip);

async function buildWithManifest(outDir: string): Promise<Manifest> {
  await build({ root: APP_FOLDER, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  return JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The script files of the chunks named by `keys` and of every chunk they import, statically. */
function scriptsOf(manifest: Manifest, keys: readonly string[]): string[] {
  const files = new Set<string>();
  const pending = [...keys];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const key = pending.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build's manifest has no chunk for ${key}`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  return [...files].sort();
}

async function gzippedKB(outDir: string, files: readonly string[]): Promise<number> {
  const sizes = await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(outDir, file));
      return (await gzipped(bytes, { level: zlibConstants.Z_BEST_COMPRESSION })).length;
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0) / 1000;
}

/** Builds the app into a temporary folder, measures, and removes the folder. */
export async function measureFirstLoad(): Promise<SizeRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'ambrel-first-load-'));
  try {
    const manifest = await buildWithManifest(outDir);
    const entryKeys = Object.keys(manifest).filter((key) => manifest[key].isEntry);
    if (entryKeys.length !== 1) throw new Error(`expected one entry in the build, found ${entryKeys.length}`);
    const entry = scriptsOf(manifest, entryKeys);
    const route = scriptsOf(manifest, [...entryKeys, ...LIBRARY_ROUTE_MODULES]);
    const rows: SizeRow[] = [
      { name: 'entry', files: entry, gzippedKB: await gzippedKB(outDir, entry), budgetKB: ENTRY_BUDGET_KB },
      { name: 'library route', files: route, gzippedKB: await gzippedKB(outDir, route), budgetKB: LIBRARY_ROUTE_BUDGET_KB },
    ];
    for (const { label, source } of START_UP_ON_DEMAND) {
      const keys = Object.keys(manifest).filter((key) => source.test(manifest[key].src ?? key));
      const files = scriptsOf(manifest, keys).filter((file) => !route.includes(file));
      rows.push({ name: `+ on demand at start-up: ${label}`, files, gzippedKB: await gzippedKB(outDir, files) });
    }
    return rows;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export const overBudget = (row: SizeRow): boolean => row.budgetKB !== undefined && row.gzippedKB > row.budgetKB;

export function formatFirstLoad(rows: readonly SizeRow[]): string {
  const nameWidth = Math.max(...rows.map((row) => row.name.length));
  const header = `${'first-load script'.padEnd(nameWidth)}  ${'gzip kB'.padStart(8)}  ${'budget'.padStart(7)}  ${'files'.padStart(5)}`;
  const lines = rows.map((row) => {
    const budget = row.budgetKB === undefined ? '—' : `${row.budgetKB}`;
    const verdict = row.budgetKB === undefined ? '' : overBudget(row) ? '  OVER BUDGET' : '  ok';
    return `${row.name.padEnd(nameWidth)}  ${row.gzippedKB.toFixed(1).padStart(8)}  ${budget.padStart(7)}  ${String(row.files.length).padStart(5)}${verdict}`;
  });
  return [header, '-'.repeat(header.length + 13), ...lines].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await measureFirstLoad();
  console.log(formatFirstLoad(rows));
  if (rows.some(overBudget)) process.exitCode = 1;
}
