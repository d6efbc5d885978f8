// Test support: a real server on an ephemeral port with a fresh data folder, on SQLite or (when
// TEST_DATABASE_URL is set) on a fresh PostgreSQL database of its own; and a small RPC client that
// speaks to it over a real socket the way the app does.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NAME_SPACE,
  PUBLIC_ROUTES,
  REQUEST_PROCEDURE,
  type Envelope,
  type Reply,
  type RouteName,
  type RoutePayload,
  type RouteReplyFields,
  type SessionInfo,
  type SuccessReply,
} from '@ambrel/protocol';
import pg from 'pg';
import { create, type AGClientSocket } from 'socketcluster-client';
import { startServer, type RunningServer, type StartOptions } from '../../src/main.js';
import type { SettingsOverrides } from '../../src/settings.js';

export type TestDialect = 'sqlite' | 'postgres';

/**
 * The dialects of this run, for `describe.each`: PostgreSQL when TEST_DATABASE_URL names a database
 * whose role may create databases (each test server gets one of its own), else SQLite. The full
 * check runs the suite twice, once each way.
 */
export function testDialects(): TestDialect[] {
  return process.env.TEST_DATABASE_URL ? ['postgres'] : ['sqlite'];
}

export interface TestServerOptions extends SettingsOverrides {
  /** Default: the dialect of this run (see testDialects). */
  dialect?: TestDialect;
  demoLibrary?: boolean;
  /** Receives the server's log lines (give a `logLevel` too: tests log nothing by default). */
  logStream?: StartOptions['logStream'];
  /** The address the server is given for its PostgreSQL database, e.g. through a proxy of the test. */
  databaseRoute?: (databaseUrl: string) => string;
}

export interface TestServer extends RunningServer {
  dialect: TestDialect;
  dataDir: string;
  /** Stops the server as an outage would, keeping its port, data folder and database. */
  stop(): Promise<void>;
  /** Starts the stopped server again on its port with its data; `services` are then the new ones. */
  restart(): Promise<void>;
  /** A connected RPC client; closed with the server. */
  connect(options?: RpcClientOptions): Promise<RpcClient>;
  /** The mails written to the outbox so far, oldest first, decoded. */
  outbox(): Promise<OutboxMail[]>;
}

export interface OutboxMail {
  file: string;
  to: string;
  replyTo: string | null;
  subject: string;
  text: string;
}

