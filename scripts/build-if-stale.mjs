// Builds the desktop app and the server when their output is missing or older than their sources,
// so `npm start` and `npm run admin` work on a fresh clone and after a pull. A second desktop build,
// `app-home`, has the demo environment's home page switched on (`npm run start:home`).

import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The path of the demo environment's home page (see server/demo-media/library.json). */
export const DEMO_HOME_PATH = '/home';
export const HOME_APP_DIST = join(root, 'app/dist-home');
/** What the builds print (a hundred lines of chunk sizes) goes here, so the address stays in view. */
export const BUILD_LOG = join(root, 'build.log');

const appSources = [
  'app/src',
  'app/public',
  'app/build',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'protocol/src',
];

const targets = [
  {
    name: 'server',
    workspace: 'server',
    output: join(root, 'server/dist/main.js'),
    sources: ['server/src', 'server/package.json', 'protocol/src'],
  },
  {
    name: 'app',
    workspace: 'app',
    output: join(root, 'app/dist/index.html'),
    sources: appSources,
  },
  {
    name: 'app-home',
    workspace: 'app',
    output: join(HOME_APP_DIST, 'index.html'),
    sources: appSources,
    buildArgs: ['--', '--outDir', HOME_APP_DIST],
    env: { VITE_HOME_PATH: DEMO_HOME_PATH },
  },
];

/** `only`: the names of the targets to look at; all but `app-home` when not given. */
export function buildIfStale(only = ['server', 'app']) {
  for (const target of targets) {
    if (!only.includes(target.name)) continue;
    const built = existsSync(target.output) ? statSync(target.output).mtimeMs : 0;
    const sourcesChanged = Math.max(...target.sources.map((source) => newestMtime(join(root, source))));
    if (built && built >= sourcesChanged) continue;
    const started = Date.now();
    process.stdout.write(`Building ${target.name}… `);
    const result = spawnSync('npm', ['run', 'build', '-w', target.workspace, ...(target.buildArgs ?? [])], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...target.env },
      maxBuffer: 64 * 1024 * 1024,
    });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    appendFileSync(BUILD_LOG, `\n$ npm run build -w ${target.workspace}  (${new Date().toISOString()})\n${output}`);
    if (result.status !== 0) {
      process.stdout.write('failed.\n');
      console.error(output.split('\n').slice(-40).join('\n'));
      console.error(`Building ${target.name} failed; the whole output is in ${BUILD_LOG}.`);
      process.exit(result.status ?? 1);
    }
    console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s (output in build.log).`);
  }
}
