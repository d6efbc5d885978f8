// A connection of its own that listens on one PostgreSQL channel, and tells when it hears and when
// it may have stopped hearing: it reconnects after a loss, waiting longer after each failed try.
// PostgreSQL delivers a notification to a listener only for commits after its LISTEN, so a
// listener that is told "listening" again must assume it missed what happened in between.

import pg from 'pg';
import { errorFields, type Logger } from '../log.js';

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

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

export function listenOnChannel(connectionString: string, channel: string, events: ListenerEvents, log: Logger): PostgresListener {
  let client: pg.Client | null = null;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  const lose = (lost: pg.Client, error?: unknown) => {
    if (client !== lost) return;
    client = null;
    events.deaf();
    lost.removeAllListeners();
    lost.on('error', () => undefined);
    void lost.end().catch(() => undefined);
    if (closed) return;
    log.warn('database listener lost, reconnecting', { channel, retryMs, ...(error === undefined ? {} : errorFields(error)) });
    retry = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  };

  async function connect() {
    const next = new pg.Client({ connectionString, keepAlive: true, application_name: `ambrel listener ${channel}` });
    client = next;
    next.on('error', (error) => lose(next, error));
    next.on('end', () => lose(next));
    next.on('notification', (message) => {
      if (message.channel === channel) events.notified(message.payload ?? '');
    });
    try {
      await next.connect();
      await next.query(`listen "${channel.replaceAll('"', '""')}"`);
    } catch (error) {
      lose(next, error);
      return;
    }
    if (client !== next) return;
    retryMs = FIRST_RETRY_MS;
    events.listening();
  }

  void connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      const open = client;
      client = null;
      events.deaf();
      await open?.end().catch(() => undefined);
    },
  };
}
