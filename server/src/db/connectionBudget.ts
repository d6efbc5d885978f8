// Before the processes start on PostgreSQL: whether the connections they may open fit in what the
// database server has left. Each process opens two pools and a listener, so WORKERS=auto on a big
// machine can ask for more than a stock server's max_connections, and calls then fail with "too
// many clients" long after the start looked fine. Refused up front instead, with the numbers.

import type { Logger } from '../log.js';
import { SettingsError, type Settings } from '../settings.js';
import { CONNECT_TIMEOUT_MS, loadDriver } from './postgres.js';
import { retryWhileUnreachable } from './startRetry.js';

type BudgetSettings = Pick<Settings, 'databaseUrl' | 'workers' | 'databasePoolSize' | 'databaseReaderPoolSize'>;

/** What the database server allows, as read from it. */
export interface ServerConnectionLimits {
  maxConnections: number;
  superuserReserved: number;
  /** reserved_connections (PostgreSQL 16 and later; 0 before). */
  reserved: number;
  /** Client connections open now, of other programs and other machines of this service. */
  inUse: number;
}

/** Connections one process may hold at once: both pools, the token listener, the start-up lock. */
export function connectionsPerProcess(settings: BudgetSettings): number {
  return settings.databasePoolSize + settings.databaseReaderPoolSize + 1;
}

/** The refusal for these settings and limits, or null when the processes fit. */
export function budgetRefusal(settings: BudgetSettings, limits: ServerConnectionLimits): string | null {
  const perProcess = connectionsPerProcess(settings);
  const needed = settings.workers * perProcess;
  const available = limits.maxConnections - limits.superuserReserved - limits.reserved - limits.inUse;
  if (needed <= available) return null;
  const fitting = Math.floor(Math.max(available, 0) / perProcess);
  return (
    `the server processes may open ${needed} connections to PostgreSQL ` +
    `(WORKERS=${settings.workers} × (DATABASE_POOL_SIZE=${settings.databasePoolSize} + DATABASE_READER_POOL_SIZE=${settings.databaseReaderPoolSize} + 1 listener)), ` +
    `but it has ${Math.max(available, 0)} left (max_connections=${limits.maxConnections} − superuser_reserved_connections=${limits.superuserReserved}` +
    ` − reserved_connections=${limits.reserved} − ${limits.inUse} in use now): ` +
    (fitting > 0 ? `lower WORKERS to ${fitting} or less, ` : '') +
    `lower DATABASE_POOL_SIZE or DATABASE_READER_POOL_SIZE, or raise max_connections on the database server`
  );
}

export async function readConnectionLimits(databaseUrl: string): Promise<ServerConnectionLimits> {
  const pg = await loadDriver();
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: 'ambrel start-up check',
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ max: string; superuser: string; reserved: string | null; in_use: string }>(
      `select current_setting('max_connections') as max,
              current_setting('superuser_reserved_connections') as superuser,
              current_setting('reserved_connections', true) as reserved,
              (select count(*) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()) as in_use`,
    );
    const [row] = rows;
    return {
      maxConnections: Number(row.max),
      superuserReserved: Number(row.superuser),
      reserved: Number(row.reserved ?? 0),
      inUse: Number(row.in_use),
    };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Refuses (SettingsError) a start whose processes could open more connections than PostgreSQL has left. */
export async function checkConnectionBudget(settings: BudgetSettings, log: Logger): Promise<void> {
  const { databaseUrl } = settings;
  if (!databaseUrl) return;
  const limits = await retryWhileUnreachable('connection budget', () => readConnectionLimits(databaseUrl), log);
  const refusal = budgetRefusal(settings, limits);
  if (refusal) throw new SettingsError(refusal);
}
