// The desktop app's first load against its goals: builds the app as `npm run build -w app` does,
// into a temporary folder, and sizes what loads before anything else (the entry chunk and the
// chunks it imports statically) and what the library route "/" needs on top before its first
// screen shows (the start-up units, the main layout and the index page, with their static
// imports), each against its goal, then the chunks asked for later, which no goal counts. A size is
// that of the gzip copy the build writes beside each file (app/build/precompress.ts), as the server
// sends it; 1 kB = 1000 bytes, as the build's own report counts. Runs alone with
// `node --import tsx bench/firstLoad.ts`; the rows come from `firstLoadRows()` for any other runner.
// The folder is removed at the end.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';

const appFolder = fileURLToPath(new URL('../app/', import.meta.url));

/** The highest gzipped size, in kB, of each row with a goal. */
export const FIRST_LOAD_GOALS: Record<string, { maxKB: number; meaning: string }> = {
  entry: { maxKB: 110, meaning: 'what loads before anything else' },
  'entry + library route "/"': { maxKB: 140, meaning: 'what the first screen needs' },
};

/** Modules of the route "/" (see src/router/routes.ts), besides every start-up unit under src/boot/. */
const LIBRARY_ROUTE_MODULES = ['src/layouts/MainLayout.vue', 'src/pages/IndexPage.vue'];

/** Chunks asked for after the first screen's, with what asks for them: sized, not in a goal. */
const LATER: readonly { name: string; modules: readonly string[] }[] = [
  { name: 'later: sort control, as the library renders', modules: ['src/components/Library/Sorting.vue'] },
  { name: 'later: user-agent parser, as the app starts', modules: ['node_modules/ua-parser-js/'] },
  { name: 'later: search field, as the footer shows', modules: ['src/components/Library/Search.vue'] },
  { name: 'later: sign-in form, when signed out', modules: ['src/components/Auth/SignInUp.vue'] },
];

export interface SizeRow {
  name: string;
  /** The script files the row adds, in the build's assets folder. */
  files: string[];
  gzippedKB: number;
}

type Chunk = Rolldown.OutputChunk;

/** A module's id as a path in app/ ('src/...', '../node_modules/...'), without the query of a part of a file. */
function modulePath(id: string): string {
  return relative(appFolder, id.replace(/^\0/, '').split('?')[0]).split(sep).join('/');
}

/** `wanted` is a file in app/ or, ending in '/', a folder; node_modules/ names the packages wherever installed. */
function holds(chunk: Chunk, wanted: string): boolean {
  return chunk.moduleIds.some((id) => {
    const path = modulePath(id);
    if (wanted.startsWith('node_modules/')) return path.includes(wanted);
    return wanted.endsWith('/') ? path.startsWith(wanted) : path === wanted;
  });
}

function chunksHolding(chunks: readonly Chunk[], wanted: string): Chunk[] {
  const found = chunks.filter((chunk) => holds(chunk, wanted));
  if (found.length === 0) throw new Error(`no chunk of the build holds ${wanted}`);
  return found;
}

/** The given chunks and every chunk they import statically, at any depth. */
function withStaticImports(chunks: readonly Chunk[], from: readonly Chunk[]): Set<Chunk> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<Chunk>();
  const pending = [...from];
  while (pending.length > 0) {
    const chunk = pending.pop()!;
    if (found.has(chunk)) continue;
    found.add(chunk);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (!imported) throw new Error(`${chunk.fileName} imports ${file}, which the build did not write`);
      pending.push(imported);
    }
  }
  return found;
}

/** The size the server sends: the gzip copy's, or the file's own where the build wrote none (not smaller). */
async function sentBytes(outDir: string, file: string): Promise<number> {
  const copy = await stat(join(outDir, `${file}.gz`)).catch(() => null);
  return copy ? copy.size : (await stat(join(outDir, file))).size;
}

async function sizeRow(outDir: string, name: string, chunks: Iterable<Chunk>): Promise<SizeRow> {
  const files = [...chunks].map((chunk) => chunk.fileName).sort();
  const sizes = await Promise.all(files.map((file) => sentBytes(outDir, file)));
  return { name, files, gzippedKB: sizes.reduce((sum, size) => sum + size, 0) / 1000 };
}

/**
 * The production build of `npm run build -w app`. Vite keeps the NODE_ENV it finds, and a dev
 * server started earlier in the same process (the client download rows' page server) leaves it at
 * "development", which would size Vue's development build: it is "production" for the build.
 */
export async function buildInto(outDir: string): Promise<Chunk[]> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      configFile: join(appFolder, 'vite.config.ts'),
      root: appFolder,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    if (!('output' in result)) throw new Error('the app build gave no single bundle');
    return result.output.filter((item): item is Chunk => item.type === 'chunk');
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** The rows of one build, measured from its own folder: the two with goals, then the later ones. */
export async function measureFirstLoad(outDir: string, chunks: readonly Chunk[]): Promise<SizeRow[]> {
  const entries = chunks.filter((chunk) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk in the build, found ${entries.length}`);
  const entry = withStaticImports(chunks, entries);
  const route = withStaticImports(chunks, [
    ...entries,
    ...chunksHolding(chunks, 'src/boot/'),
    ...LIBRARY_ROUTE_MODULES.flatMap((path) => chunksHolding(chunks, path)),
  ]);
  const rows = [await sizeRow(outDir, 'entry', entry), await sizeRow(outDir, 'entry + library route "/"', route)];
  for (const { name, modules } of LATER) {
    const later = withStaticImports(
      chunks,
      modules.flatMap((path) => chunksHolding(chunks, path)),
    );
    rows.push(
      await sizeRow(
        outDir,
        name,
        [...later].filter((chunk) => !route.has(chunk)),
      ),
    );
  }
  return rows;
}

/** Builds the app into a temporary folder, sizes its first load, and removes the folder, also on failure. */
export async function firstLoadRows(): Promise<SizeRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-first-load-'));
  try {
    return await measureFirstLoad(outDir, await buildInto(outDir));
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export const goalMet = (row: SizeRow): boolean => {
  const goal = FIRST_LOAD_GOALS[row.name];
  return !goal || row.gzippedKB <= goal.maxKB;
};

export function formatFirstLoad(rows: readonly SizeRow[]): string {
  const cells = rows.map((row) => {
    const goal = FIRST_LOAD_GOALS[row.name];
    return [
      row.name,
      row.gzippedKB.toFixed(1),
      String(row.files.length),
      goal ? `≤ ${goal.maxKB} kB ${goalMet(row) ? 'met' : 'MISSED'}` : '',
      goal?.meaning ?? '',
    ];
  });
  const header = ['scripts', 'gzip kB', 'files', 'goal', 'meaning'];
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((row) => row[column].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) =>
        column === 1 || column === 2 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join('  ')
      .trimEnd();
  return [line(header), '-'.repeat(widths.reduce((sum, width) => sum + width + 2, 0)), ...cells.map(line)].join('\n');
}

export const FIRST_LOAD_CAPTION =
  "The desktop app's first load, scripts as the server sends them (gzip copies), 1 kB = 1000 bytes:";

async function main(): Promise<void> {
  const rows = await firstLoadRows();
  console.log(`${FIRST_LOAD_CAPTION}\n`);
  console.log(formatFirstLoad(rows));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
