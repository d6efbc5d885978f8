// Builds the desktop app and the server when their output is missing or older than their sources,
// so `npm start` and `npm run admin` work on a fresh clone and after a pull.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

const targets = [
  {
    workspace: 'server',
    output: join(root, 'server/dist/main.js'),
    sources: ['server/src', 'server/package.json', 'protocol/src'],
  },
  {
    workspace: 'app',
    output: join(root, 'app/dist/index.html'),
    sources: ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'protocol/src'],
  },
];

export function buildIfStale(only) {
  for (const target of targets) {
    if (only && !only.includes(target.workspace)) continue;
    const built = existsSync(target.output) ? statSync(target.output).mtimeMs : 0;
    const sourcesChanged = Math.max(...target.sources.map((source) => newestMtime(join(root, source))));
    if (built && built >= sourcesChanged) continue;
    console.log(`Building ${target.workspace}…`);
    const result = spawnSync('npm', ['run', 'build', '-w', target.workspace], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`Building ${target.workspace} failed.`);
      process.exit(result.status ?? 1);
    }
  }
}
