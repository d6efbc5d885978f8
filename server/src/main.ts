// The server process: settings → database → migrations → services → HTTP server with the
// WebSocket RPC endpoint, the delivery host, the reset page and the desktop app → listen.
// `startServer` is the same start for tests (port 0 gives an ephemeral port).

import cluster from 'node:cluster';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { registerResetPasswordPage } from './accounts/resetPasswordPage.js';
import { watchOtherConnections, watchTokenChanges, type WatchedTokenCache } from './accounts/tokenCache.js';
import { registerAppShell } from './appShell.js';
import { changesElsewhereOf, migrateToLatest, openDatabase, openLongReads } from './db/index.js';
import { withStartupLock } from './db/startupLock.js';
import { registerDelivery } from './delivery/index.js';
import { ensureDemoLibrary } from './demo/index.js';
import { startHousekeeping, type Housekeeping } from './housekeeping.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { consoleLogger, errorFields, httpLoggerOptions, loggerFromFastify, RequestsAtDebug, type LogStream } from './log.js';
import { serveClusterMetrics, serveMetrics } from './metrics/endpoint.js';
import { createMetrics } from './metrics/index.js';
import { createClientAddress } from './net/clientAddress.js';
import { createRouteTable } from './routes/index.js';
import { attachSocketServer } from './rpc/socketServer.js';
import { printStarted, reportStarted, superviseWorkers } from './processes.js';
import { createServices, type Services } from './services.js';
import { applyListeningPort, loadSettings, SettingsError, type SettingsOverrides } from './settings.js';

export interface RunningServer {
  /** Where this machine reaches the server, e.g. http://localhost:8080. */
  url: string;
  port: number;
  services: Services;
  /** The demo account, when the start was asked to make sure the demo library exists. */
  demo: DemoAccount | null;
  housekeeping: Housekeeping;
  /** Where this process serves its metrics (METRICS_PORT), e.g. http://localhost:9464/metrics; null without. */
  metricsUrl: string | null;
  /** Closes the sockets, the HTTP server and the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Builds the demo library on an empty database before the server listens. */
  demoLibrary?: boolean;
  /** Where log lines go, one JSON text each; standard output when not given. */
  logStream?: LogStream;
}

export type DemoAccount = Awaited<ReturnType<typeof ensureDemoLibrary>>;

/** Headers must arrive well before the whole request is due; idle keep-alive connections close soon. */
const HEADERS_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/**
 * Timeouts so that slow clients cannot hold connections open: the whole request (headers and
 * body) within `requestTimeoutMs`, checked often enough to cut it off close to that time.
 */
function httpTimeouts(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
  };
}

function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(overrides: SettingsOverrides = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  const clientAddress = createClientAddress(settings.trustProxy);
  const app = Fastify({
    logger: httpLoggerOptions(settings.logLevel, clientAddress, options.logStream),
    logController: new RequestsAtDebug(),
    ...httpTimeouts(settings.requestTimeoutMs),
  });
  const log = loggerFromFastify(app.log);
  const metrics = createMetrics(settings.metricsPort !== null);
  const db = openDatabase(settings);
  let longReads: typeof db | null = null;
  let tokenWatch: WatchedTokenCache | null = null;
  const closeDatabase = async () => {
    await tokenWatch?.close();
    if (longReads && longReads !== db) await longReads.destroy();
    await db.destroy();
  };
  try {
    // Several processes may start together on an empty database: one of them migrates and builds
    // the demo, the others wait and then find it built.
    await withStartupLock(settings, () => migrateToLatest(db));
    longReads = openLongReads(settings, db);
    // The tokens calls present are kept in memory, forgotten whenever another connection may have ended one.
    tokenWatch = settings.databaseUrl ? watchTokenChanges(settings.databaseUrl, log) : null;
    const changedElsewhere = changesElsewhereOf(db);
    const tokens = tokenWatch?.tokens ?? (changedElsewhere ? watchOtherConnections(changedElsewhere) : undefined);
    const services = createServices(settings, { db, longReads, tokens }, log, metrics);
    registerSecurityHeaders(app, settings);
    const demo = options.demoLibrary ? await withStartupLock(settings, () => ensureDemoLibrary(services)) : null;
    await registerResetPasswordPage(app, services.accounts);
    await registerDelivery(app, services);
    await registerAppShell(app, settings.appDist, log);
    const socketServer = attachSocketServer(app.server, services, createRouteTable());
    metrics.watch({ openSockets: socketServer.openSockets, databases: { main: db, reads: longReads } });

    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    applyListeningPort(settings, port);
    // With several processes the supervisor serves their metrics together.
    const metricsEndpoint =
      metrics.registry && settings.metricsPort !== null && cluster.isPrimary
        ? await serveMetrics(metrics.registry, settings.host, settings.metricsPort, log)
        : null;
    const housekeeping = startHousekeeping(services);

    let closing: Promise<void> | undefined;
    return {
      url: `http://${reachableHost(settings.host)}:${port}`,
      port,
      services,
      demo,
      housekeeping,
      metricsUrl: metricsEndpoint && `http://${reachableHost(settings.host)}:${metricsEndpoint.port}/metrics`,
      close() {
        closing ??= (async () => {
          await metricsEndpoint?.close();
          await housekeeping.stop();
          await socketServer.close();
          await app.close();
          await closeDatabase();
        })();
        return closing;
      },
    };
  } catch (error) {
    await app.close();
    await closeDatabase();
    throw error;
  }
}

async function runFromCommandLine(): Promise<void> {
  let server: RunningServer;
  try {
    if (cluster.isPrimary) {
      const { workers, metricsPort, host, logLevel } = loadSettings();
      if (workers > 1) {
        if (metricsPort !== null) await serveClusterMetrics(host, metricsPort, consoleLogger(logLevel));
        superviseWorkers(workers);
        return;
      }
    }
    server = await startServer({}, { demoLibrary: true });
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  }
  const { log } = server.services;
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', errorFields(reason)));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    log.info('stopping', { signal });
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed', errorFields(error));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  if (cluster.isWorker) {
    // A worker whose supervisor is gone would hold the port with nobody to stop it.
    process.once('disconnect', () => stop('supervisor gone'));
    reportStarted(server.url, server.demo);
  } else printStarted(server.url, server.demo);
}

function isEntryModule(): boolean {
  try {
    return Boolean(process.argv[1]) && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntryModule()) void runFromCommandLine();
