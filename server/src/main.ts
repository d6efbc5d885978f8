// The server process: settings → database → migrations → services → HTTP server with the
// WebSocket RPC endpoint, the delivery host, the reset page, the desktop app and the health
// addresses → listen. A database that cannot be reached yet is waited for; a stop drains the
// calls in flight. `startServer` is the same start for tests (port 0 gives an ephemeral port).

import cluster from 'node:cluster';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { registerResetPasswordPage } from './accounts/resetPasswordPage.js';
import { watchOtherConnections, watchTokenChanges, type WatchedTokenCache } from './accounts/tokenCache.js';
import { registerAppShell } from './appShell.js';
import { changesElsewhereOf, migrateToLatest, openDatabase, openLongReads } from './db/index.js';
import { checkConnectionBudget } from './db/connectionBudget.js';
import { failureCause } from './db/failures.js';
import { retryWhileUnreachable } from './db/startRetry.js';
import { withStartupLock } from './db/startupLock.js';
import { registerDelivery } from './delivery/index.js';
import { ensureDemoLibrary } from './demo/index.js';
import { drain } from './drain.js';
import { startHousekeeping, type Housekeeping } from './housekeeping.js';
import { createReadiness, registerHealthRoutes } from './http/health.js';
import { clientErrorHandler, registerSecurityHeaders } from './http/securityHeaders.js';
import {
  errorFields,
  httpLoggerOptions,
  jsonLineLogger,
  loggerFromFastify,
  RequestsAtDebug,
  type LogStream,
} from './log.js';
import { serveClusterMetrics, serveMetrics } from './metrics/endpoint.js';
import { createMetrics } from './metrics/index.js';
import { createClientAddress } from './net/clientAddress.js';
import { createRouteTable } from './routes/index.js';
import { attachSocketServer, type SocketServer } from './rpc/socketServer.js';
import { printStarted, reportStarted, superviseWorkers } from './processes.js';
import { startRebalancing } from './rebalance.js';
import { createServices, type Services } from './services.js';
import { applyListeningPort, loadSettings, SettingsError, type Settings, type SettingsOverrides } from './settings.js';

export interface RunningServer {
  /** Where this machine reaches the server, e.g. http://localhost:8080. */
  url: string;
  port: number;
  services: Services;
  /** The demo account, when the start was asked to make sure the demo library exists. */
  demo: DemoAccount | null;
  housekeeping: Housekeeping;
  /** The WebSocket endpoint. */
  sockets: SocketServer;
  /** Where this process serves its metrics (METRICS_PORT), e.g. http://localhost:9464/metrics; null without. */
  metricsUrl: string | null;
  /** Drains (see drain.ts), then closes the sockets, the HTTP server and the database. */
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

export async function startServer(
  overrides: SettingsOverrides = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  const clientAddress = createClientAddress(settings.trustProxy);
  const app = Fastify({
    logger: httpLoggerOptions(settings.logLevel, clientAddress, options.logStream),
    logController: new RequestsAtDebug(),
    clientErrorHandler,
    ...httpTimeouts(settings.requestTimeoutMs),
  });
  const log = loggerFromFastify(app.log);
  const metrics = await createMetrics(settings.metricsPort !== null);
  const db = openDatabase(settings, log);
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
    await retryWhileUnreachable('migrations', () => withStartupLock(settings, () => migrateToLatest(db), log), log);
    longReads = openLongReads(settings, db, log);
    // The tokens calls present are kept in memory, forgotten whenever another connection may have ended one.
    tokenWatch = settings.databaseUrl ? watchTokenChanges(settings.databaseUrl, log) : null;
    const changedElsewhere = changesElsewhereOf(db);
    const tokens = tokenWatch?.tokens ?? (changedElsewhere ? watchOtherConnections(changedElsewhere) : undefined);
    const services = createServices(settings, { db, longReads, tokens }, log, metrics);
    const abandonedImports = await services.catalogue.titles.removeAbandonedImports();
    if (abandonedImports > 0)
      log.warn('removed what crashed title imports left in the media folder', { abandonedImports });
    registerSecurityHeaders(app, settings);
    const demo = options.demoLibrary
      ? await retryWhileUnreachable(
          'demo library',
          () => withStartupLock(settings, () => ensureDemoLibrary(services), log),
          log,
        )
      : null;
    const readiness = createReadiness(() => sql`select 1`.execute(db));
    registerHealthRoutes(app, readiness);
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
      sockets: socketServer,
      metricsUrl: metricsEndpoint && `http://${reachableHost(settings.host)}:${metricsEndpoint.port}/metrics`,
      close() {
        closing ??= (async () => {
          await drain({ readiness, http: app, sockets: socketServer, timeoutMs: settings.drainTimeoutMs, log });
          await metricsEndpoint?.close();
          await housekeeping.stop();
          await socketServer.close();
          await services.hashing.close();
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
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    const log = jsonLineLogger('info');
    if (error instanceof SettingsError) log.error(error.message, {});
    else log.error('the settings could not be read', errorFields(error));
    process.exit(1);
  }
  let log = jsonLineLogger(settings.logLevel);
  // Crash reports as log lines, like every other line of the service.
  process.on('uncaughtException', (error) => {
    log.error('uncaught exception: the process ends', errorFields(error));
    process.exit(1);
  });
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', errorFields(reason)));

  let server: RunningServer | null = null;
  let stopping = false;
  const stop = (reason: string) => {
    // The terminal signals every process of the group and the supervisor passes the stop on too:
    // the drain already under way is bounded by its time-out.
    if (stopping) return;
    stopping = true;
    log.info('stopping', { reason });
    // Still starting, nothing is served yet.
    if (!server) process.exit(0);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed', errorFields(error));
        process.exit(1);
      },
    );
  };

  try {
    if (cluster.isPrimary) {
      // Until a server or the supervisor takes over, a stop has nothing to drain.
      const stopWhileChecking = () => process.exit(0);
      process.once('SIGINT', stopWhileChecking).once('SIGTERM', stopWhileChecking);
      await checkConnectionBudget(settings, log);
      process.off('SIGINT', stopWhileChecking).off('SIGTERM', stopWhileChecking);
      if (settings.workers > 1) {
        if (settings.metricsPort !== null) await serveClusterMetrics(settings.host, settings.metricsPort, log);
        superviseWorkers({ count: settings.workers, log, drainTimeoutMs: settings.drainTimeoutMs });
        return;
      }
    }
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    // A worker whose supervisor is gone would hold the port with nobody to stop it.
    if (cluster.isWorker) process.once('disconnect', () => stop('supervisor gone'));
    server = await startServer({}, { demoLibrary: true });
  } catch (error) {
    if (error instanceof SettingsError) log.error(error.message, {});
    else log.error('the server could not start', { ...failureCause(error), ...errorFields(error) });
    process.exit(1);
  }
  log = server.services.log;

  if (cluster.isWorker) {
    startRebalancing(server.sockets, log);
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
