// A connection of its own that listens on one PostgreSQL channel, and tells when it hears and when
// it may have stopped hearing: it reconnects after a loss, waiting longer after each failed try.
// PostgreSQL delivers a notification to a listener only for commits after its LISTEN, so a
// listener that is told "listening" again must assume it missed what happened in between.
// A connection can also go quiet without closing (a network path or proxy that stops forwarding):
// TCP keep-alive notices that only after minutes, so a heartbeat statement runs on it every
// HEARTBEAT_MS, and one not answered within HEARTBEAT_TIMEOUT_MS counts as the connection lost.

import type pg from 'pg';
import { errorFields, type Logger } from '../log.js';
import { CONNECT_TIMEOUT_MS, loadDriver } from './postgres.js';

export interface ListenerEvents {
  /** LISTEN took effect: every commit from now on is announced. */
  listening(): void;
  /** The connection was lost (or could not be made): announcements may be missed until `listening`. */
  deaf(): void;
  notified(payload: string): void;
}

export interface PostgresListener {
  close(): Promise<void>;
}

export interface ListenerTiming {
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
}

/** A quiet connection is noticed within about 3 s: the bound on a revoked token served from memory. */
export const LISTENER_TIMING: ListenerTiming = { heartbeatMs: 1000, heartbeatTimeoutMs: 2000 };

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;
const KEEP_ALIVE_DELAY_MS = 1000;

const END_WAIT_MS = 1000;

/** Ends a client whose server may never answer: politely, then by closing its socket. */
async function discard(client: pg.Client): Promise<void> {
  client.removeAllListeners();
  client.on('error', () => undefined);
  const socket = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    client.end().then(
      () => true,
      () => true,
    ),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), END_WAIT_MS))),
  ]);
  clearTimeout(timer);
  if (!ended) socket?.destroy();
}

export function listenOnChannel(
  connectionString: string,
  channel: string,
  events: ListenerEvents,
  log: Logger,
  timing: ListenerTiming = LISTENER_TIMING,
): PostgresListener {
  let client: pg.Client | null = null;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;
  let heartbeat: NodeJS.Timeout | undefined;
  let closed = false;

  const lose = (lost: pg.Client, error?: unknown) => {
    if (client !== lost) return;
    client = null;
    clearTimeout(heartbeat);
    events.deaf();
    void discard(lost);
    if (closed) return;
    log.warn('database listener lost, reconnecting', {
      channel,
      retryMs,
      ...(error === undefined ? {} : { error: errorFields(error).error }),
    });
    retry = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  };

  /** One heartbeat, then the next after a pause; a missing answer loses the connection. */
  const beat = (current: pg.Client) => {
    heartbeat = setTimeout(() => {
      if (client !== current) return;
      const overdue = setTimeout(
        () => lose(current, new Error(`no answer to the heartbeat within ${timing.heartbeatTimeoutMs} ms`)),
        timing.heartbeatTimeoutMs,
      );
      current.query('select 1').then(
        () => {
          clearTimeout(overdue);
          if (client === current) beat(current);
        },
        (error: unknown) => {
          clearTimeout(overdue);
          lose(current, error);
        },
      );
    }, timing.heartbeatMs);
  };

  async function connect() {
    const driver = await loadDriver();
    if (closed) return;
    const next = new driver.Client({
      connectionString,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: `ambrel listener ${channel}`,
    });
    client = next;
    next.on('error', (error) => lose(next, error));
    next.on('end', () => lose(next));
    next.on('notification', (message) => {
      if (message.channel === channel) events.notified(message.payload ?? '');
    });
    const overdue = setTimeout(
      () => lose(next, new Error(`LISTEN not answered within ${CONNECT_TIMEOUT_MS} ms`)),
      CONNECT_TIMEOUT_MS * 2,
    );
    try {
      await next.connect();
      await next.query(`listen "${channel.replaceAll('"', '""')}"`);
    } catch (error) {
      lose(next, error);
      return;
    } finally {
      clearTimeout(overdue);
    }
    if (client !== next) return;
    retryMs = FIRST_RETRY_MS;
    events.listening();
    beat(next);
  }

  void connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      clearTimeout(heartbeat);
      const open = client;
      client = null;
      events.deaf();
      if (open) await discard(open);
    },
  };
}
