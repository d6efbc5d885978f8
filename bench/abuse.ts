// `npm run bench:abuse`: the server under attack, as separate server processes on a fresh data
// folder (SQLite), loopback only. Three figures:
//   fuzz      frames of random and mutated envelopes and one-way events; crashes and calls left
//             without a well-formed answer;
//   flood     a healthy client's p99 latency while flood processes of their own hammer the public
//             routes, as a multiple of its idle p99 (the goal is at most 3×);
//   SIGKILL   rounds of acknowledged event-log writes cut by SIGKILL; acknowledged writes lost.
// Sizes: BENCH_FUZZ_FRAMES (default 20000), BENCH_KILLS (default 10), BENCH_SAMPLES (default 300);
// at the defaults a run takes some minutes, most of them the healthy client's samples under flood.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CUSTOM_EVENT, MESSAGE_CODES, NAME_SPACE, PUBLIC_ROUTES, ROUTE_NAMES } from '@ambrel/protocol';
import { openDatabase } from '../server/src/db/index.js';
import { buildEnvelope, connectRpcClient, type RpcClient } from '../server/test/support/testServer.js';
import { percentile } from './stats.js';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const DEMO_PASSWORD = 'bench demo password';
const DEMO_EMAIL = 'demo@ambrel.test';
const FLOOD_PROCESSES = 4;
const FUZZ_SOCKETS = 64;

function sizeFrom(name: string, fallback: number): number {
  const given = process.env[name];
  const value = given === undefined ? fallback : Number(given);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${given}"`);
  return value;
}

// ---------------------------------------------------------------- the server process

interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Server processes not yet known to have exited: killed when the run ends, however it ends. */
const liveServers = new Set<ChildProcess>();

