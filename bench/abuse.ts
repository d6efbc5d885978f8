// `npm run bench:abuse`: the server under attack, as separate server processes on a fresh data
// folder (SQLite), loopback only. Three figures:
//   fuzz      frames of random and mutated envelopes and one-way events; crashes and calls left
//             without a well-formed answer;
//   flood     one flood after another from flood processes of their own (the table in FLOODS):
//             under each, a signed-in user's library call and cover fetch p99 beside their idle
//             p99 (goal at most 3×; idle is the p99 of the idle spells before every flood taken
//             together, each spell's own shown beside it, so that one spell of a few seconds that
//             happened to be unusually calm does not set the bar), the slowest of three sign-ins from devices new to the
//             account (goal at most 2 s), and how fast the data folder grows (goal a few MB a
//             minute);
//   SIGKILL   rounds of acknowledged event-log writes cut by SIGKILL; acknowledged writes lost.
// Sizes: BENCH_FUZZ_FRAMES (default 20000), BENCH_KILLS (default 10), BENCH_FLOOD_SECONDS (each
// flood's measured time, default 15); at the defaults a run takes about four minutes.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CUSTOM_EVENT, MESSAGE_CODES, NAME_SPACE, PUBLIC_ROUTES, ROUTE_NAMES } from '@ambrel/protocol';
import { openDatabase } from '../server/src/db/index.js';
import { buildEnvelope, connectRpcClient, type RpcClient } from '../server/test/support/testServer.js';
import { percentile } from './stats.js';

/**
 * One level above this folder. It serves as the server's working directory and as the base of its
 * entry path.
 */
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const DEMO_PASSWORD = 'bench demo password';
const DEMO_EMAIL = 'demo@ambrel.test';
const FLOOD_PROCESSES = 4;
const FUZZ_SOCKETS = 64;

/**
 * Only an unset variable takes the fallback. An empty string becomes 0 and is refused, as are
 * "2.5" and "abc", so a mistyped size stops the run instead of shrinking it.
 */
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
  /**
   * Resolves with the exit code, or null when a signal ended the process. It never rejects and may
   * be awaited from several places.
   */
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

/**
 * Returns only after the process has gone, so the next one can open the same data folder.
 */
async function stopServerProcess(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  server.child.kill(signal);
  await server.exited;
}

/**
 * Works only against a server started with the demo password above. A refusal throws, because the
 * later figures mean nothing without a session.
 */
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
      return pick([
        '',
        'x'.repeat(Math.floor(Math.random() * 2000)),
        '../../etc/passwd',
        '%00',
        '<script>',
        "' or 1=1 --",
        '\u0000\uffff',
      ]);
    case 4:
      return pick(['__proto__', 'constructor', 'toString', 'NaN', '-0']);
    case 5:
      return pick([Number.MAX_SAFE_INTEGER, -1, 0, 1e308]);
    case 6:
      return Array.from({ length: Math.floor(Math.random() * 5) }, () => randomValue(depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(Math.random() * 5) }, () => [
          pick(['route', 'body', 'payload', 'userInfo', 'contentID', 'x']),
          randomValue(depth + 1),
        ]),
      );
  }
}

const wireRoutes = ROUTE_NAMES.map((route) =>
  (PUBLIC_ROUTES as readonly string[]).includes(route) ? route : `${NAME_SPACE}/${route}`,
);

