// The memory rows: the server as `npm start` runs it (its bundle, built here) on the benchmark's
// database, and the socket echo bundled the same way, each in a process of its own with no loader,
// each holding the same number of idle sockets. Resident memory (RSS) of each process as the
// system counts it, before the sockets and with them, and what each socket adds.

import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { create, type AGClientSocket } from 'socketcluster-client';
import { loopbackAddress } from './load.js';
import { goalText, table } from './report.js';
import type { Goal } from './rows.js';
import { startSideServer, type SharedServerData } from './sideServers.js';

const IDLE_SOCKETS = 1000;
/** The server's RSS with the idle sockets as a multiple of the echo's. */
const MEMORY_GOAL: Goal = { atMost: 1.3 };
/** Samples of each process's RSS, a little apart: the median is taken. */
const SAMPLES = 5;
const SAMPLE_GAP_MS = 400;
/** After the sockets are open, before the samples: the handshakes' garbage is collected meanwhile. */
const SETTLE_MS = 2000;
/** Loopback networks of these sockets (see loopbackAddress), clear of the load processes'. */
const NETWORKS = { server: 200, echo: 201 };

const repository = join(import.meta.dirname, '..');
/** Inside node_modules, so that the bundle finds the installed packages it leaves out. */
const ECHO_BUNDLE = join(repository, 'node_modules', '.cache', 'ambrel-bench', 'echoProcess.mjs');

export interface MemoryRowResult {
  name: string;
  idleMB: number;
  withSocketsMB: number;
  ratio?: number;
  goal?: Goal;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process, in MB, as `ps` reports it. */
function rssMB(pid: number): number {
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

async function medianRssMB(pids: number[]): Promise<number[]> {
  const samples = pids.map(() => [] as number[]);
  for (let sample = 0; sample < SAMPLES; sample++) {
    if (sample > 0) await sleep(SAMPLE_GAP_MS);
    pids.forEach((pid, index) => samples[index].push(rssMB(pid)));
  }
  return samples.map((values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]);
}

async function startEchoProcess(): Promise<{ url: string; pid: number; stop(): void }> {
  await build({
    entryPoints: [join(import.meta.dirname, 'echoProcess.ts')],
    outfile: ECHO_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [ECHO_BUNDLE], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the echo process exited with ${code}`)));
  });
  return { url, pid: child.pid!, stop: () => void child.kill('SIGTERM') };
}

async function openIdleSockets(url: string, network: number): Promise<AGClientSocket[]> {
  const { port } = new URL(url);
  return Promise.all(
    Array.from({ length: IDLE_SOCKETS }, async (_unused, index) => {
      const socket = create({
        hostname: '127.0.0.1',
        port: Number(port),
        path: '/socketcluster/',
        secure: false,
        autoReconnect: false,
        wsOptions: { localAddress: loopbackAddress(network, index) },
      });
      await socket.listener('connect').once();
      return socket;
    }),
  );
}

export async function memoryRows(shared: SharedServerData): Promise<MemoryRowResult[]> {
  execFileSync(process.execPath, [join(repository, 'server', 'build.mjs')], { stdio: 'inherit' });
  const server = await startSideServer(shared, {}, 'dist');
  const echo = await startEchoProcess().catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  const sockets: AGClientSocket[] = [];
  try {
    await sleep(SETTLE_MS);
    const [serverIdle, echoIdle] = await medianRssMB([server.pid, echo.pid]);
    sockets.push(
      ...(await openIdleSockets(server.url, NETWORKS.server)),
      ...(await openIdleSockets(echo.url, NETWORKS.echo)),
    );
    await sleep(SETTLE_MS);
    const [serverWith, echoWith] = await medianRssMB([server.pid, echo.pid]);
    return [
      { name: `baseline: socket echo, ${IDLE_SOCKETS} idle sockets`, idleMB: echoIdle, withSocketsMB: echoWith },
      {
        name: `server, ${IDLE_SOCKETS} idle sockets`,
        idleMB: serverIdle,
        withSocketsMB: serverWith,
        ratio: serverWith / echoWith,
        goal: MEMORY_GOAL,
      },
    ];
  } finally {
    for (const socket of sockets) socket.disconnect();
    echo.stop();
    await server.stop();
  }
}

export function formatMemoryTable(results: readonly MemoryRowResult[]): string {
  const mb = (value: number) => value.toFixed(1);
  const rows = results.map(({ name, idleMB, withSocketsMB, ratio, goal }) => [
    name,
    mb(idleMB),
    mb(withSocketsMB),
    (((withSocketsMB - idleMB) * 1024) / IDLE_SOCKETS).toFixed(1),
    ratio === undefined ? '—' : `${ratio.toFixed(2)}×`,
    goalText(goal, ratio),
    ratio === undefined ? '—' : 'RSS of the echo with its sockets',
  ]);
  return table(['row', 'RSS idle MB', 'RSS with sockets MB', 'kB a socket', 'ratio', 'goal', 'ratio of'], rows);
}