/** Starts `npm start`'s server on an ephemeral port of 127.0.0.1 over `dataDir`. */
async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY, 'server/src/main.ts')], {
    cwd: REPOSITORY,
    // One process on SQLite, whatever the calling shell sets.
    env: {
      ...process.env,
      DATABASE_URL: '',
      WORKERS: '',
      PORT: '0',
      HOST: '127.0.0.1',
      AMBREL_DATA_DIR: dataDir,
      AMBREL_DEMO_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'fatal',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  liveServers.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      liveServers.delete(child);
      resolve(code);
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    void exited.then((code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
  return { url, child, exited };
}

async function stopServerProcess(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  server.child.kill(signal);
  await server.exited;
}

async function signIn(client: RpcClient): Promise<{ authToken: string; sessionToken: string }> {
  const reply = await client.call('user/signIn', { userInfo: { userEmail: DEMO_EMAIL, userPassword: DEMO_PASSWORD } });
  if (!reply.success) throw new Error(`the demo account could not sign in: ${JSON.stringify(reply)}`);
  return { authToken: reply.data.authToken, sessionToken: reply.data.sessionToken };
}

// ---------------------------------------------------------------- fuzzing

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

function randomValue(depth = 0): unknown {
  const kind = Math.floor(Math.random() * (depth > 2 ? 6 : 8));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return Math.random() < 0.5 ? Math.floor(Math.random() * 2 ** 40) - 2 ** 39 : Math.random() * 1e6;
    case 2:
      return Math.random() < 0.5;
    case 3:
      return pick(['', 'x'.repeat(Math.floor(Math.random() * 2000)), '../../etc/passwd', '%00', '<script>', "' or 1=1 --", '\u0000\uffff']);
    case 4:
      return pick(['__proto__', 'constructor', 'toString', 'NaN', '-0']);
    case 5:
      return pick([Number.MAX_SAFE_INTEGER, -1, 0, 1e308]);
    case 6:
      return Array.from({ length: Math.floor(Math.random() * 5) }, () => randomValue(depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(Math.random() * 5) }, () => [pick(['route', 'body', 'payload', 'userInfo', 'contentID', 'x']), randomValue(depth + 1)]),
      );
  }
}

const wireRoutes = ROUTE_NAMES.map((route) => ((PUBLIC_ROUTES as readonly string[]).includes(route) ? route : `${NAME_SPACE}/${route}`));

/** A frame: random JSON, a valid envelope with a mutated payload, or an envelope with a mutated part. */
function fuzzFrame(tokens: { authToken: string; sessionToken: string }): unknown {
  const roll = Math.random();
  if (roll < 0.2) return randomValue();
  const envelope = buildEnvelope('user/startSession', {}, Math.random() < 0.5 ? tokens : {}) as unknown as {
    route: string;
    body: Record<string, unknown>;
  };
  envelope.route = Math.random() < 0.9 ? pick(wireRoutes) : String(randomValue());
  envelope.body.payload = randomValue();
  if (roll > 0.8) envelope.body[pick(['sessionInfo', 'authToken', 'sessionToken'])] = randomValue();
  return envelope;
}

function isWellFormedReply(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { success, messageCode } = reply as { success?: unknown; messageCode?: unknown };
  if (success === true) return true;
  return success === false && (MESSAGE_CODES as readonly unknown[]).includes(messageCode);
}

interface FuzzFigures {
  frames: number;
  events: number;
  malformedReplies: number;
  unanswered: number;
  crashes: number;
}

async function fuzz(server: ServerProcess, frames: number): Promise<FuzzFigures> {
  const figures: FuzzFigures = { frames: 0, events: 0, malformedReplies: 0, unanswered: 0, crashes: 0 };
  let crashed = false;
  void server.exited.then(() => (crashed = true));
  const signInClient = await connectRpcClient(server.url);
  const tokens = await signIn(signInClient);
  signInClient.close();
  // Many sockets: a socket refused for misuse (as most fuzzed calls are) is read on only after a pause.
  const sockets = await Promise.all(
    Array.from({ length: FUZZ_SOCKETS }, (_unused, index) => connectRpcClient(server.url, { localAddress: `127.0.1.${index + 1}`, ackTimeout: 10_000 })),
  );
  // Each socket stays below the cap on calls in flight, so every call must get its own answer.
  await Promise.all(
    sockets.map(async (socket) => {
      while (figures.frames < frames && !crashed) {
        const batch = Array.from({ length: 16 }, async () => {
          figures.frames += 1;
          if (Math.random() < 0.1) {
            figures.events += 1;
            await socket.transmit(CUSTOM_EVENT, Math.random() < 0.5 ? randomValue() : { eventType: 'lastKnownMediaPlayheadPosition', authToken: tokens.authToken, data: randomValue() });
            return;
          }
          try {
            if (!isWellFormedReply(await socket.invokeRaw(fuzzFrame(tokens)))) figures.malformedReplies += 1;
          } catch {
            figures.unanswered += 1;
          }
        });
        await Promise.all(batch);
      }
      socket.close();
    }),
  );
  if (crashed) figures.crashes += 1;
  return figures;
}

// ---------------------------------------------------------------- flooding

/** The flood process's loop: public calls as fast as the server answers, from one address. */
async function runFlooder(url: string, localAddress: string): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: 4 }, () => connectRpcClient(url, { localAddress, ackTimeout: 10_000 })));
  const big = 'x'.repeat(200 * 1024);
  let stopped = false;
  process.on('disconnect', () => (stopped = true));
  await Promise.all(
    sockets.map(async (socket, index) => {
      for (let n = 0; !stopped; n++) {
        const calls = Array.from({ length: 24 }, (_unused, call) => {
          const which = (n + call + index) % 6;
          if (which === 0) return socket.call('remember/it', { logType: 'created', context: 'created', description: big });
          if (which === 1) return socket.call('user/signIn', { userInfo: { userEmail: DEMO_EMAIL, userPassword: `guess ${n}` } });
          if (which === 2) return socket.call('user/requestPasswordReset', { userEmail: DEMO_EMAIL });
          if (which === 3) return socket.call('userAuth/checkEmail', { userInfo: { userEmail: `x${n}@example.test` } });
          if (which === 4) return socket.call('user/startSession', {}, { sessionInfo: { userDevice: { pad: big } } });
          return socket.invokeRaw(fuzzFrame({ authToken: '', sessionToken: '' }));
        });
        await Promise.allSettled(calls);
      }
    }),
  );
  process.exit(0);
}

async function healthyP99(client: RpcClient, context: { authToken: string; sessionToken: string }, samples: number): Promise<number> {
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const started = performance.now();
    const reply = await client.call(
      'content/contentForEnvironment',
      { environmentID: 'ambrel', pagination: { page: 1, rowsPerPage: 12, sortBy: 'userAccessStartDate', descending: true } },
      context,
    );
    if (!reply.success) throw new Error(`the healthy client was refused: ${JSON.stringify(reply)}`);
    times.push(performance.now() - started);
  }
  return percentile(times.sort((a, b) => a - b), 0.99);
}