/** A frame: random JSON, a valid envelope with a mutated payload, or an envelope with a mutated part. */
function fuzzFrame(tokens: { authToken: string; sessionToken: string }): unknown {
  // One roll picks the shape. Below 0.2 the frame is a bare random value; from there on it is an
  // envelope with a random payload, and above 0.8 one of its session fields is replaced as well. A
  // roll of 0.5 changes no session field, 0.9 does.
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

/**
 * A success needs nothing more, while a failure must carry a known message code. A reply of only
 * success: false therefore counts as malformed.
 */
function isWellFormedReply(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { success, messageCode } = reply as { success?: unknown; messageCode?: unknown };
  if (success === true) return true;
  return success === false && (MESSAGE_CODES as readonly unknown[]).includes(messageCode);
}

interface FuzzFigures {
  /**
   * Includes the one-way events, so the calls that expect an answer number frames minus events.
   */
  frames: number;
  events: number;
  malformedReplies: number;
  /**
   * Calls that rejected, for instance because the wait for an answer ran out or the connection
   * broke.
   */
  unanswered: number;
  /**
   * 0 or 1, because fuzzing ends with the first exit of the server.
   */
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
    Array.from({ length: FUZZ_SOCKETS }, (_unused, index) =>
      connectRpcClient(server.url, { localAddress: `127.0.1.${index + 1}`, ackTimeout: 10_000 }),
    ),
  );
  // Each socket stays below the cap on calls in flight, so every call must get its own answer.
  await Promise.all(
    sockets.map(async (socket) => {
      while (figures.frames < frames && !crashed) {
        const batch = Array.from({ length: 16 }, async () => {
          figures.frames += 1;
          if (Math.random() < 0.1) {
            figures.events += 1;
            await socket.transmit(
              CUSTOM_EVENT,
              Math.random() < 0.5
                ? randomValue()
                : { eventType: 'lastKnownMediaPlayheadPosition', authToken: tokens.authToken, data: randomValue() },
            );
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

/** The floods, each from flood processes of their own, one after the other on the same server. */
const FLOODS = {
  eventLogSockets: 'event log, 1 address × 500 sockets',
  eventLogAddresses: 'event log, 200 addresses',
  randomTokens: 'random tokens, 1 address',
  signOut: 'Sign Out with random digests, 1 address',
  positions: 'one-way position messages, 1 address',
  sessions: 'new sessions, 200 addresses',
  signIn: 'sign-in, 250 addresses, random e-mails',
  mixed: 'mixed public calls, 4 addresses',
} as const;
type FloodKind = keyof typeof FLOODS;

/** How the flood's sockets spread over addresses: `addresses` loopback addresses, `socketsEach` from each. */
const FLOOD_SHAPES: Record<FloodKind, { addresses: number; socketsEach: number }> = {
  eventLogSockets: { addresses: 1, socketsEach: 500 },
  eventLogAddresses: { addresses: 200, socketsEach: 1 },
  randomTokens: { addresses: 1, socketsEach: 64 },
  signOut: { addresses: 1, socketsEach: 64 },
  positions: { addresses: 1, socketsEach: 64 },
  sessions: { addresses: 200, socketsEach: 1 },
  signIn: { addresses: 250, socketsEach: 1 },
  mixed: { addresses: 4, socketsEach: 4 },
};

const randomHex = (bytes: number) =>
  Array.from({ length: bytes }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0'),
  ).join('');
const big = 'x'.repeat(200 * 1024);
const kilobyte = 'k'.repeat(1024);

/** One round of a flood's calls on one socket: resolves when the server has answered them (or dropped the socket). */
function floodRound(kind: FloodKind, socket: RpcClient, n: number): Promise<unknown> {
  const many = <T>(count: number, call: (index: number) => Promise<T>) =>
    Promise.allSettled(Array.from({ length: count }, (_unused, index) => call(index)));
  switch (kind) {
    case 'eventLogSockets':
    case 'eventLogAddresses':
      return many(8, () =>
        socket.call('remember/it', { logType: 'created', context: 'created', description: kilobyte }),
      );
    case 'randomTokens':
      return many(8, () =>
        socket.call(
          'content/contentForEnvironment',
          { environmentID: 'ambrel', pagination: { page: 1, rowsPerPage: 12 } },
          { authToken: randomHex(32), sessionToken: randomHex(32) },
        ),
      );
    case 'signOut':
      return many(8, () => socket.call('user/signOut', { tokenDigests: [randomHex(32), randomHex(32)] }));
    case 'positions': {
      for (let index = 0; index < 200; index++) {
        void socket
          .transmit(CUSTOM_EVENT, {
            eventType: 'lastKnownMediaPlayheadPosition',
            authToken: randomHex(32),
            data: { playheadPosition: n, contentID: '1' },
          })
          .catch(() => undefined);
      }
      return new Promise((resolve) => setImmediate(resolve));
    }
    case 'sessions':
      return many(8, () =>
        socket.call(
          'user/startSession',
          {},
          {
            sessionInfo: {
              sessionID: `flood-${randomHex(8)}`,
              userDevice: { platform: 'flood', pad: 'd'.repeat(3000) },
            },
          },
        ),
      );
    case 'signIn':
      return many(4, () =>
        socket.call('user/signIn', {
          userInfo: { userEmail: `${randomHex(6)}@example.test`, userPassword: `guess ${n}` },
        }),
      );
    case 'mixed':
      return many(24, (call) => {
        const which = (n + call) % 6;
        if (which === 0)
          return socket.call('remember/it', { logType: 'created', context: 'created', description: big });
        if (which === 1)
          return socket.call('user/signIn', { userInfo: { userEmail: DEMO_EMAIL, userPassword: `guess ${n}` } });
        if (which === 2) return socket.call('user/requestPasswordReset', { userEmail: DEMO_EMAIL });
        if (which === 3) return socket.call('userAuth/checkEmail', { userInfo: { userEmail: `x${n}@example.test` } });
        if (which === 4) return socket.call('user/startSession', {}, { sessionInfo: { userDevice: { pad: big } } });
        return socket.invokeRaw(fuzzFrame({ authToken: '', sessionToken: '' }));
      });
  }
}

/** The flood process's loop: its share of the flood's sockets, each calling as fast as it is answered, reconnecting when refused or closed. */
async function runFlooder(url: string, kind: FloodKind, addresses: string[], socketsEach: number): Promise<void> {
  let stopped = false;
  process.on('disconnect', () => (stopped = true));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const oneSocket = async (localAddress: string) => {
    for (let n = 0; !stopped;) {
      const socket = await connectRpcClient(url, { localAddress, ackTimeout: 10_000 }).catch(() => null);
      if (!socket) {
        // Refused (too many sockets from the address): try again, as a flood would.
        await pause(200);
        continue;
      }
      while (!stopped && socket.socket.state === 'open') await floodRound(kind, socket, n++);
      socket.close();
    }
  };
  await Promise.all(addresses.flatMap((address) => Array.from({ length: socketsEach }, () => oneSocket(address))));
  process.exit(0);
}

/** The n-th loopback address of flood number `floodIndex` (never one the healthy client uses). */
const floodAddress = (floodIndex: number, n: number) =>
  `127.${10 + floodIndex}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

interface HealthyClient {
  client: RpcClient;
  context: { authToken: string; sessionToken: string };
  coverUrl: string;
}

async function healthyClient(server: ServerProcess): Promise<HealthyClient> {
  const client = await connectRpcClient(server.url, { localAddress: '127.0.2.1' });
  const context = await signIn(client);
  const library = await libraryCall({ client, context, coverUrl: '' });
  const first = library[0];
  if (!first) throw new Error('the demo library is empty');
  const coverUrl = `${server.url}/static/previews/${first.id}/${first.id}_image_cover.png`;
  const cover = await fetch(coverUrl);
  if (!cover.ok) throw new Error(`no cover at ${coverUrl}: ${cover.status}`);
  await cover.arrayBuffer();
  return { client, context, coverUrl };
}

async function libraryCall({ client, context }: HealthyClient): Promise<Array<{ id: string | number }>> {
  const reply = await client.call(
    'content/contentForEnvironment',
    {
      environmentID: 'ambrel',
      pagination: { page: 1, rowsPerPage: 12, sortBy: 'userAccessStartDate', descending: true },
    },
    context,
  );
  if (!reply.success) throw new Error(`the healthy client was refused: ${JSON.stringify(reply)}`);
  return reply.content;
}

async function coverFetch({ coverUrl }: HealthyClient): Promise<void> {
  const response = await fetch(coverUrl);
  if (!response.ok) throw new Error(`the cover was refused: ${response.status}`);
  await response.arrayBuffer();
}

interface HealthyFigures {
  /** The times of the library calls and of the cover fetches, in ms, in the order they came. */
  library: number[];
  covers: number[];
  /** The slowest of three sign-ins from other devices the user signed in from before. */
  knownDeviceMs: number;
  /** A sign-in from a device new to the account: its time, or the code it was refused with. */
  newDevice: number | string;
}

/** The user's other devices: addresses that signed in before the floods. */
const KNOWN_DEVICES = ['127.0.2.2', '127.0.2.3', '127.0.2.4'];

/** A sign-in from `localAddress`: its time, or the code it was refused with. */
async function timedSignIn(server: ServerProcess, localAddress: string): Promise<number | string> {
  const device = await connectRpcClient(server.url, { localAddress, ackTimeout: 30_000 });
  try {
    const started = performance.now();
    const reply = await device.call('user/signIn', {
      userInfo: { userEmail: DEMO_EMAIL, userPassword: DEMO_PASSWORD },
    });
    return reply.success ? performance.now() - started : reply.messageCode;
  } finally {
    device.close();
  }
}

/** The healthy user's calls, one after the other, for `durationMs`; sign-ins on other devices meanwhile. */
async function measureHealthy(
  server: ServerProcess,
  healthy: HealthyClient,
  durationMs: number,
  newDevice: string,
): Promise<HealthyFigures> {
  const library: number[] = [];
  const covers: number[] = [];
  const knownDevice: Array<number | string> = [];
  let newDeviceResult: number | string = 'not tried';
  const until = performance.now() + durationMs;
  const signingIn = (async () => {
    for (const address of [...KNOWN_DEVICES, newDevice]) {
      await new Promise((resolve) => setTimeout(resolve, durationMs / 5));
      const result = await timedSignIn(server, address);
      if (address === newDevice) newDeviceResult = result;
      else knownDevice.push(result);
    }
  })();
  while (performance.now() < until) {
    let started = performance.now();
    await libraryCall(healthy);
    library.push(performance.now() - started);
    started = performance.now();
    await coverFetch(healthy);
    covers.push(performance.now() - started);
  }
  await signingIn;
  // A known device that was refused counts as never signed in.
  const knownDeviceMs = Math.max(...knownDevice.map((result) => (typeof result === 'number' ? result : Infinity)));
  return {
    library,
    covers,
    knownDeviceMs,
    newDevice: newDeviceResult,
  };
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

interface FloodRow {
  kind: FloodKind;
  /** The healthy user just before the flood, and under it. */
  idle: HealthyFigures;
  figures: HealthyFigures;
  /** Growth per minute of the whole data folder, and of the database's write-ahead log alone. */
  grownBytesPerMinute: number;
  walBytesPerMinute: number;
}

/** The write-ahead log's size: it grows to what the writes between two checkpoints need, then is reused. */
const walBytes = (dataDir: string) =>
  stat(join(dataDir, 'ambrel.sqlite-wal')).then(
    (info) => info.size,
    () => 0,
  );

interface FloodFigures {
  rows: FloodRow[];
  /** The data folder's growth from the first flood's start to the last one's end, and that time. */
  grownBytes: number;
  elapsedMs: number;
}

async function floods(server: ServerProcess, dataDir: string, floodMs: number): Promise<FloodFigures> {
  const healthy = await healthyClient(server);
  let device = 0;
  const newDevice = () => `127.0.2.${10 + ++device}`;
  for (const address of KNOWN_DEVICES) await timedSignIn(server, address);
  // Warm: the first seconds of a process are slower than any flood makes it.
  await measureHealthy(server, healthy, 5000, newDevice());
  const rows: FloodRow[] = [];
  const kinds = Object.keys(FLOODS) as FloodKind[];
  const startBytes = await folderBytes(dataDir);
  const startedAll = performance.now();
  for (const [floodIndex, kind] of kinds.entries()) {
    const idle = await measureHealthy(server, healthy, Math.max(4000, floodMs / 2), newDevice());
    const { addresses, socketsEach } = FLOOD_SHAPES[kind];
    const all = Array.from({ length: addresses }, (_unused, n) => floodAddress(floodIndex, n));
    const flooders = Array.from({ length: FLOOD_PROCESSES }, (_unused, index) => {
      // Few addresses: the processes share each one's sockets; many: each process takes some addresses.
      const own = addresses >= FLOOD_PROCESSES ? all.filter((_address, n) => n % FLOOD_PROCESSES === index) : all;
      const sockets = addresses >= FLOOD_PROCESSES ? socketsEach : Math.ceil(socketsEach / FLOOD_PROCESSES);
      return fork(fileURLToPath(import.meta.url), ['flood', server.url, kind, own.join(','), String(sockets)], {
        execArgv: ['--import', 'tsx'],
      });
    });
    try {
      // Time for the flood to build up before the healthy user measures.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const before = { folder: await folderBytes(dataDir), wal: await walBytes(dataDir) };
      const started = performance.now();
      const figures = await measureHealthy(server, healthy, floodMs, newDevice());
      process.stderr.write(`${FLOODS[kind]}: measured\n`);
      const perMinute = (grown: number) => (grown / (performance.now() - started)) * 60_000;
      rows.push({
        kind,
        idle,
        figures,
        grownBytesPerMinute: perMinute((await folderBytes(dataDir)) - before.folder),
        walBytesPerMinute: perMinute((await walBytes(dataDir)) - before.wal),
      });
    } finally {
      for (const flooder of flooders) flooder.kill('SIGKILL');
    }
    // The server reads paused sockets on and lets the closed ones go before the next flood.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  healthy.client.close();
  return { rows, grownBytes: (await folderBytes(dataDir)) - startBytes, elapsedMs: performance.now() - startedAll };
}

const p99 = (samples: number[]) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    0.99,
  );

function floodReport({ rows, grownBytes, elapsedMs }: FloodFigures): string[] {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const idleLibrary = p99(rows.flatMap((row) => row.idle.library));
  const idleCovers = p99(rows.flatMap((row) => row.idle.covers));
  const lines = [
    'flood    a signed-in user in the idle spells before the floods and under each; goals: p99 ≤ 3× idle, a sign-in on another device ≤ 2000 ms, ' +
      'the data folder a few MB a minute',
    `  idle, ${rows.length} spells together: library p99 ${ms(idleLibrary)}, cover p99 ${ms(idleCovers)}`,
  ];
  const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  for (const { kind, idle, figures, grownBytesPerMinute, walBytesPerMinute } of rows) {
    const library = p99(figures.library) / idleLibrary;
    const cover = p99(figures.covers) / idleCovers;
    const met = library <= 3 && cover <= 3 && figures.knownDeviceMs <= 2000;
    const newDevice = typeof figures.newDevice === 'number' ? ms(figures.newDevice) : figures.newDevice;
    lines.push(
      `  ${FLOODS[kind].padEnd(40)} library p99 flood ${ms(p99(figures.library))} (${library.toFixed(1)}×; idle just before ${ms(p99(idle.library))}); ` +
        `cover p99 flood ${ms(p99(figures.covers))} (${cover.toFixed(1)}×; idle just before ${ms(p99(idle.covers))}); ` +
        `${figures.library.length} library calls, sign-in on another device ${ms(figures.knownDeviceMs)} (a new one: ${newDevice}), ` +
        `data folder +${megabytes(grownBytesPerMinute)} MB/min (of which the WAL +${megabytes(walBytesPerMinute)})` +
        (met ? ', met' : ', NOT met'),
    );
  }
  // The budget of anonymous writes is a fixed window of a minute: one flood's few seconds may fall
  // inside a window already spent, or span two; over all floods together the rate shows.
  lines.push(
    `  all floods: data folder +${megabytes(grownBytes)} MB in ${(elapsedMs / 60_000).toFixed(1)} min, ` +
      `${megabytes((grownBytes / elapsedMs) * 60_000)} MB/min`,
  );
  return lines;
}

// ---------------------------------------------------------------- SIGKILL

async function killRounds(dataDir: string, rounds: number): Promise<{ acknowledged: number; lost: number }> {
  const acknowledged: string[] = [];
  // Written as the signed-in demo user: a caller without a sign-in would soon meet the budget of
  // anonymous writes, which bounds how much is written rather than what is kept. The token
  // outlives the restarts.
  let context: { authToken: string; sessionToken: string } | null = null;
  for (let round = 0; round < rounds; round++) {
    const server = await startServerProcess(dataDir);
    if (!context) {
      const client = await connectRpcClient(server.url, { localAddress: '127.1.255.1' });
      context = await signIn(client);
      client.close();
    }
    const tokens = context;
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
          const reply = await writer
            .call('remember/it', { logType: 'created', context: 'created', description }, tokens)
            .catch(() => null);
          if (reply?.success) acknowledged.push(description);
          else if (killed || reply === null) return;
        }
      }),
    );
    await server.exited;
    for (const writer of writers) writer.close();
  }
  const db = openDatabase({
    databaseUrl: null,
    sqliteFile: join(dataDir, 'ambrel.sqlite'),
    databasePoolSize: 1,
    databaseReaderPoolSize: 0,
    sqliteReaders: 0,
  });
  try {
    const rows = await db.selectFrom('eventLogs').select('record').where('record', 'like', '%"ack-%').execute();
    const stored = new Set(rows.map((row) => (JSON.parse(row.record) as { description: string }).description));
    return {
      acknowledged: acknowledged.length,
      lost: acknowledged.filter((description) => !stored.has(description)).length,
    };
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
    const flooded = await floods(server, dataDir, sizeFrom('BENCH_FLOOD_SECONDS', 15) * 1000);
    await stopServerProcess(server);
    const killed = await killRounds(dataDir, sizeFrom('BENCH_KILLS', 10));

    console.log(
      [
        `fuzz     frames ${fuzzed.frames} (one-way ${fuzzed.events}), crashes ${fuzzed.crashes}, ` +
          `malformed replies ${fuzzed.malformedReplies}, unanswered ${fuzzed.unanswered}`,
        ...floodReport(flooded),
        `SIGKILL  ${sizeFrom('BENCH_KILLS', 10)} kills, acknowledged writes ${killed.acknowledged}, lost ${killed.lost}`,
      ].join('\n'),
    );
  } finally {
    for (const child of liveServers) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'flood')
  void runFlooder(process.argv[3], process.argv[4] as FloodKind, process.argv[5].split(','), Number(process.argv[6]));
else await main();
