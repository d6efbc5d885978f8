// A second build of the desktop app with a home path set, for the browser tests of the home page:
// built once per test file into a folder of its own, so the default build in app/dist (which the
// other browser tests use) stays as it is.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_FOLDER = fileURLToPath(new URL('../..', import.meta.url));
const VITE_CLI = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');

export interface HomeBuild {
  /** The built app, for the server's APP_DIST. */
  folder: string;
  remove(): Promise<void>;
}

/** The environment of an operator's build: the test runner's own mode (NODE_ENV=test) stays out. */
function buildEnvironment(): NodeJS.ProcessEnv {
  const { NODE_ENV: _testMode, ...environment } = process.env;
  return Object.fromEntries(Object.entries(environment).filter(([name]) => !name.startsWith('VITEST')));
}

export async function buildAppWithHomePath(homePath: string): Promise<HomeBuild> {
  const folder = await mkdtemp(join(tmpdir(), 'ambrel-home-build-'));
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const build = spawn(process.execPath, [VITE_CLI, 'build', '--outDir', folder, '--emptyOutDir'], {
      cwd: APP_FOLDER,
      env: { ...buildEnvironment(), VITE_HOME_PATH: homePath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    build.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    build.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    build.on('error', reject);
    build.on('exit', resolve);
  });
  if (code !== 0) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(`the app build with VITE_HOME_PATH=${homePath} failed:\n${output.join('')}`);
  }
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