async function flood(server: ServerProcess, samples: number): Promise<{ idleMs: number; floodMs: number }> {
  const client = await connectRpcClient(server.url, { localAddress: '127.0.2.1' });
  const context = await signIn(client);
  await healthyP99(client, context, 30);
  const idleMs = await healthyP99(client, context, samples);
  const flooders = Array.from({ length: FLOOD_PROCESSES }, (_unused, index) =>
    fork(fileURLToPath(import.meta.url), ['flood', server.url, `127.0.3.${index + 1}`], { execArgv: ['--import', 'tsx'] }),
  );
  try {
    // Time for the flood to build up before the healthy client measures again.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const floodMs = await healthyP99(client, context, samples);
    return { idleMs, floodMs };
  } finally {
    for (const flooder of flooders) flooder.kill('SIGKILL');
    client.close();
  }
}

// ---------------------------------------------------------------- SIGKILL

async function killRounds(dataDir: string, rounds: number): Promise<{ acknowledged: number; lost: number }> {
  const acknowledged: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const server = await startServerProcess(dataDir);
    // A fresh address per round keeps every write within the per-address limit.
    const writers = await Promise.all(
      Array.from({ length: 4 }, (_unused, index) =>
        connectRpcClient(server.url, { localAddress: `127.1.${round % 256}.${index + 1}`, ackTimeout: 5000 }),
      ),
    );
    let killed = false;
    const killAfterMs = 300 + Math.random() * 1200;
    setTimeout(() => {
      killed = true;
      server.child.kill('SIGKILL');
    }, killAfterMs);
    await Promise.all(
      writers.map(async (writer, index) => {
        for (let n = 0; !killed; n++) {
          const description = `ack-${round}-${index}-${n}`;
          const reply = await writer.call('remember/it', { logType: 'created', context: 'created', description }).catch(() => null);
          if (reply?.success) acknowledged.push(description);
          else if (killed || reply === null) return;
        }
      }),
    );
    await server.exited;
    for (const writer of writers) writer.close();
  }
  const db = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'ambrel.sqlite'), databasePoolSize: 1, databaseReaderPoolSize: 0, sqliteReaders: 0 });
  try {
    const rows = await db.selectFrom('eventLogs').select('record').where('record', 'like', '%"ack-%').execute();
    const stored = new Set(rows.map((row) => (JSON.parse(row.record) as { description: string }).description));
    return { acknowledged: acknowledged.length, lost: acknowledged.filter((description) => !stored.has(description)).length };
  } finally {
    await db.destroy();
  }
}

// ---------------------------------------------------------------- the run

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-abuse-'));
  try {
    let server = await startServerProcess(dataDir);
    const fuzzed = await fuzz(server, sizeFrom('BENCH_FUZZ_FRAMES', 20_000));
    if (fuzzed.crashes > 0) server = await startServerProcess(dataDir);
    const flooded = await flood(server, sizeFrom('BENCH_SAMPLES', 300));
    await stopServerProcess(server);
    const killed = await killRounds(dataDir, sizeFrom('BENCH_KILLS', 10));

    const ratio = flooded.floodMs / flooded.idleMs;
    console.log(
      [
        `fuzz     frames ${fuzzed.frames} (one-way ${fuzzed.events}), crashes ${fuzzed.crashes}, ` +
          `malformed replies ${fuzzed.malformedReplies}, unanswered ${fuzzed.unanswered}`,
        `flood    healthy p99 idle ${flooded.idleMs.toFixed(2)} ms, under flood ${flooded.floodMs.toFixed(2)} ms: ` +
          `${ratio.toFixed(1)}× (goal ≤ 3×${ratio <= 3 ? ', met' : ', NOT met'}), ${FLOOD_PROCESSES} flood processes`,
        `SIGKILL  ${sizeFrom('BENCH_KILLS', 10)} kills, acknowledged writes ${killed.acknowledged}, lost ${killed.lost}`,
      ].join('\n'),
    );
  } finally {
    for (const child of liveServers) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'flood') void runFlooder(process.argv[3], process.argv[4]);
else await main();