export async function createPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ambrel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // A forced drop may not end a background process of the database's own, such as the
        // autovacuum worker that a test's writes can wake ("insufficient privilege"): such a
        // process ends soon, and the drop is tried again.
        for (let attempt = 1; ; attempt += 1) {
          try {
            await client.query(`drop database if exists "${name}" with (force)`);
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== '42501' || attempt === 10) throw error;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const {
    dialect = testDialects()[0],
    demoLibrary = false,
    logStream,
    databaseRoute = (url: string) => url,
    ...overrides
  } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-test-'));
  let database: Awaited<ReturnType<typeof createPostgresDatabase>> | null = null;
  if (dialect === 'postgres') {
    const adminUrl = process.env.TEST_DATABASE_URL;
    if (!adminUrl) throw new Error('PostgreSQL tests need TEST_DATABASE_URL');
    database = await createPostgresDatabase(adminUrl);
  }

  /** The settings of a start; a restart gives the port the first start listened on. */
  const settings = (listeningPort?: number): SettingsOverrides => ({
    // Nothing from the developer's own environment leaks into a test server.
    port: 0,
    host: 'localhost',
    publicUrl: undefined,
    deliveryDomain: undefined,
    smtpUrl: null,
    supportEmail: null,
    demoPassword: null,
    signingSecret: undefined,
    mediaDir: undefined,
    metricsPort: null,
    logLevel: (process.env.TEST_LOG_LEVEL as SettingsOverrides['logLevel']) ?? 'silent',
    ...overrides,
    ...(listeningPort === undefined ? {} : { port: listeningPort }),
    dataDir,
    databaseUrl: database ? databaseRoute(database.url) : null,
  });

  const startOptions: StartOptions = { demoLibrary, logStream };
  let server: RunningServer;
  try {
    server = await startServer(settings(), startOptions);
  } catch (error) {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url, port, demo } = server;

  const clients = new Set<RpcClient>();
  return {
    url,
    port,
    demo,
    get services() {
      return server.services;
    },
    get housekeeping() {
      return server.housekeeping;
    },
    get sockets() {
      return server.sockets;
    },
    get metricsUrl() {
      return server.metricsUrl;
    },
    dialect,
    dataDir,
    async connect(clientOptions) {
      const client = await connectRpcClient(url, clientOptions);
      clients.add(client);
      return client;
    },
    async outbox() {
      const folder = server.services.settings.outboxDir;
      const files = (await readdir(folder).catch(() => [] as string[])).filter((file) => file.endsWith('.eml')).sort();
      return Promise.all(
        files.map(async (file) => parseMail(join(folder, file), await readFile(join(folder, file), 'utf8'))),
      );
    },
    stop: () => server.close(),
    async restart() {
      // The settings and options of the first start, on the port it listened on.
      server = await startServer(settings(port), startOptions);
    },
    async close() {
      for (const client of clients) client.close();
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function parseMail(file: string, raw: string): OutboxMail {
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = raw.slice(split + 2);
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? null;
  const encoding = header('Content-Transfer-Encoding')?.toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { file, to: header('To') ?? '', replyTo: header('Reply-To'), subject: header('Subject') ?? '', text };
}

export interface RpcClientOptions {
  /** Acknowledgement time-out of every call, in ms. */
  ackTimeout?: number;
  /**
   * A loopback address to connect from (127.0.0.2, 127.0.0.3, ...), so that a test can play
   * callers at different client addresses.
   */
  localAddress?: string;
  /** Extra headers of the WebSocket upgrade request, as a proxy in front would add them. */
  headers?: Record<string, string>;
}

/** Values of the envelope that the app takes from its session store. */
export interface CallContext {
  authToken?: string;
  sessionToken?: string;
  sessionInfo?: Partial<SessionInfo>;
}

export interface RpcClient {
  socket: AGClientSocket;
  /** A call as the app makes it: the route in its wire form, inside a full envelope. */
  call<R extends RouteName>(
    route: R,
    payload: RoutePayload<R>,
    context?: CallContext,
  ): Promise<Reply<RouteReplyFields<R>>>;
  /** Sends anything at all as the envelope; gives the acknowledged value. */
  invokeRaw(data: unknown): Promise<unknown>;
  transmit(event: string, data: unknown): Promise<void>;
  close(): void;
}

export const TEST_SESSION_INFO: SessionInfo = {
  origin: 'Fennow',
  appVersion: '1.0.9',
  nameSpace: NAME_SPACE,
  sessionID: 'fennow-test-session',
  userInfo: { anonymousUserID: 'u-test-device' },
  userDevice: { platform: 'test', screen: { width: 1280, height: 800 } },
  userLocation: {},
};

/** The app's envelope: private routes get the namespace prefix, public ones travel as they are. */
export function buildEnvelope<R extends RouteName>(
  route: R,
  payload: RoutePayload<R>,
  context: CallContext = {},
): Envelope {
  const isPublic = (PUBLIC_ROUTES as readonly string[]).includes(route);
  return {
    route: isPublic ? route : `${NAME_SPACE}/${route}`,
    body: {
      payload: { ...payload },
      sessionInfo: { ...TEST_SESSION_INFO, ...context.sessionInfo },
      sessionToken: context.sessionToken ?? '',
      authToken: context.authToken ?? '',
    },
  };
}

export async function connectRpcClient(url: string, options: RpcClientOptions = {}): Promise<RpcClient> {
  const { hostname, port } = new URL(url);
  const socket = create({
    // From a chosen loopback address the server must be reached over IPv4 loopback too.
    hostname: options.localAddress ? '127.0.0.1' : hostname,
    port: Number(port),
    wsOptions: { localAddress: options.localAddress, headers: options.headers },
    path: '/socketcluster/',
    secure: false,
    autoReconnect: false,
    ackTimeout: options.ackTimeout ?? 20000,
  });
  await Promise.race([
    socket.listener('connect').once(),
    socket
      .listener('connectAbort')
      .once()
      .then(({ code, reason }) => {
        throw new Error(`could not connect to ${url}: ${code} ${reason ?? ''}`);
      }),
  ]);
  return {
    socket,
    call: (route, payload, context) => socket.invoke(REQUEST_PROCEDURE, buildEnvelope(route, payload, context)),
    invokeRaw: (data) => socket.invoke(REQUEST_PROCEDURE, data),
    transmit: (event, data) => socket.transmit(event, data),
    close: () => socket.disconnect(),
  };
}

/** The reply as a success, or a failed expectation that shows what came back instead. */
export function succeeded<F>(reply: Reply<F>): SuccessReply<F> {
  if (reply.success !== true) throw new Error(`expected a successful reply, got ${JSON.stringify(reply)}`);
  return reply;
}

/** Waits until `probe` gives a value other than undefined/null/false, polling; fails after `timeoutMs`. */
export async function waitFor<T>(probe: () => Promise<T | undefined | null | false>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
