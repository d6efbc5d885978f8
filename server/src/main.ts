// The server process: settings → database → migrations → services → HTTP server with the
// WebSocket RPC endpoint, the delivery host, the reset page and the desktop app → listen.
// `startServer` is the same start for tests (port 0 gives an ephemeral port).

import cluster from 'node:cluster';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyRequest } from 'fastify';
import { registerResetPasswordPage } from './accounts/resetPasswordPage.js';
import { registerAppShell } from './appShell.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { withStartupLock } from './db/startupLock.js';
import { registerDelivery } from './delivery/index.js';
import { ensureDemoLibrary } from './demo/index.js';
import { errorFields, loggerFromFastify } from './log.js';
import { createClientAddress, type ClientAddress } from './net/clientAddress.js';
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
  /** Closes the sockets, the HTTP server and the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Builds the demo library on an empty database before the server listens. */
  demoLibrary?: boolean;
}

export type DemoAccount = Awaited<ReturnType<typeof ensureDemoLibrary>>;

/** Logged request addresses lose their query: reset links and signed media links carry secrets there. */
function requestForLog(request: FastifyRequest, clientAddress: ClientAddress) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: clientAddress(request.raw) };
}

function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(overrides: SettingsOverrides = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  const clientAddress = createClientAddress(settings.trustProxy);
  const app = Fastify({
    logger: { level: settings.logLevel, serializers: { req: (request: FastifyRequest) => requestForLog(request, clientAddress) } },
  });
  const log = loggerFromFastify(app.log);
  const db = openDatabase(settings);
  try {
    const services = createServices(settings, db, log);
    // Several processes may start together on an empty database: one of them migrates and builds
    // the demo, the others wait and then find it built.
    const demo = await withStartupLock(settings, async () => {
      await migrateToLatest(db);
      return options.demoLibrary ? await ensureDemoLibrary(services) : null;
    });
    await registerResetPasswordPage(app, services.accounts);
    await registerDelivery(app, services);
    await registerAppShell(app, settings.appDist, log);
    const socketServer = attachSocketServer(app.server, services, createRouteTable());

    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    applyListeningPort(settings, port);

    let closing: Promise<void> | undefined;
    return {
      url: `http://${reachableHost(settings.host)}:${port}`,
      port,
      services,
      demo,
      close() {
        closing ??= (async () => {
          await socketServer.close();
          await app.close();
          await db.destroy();
        })();
        return closing;
      },
    };
  } catch (error) {
    await app.close();
    await db.destroy();
    throw error;
  }
}

async function runFromCommandLine(): Promise<void> {
  let server: RunningServer;
  try {
    if (cluster.isPrimary) {
      const { workers } = loadSettings();
      if (workers > 1) {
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
