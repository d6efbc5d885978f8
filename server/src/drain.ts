// A server process's stop as its load balancer and its clients expect it: "/readyz" turns 503, the
// HTTP server stops accepting, the WebSocket endpoint takes no new socket and closes each open one
// (with the code on which clients reconnect elsewhere) as soon as its calls are answered, and the
// HTTP requests under way finish. Whatever is still open when the drain time-out ends is cut off.

import type { FastifyInstance } from 'fastify';
import type { Readiness } from './http/health.js';
import type { Logger } from './log.js';
import type { SocketServer } from './rpc/socketServer.js';

export interface Drainable {
  readiness: Readiness;
  http: FastifyInstance;
  sockets: SocketServer;
  timeoutMs: number;
  log: Logger;
}

export async function drain({ readiness, http, sockets, timeoutMs, log }: Drainable): Promise<void> {
  const startedAt = Date.now();
  readiness.startDraining();
  const openAtStart = sockets.openSockets();
  // Stops listening at once; settles once every HTTP connection (and socket) has closed.
  const httpClosed = http.close();
  const drained = Promise.all([httpClosed, sockets.drain()]);
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([
    drained.then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
  ]);
  clearTimeout(timer);
  if (!inTime) {
    log.warn('drain time-out reached: cutting off what is still open', { timeoutMs, sockets: sockets.openSockets() });
    await sockets.close();
    http.server.closeAllConnections();
    await httpClosed;
  }
  log.info('drained', { sockets: openAtStart, ms: Date.now() - startedAt, inTime });
}
