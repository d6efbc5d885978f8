// Sockets spread over the server processes again after one was replaced: the cluster hands each
// new connection to the next process in turn, but open sockets stay where they are, so the
// survivors of a crash keep every client and the replacement gets none. Each worker tells the
// supervisor how many sockets it holds; the supervisor answers with every worker's count, and a
// worker well above its share asks a few idle clients at a time to reconnect (they land on any
// process, so over a few rounds the counts even out).

import type { Logger } from './log.js';
import type { SocketServer } from './rpc/socketServer.js';

/** A worker's count, sent to the supervisor. */
export interface SocketCountMessage {
  kind: 'ambrel:sockets';
  open: number;
}

/** Every worker's count, the supervisor's answer. */
export interface SocketCountsMessage {
  kind: 'ambrel:socketCounts';
  counts: number[];
}

export const REBALANCE_INTERVAL_MS = 2000;
/** Above its share by this fraction and by SLACK sockets, a process sheds some. */
const TOLERANCE = 0.2;
const SLACK = 1;
/** At most this many (or this part of its sockets) are asked to move in one round. */
const FEWEST_PER_ROUND = 4;
const PART_PER_ROUND = 0.05;

export function isSocketCountMessage(message: unknown): message is SocketCountMessage {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'ambrel:sockets';
}

function isSocketCountsMessage(message: unknown): message is SocketCountsMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'ambrel:socketCounts' &&
    Array.isArray((message as { counts?: unknown }).counts)
  );
}

/** How many of its `own` sockets a process asks to move this round, given every process's count. */
export function socketsToShed(own: number, counts: readonly number[]): number {
  if (counts.length < 2) return 0;
  const share = counts.reduce((sum, count) => sum + count, 0) / counts.length;
  if (own <= share * (1 + TOLERANCE) + SLACK) return 0;
  // Half the excess: of the clients asked, about one in `counts.length` comes back here.
  const excess = Math.ceil((own - share) / 2);
  return Math.min(excess, Math.max(FEWEST_PER_ROUND, Math.ceil(own * PART_PER_ROUND)));
}

/** In a worker: reports its count every interval and sheds sockets when the supervisor's answer says so. */
export function startRebalancing(
  sockets: SocketServer,
  log: Logger,
  intervalMs = REBALANCE_INTERVAL_MS,
): { stop(): void } {
  const onMessage = (message: unknown) => {
    if (!isSocketCountsMessage(message)) return;
    log.debug('sockets per process', { counts: message.counts });
    const open = sockets.openSockets();
    const shed = socketsToShed(open, message.counts);
    if (shed === 0) return;
    const asked = sockets.askToReconnect(shed);
    if (asked > 0) log.info('asking clients to reconnect elsewhere', { asked, open, counts: message.counts });
  };
  process.on('message', onMessage);
  const timer = setInterval(() => {
    const report: SocketCountMessage = { kind: 'ambrel:sockets', open: sockets.openSockets() };
    if (process.connected) process.send?.(report);
  }, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      process.off('message', onMessage);
    },
  };
}
