// Test support: the server as its own process (the built bundle or the TypeScript source), known
// by the address it prints once it listens.

import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { join } from 'node:path';

const serverFolder = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Everything it printed so far. */
  output(): string;
}

/** `entry`: "dist" runs the bundle `npm run build` made; "source" runs src/main.ts through tsx. */
export async function spawnServer(
  env: Record<string, string>,
  options: { entry?: 'dist' | 'source'; announcement?: RegExp; startTimeoutMs?: number } = {},
): Promise<ServerProcess> {
  const { entry = 'source', announcement = /running at (http:\/\/\S+)/, startTimeoutMs = 60_000 } = options;
  const args =
    entry === 'dist'
      ? [join(serverFolder, 'dist', 'main.js')]
      : ['--import', 'tsx', join(serverFolder, 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: serverFolder,
    env: { ...process.env, PORT: '0', DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startTimeoutMs} ms:\n${output}`));
    }, startTimeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = announcement.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  return { url, port: Number(new URL(url).port), pid: child.pid!, child, exited, output: () => output };
}

/** The server processes a process started (not the helpers of the TypeScript loader). */
export function serverChildren(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([child, command]) => Number(child) > 0 && command === 'node')
      .map(([child]) => Number(child));
  } catch {
    return [];
  }
}
