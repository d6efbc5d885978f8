// The figures an operator's scraper reads at /metrics (METRICS_PORT): calls by route and outcome
// with their duration, calls in flight, open sockets, database connections at work and waited
// for, delivery requests and bytes, rate-limit refusals, and the process's default metrics. In a
// worker of several processes the supervisor collects them (see endpoint.ts). Without METRICS_PORT
// nothing is counted at all, and the metrics package is not even loaded.

import cluster from 'node:cluster';
import type { MessageCode } from '@ambrel/protocol';
import type { PrometheusContentType, Registry } from 'prom-client';
import { poolUsageOf } from '../db/poolUsage.js';

/** What the figures read of the route table: a route's own name from the name it travels under. */
export interface RouteNames {
  resolve(wireRoute: string): { route: string } | undefined;
}

/** What the figures read of a reply. */
interface CountedReply {
  success: boolean;
  messageCode?: MessageCode;
}

/** A call's dispatcher, whatever the connection it is given and the replies it makes. */
type CountedDispatcher<C, R extends CountedReply> = (envelope: unknown, connection: C) => Promise<R>;

export interface MetricSources {
  openSockets: () => number;
  /** The Kysely instances by the pool name shown ("main", "reads"); those without a pool are left out. */
  databases: Record<string, object>;
}

export interface Metrics {
  /** The dispatcher, counting each call by route and outcome, its duration, and the calls in flight. */
  countCalls<C, R extends CountedReply>(dispatch: CountedDispatcher<C, R>, routes: RouteNames): CountedDispatcher<C, R>;
  /** A call answered before it reached the dispatcher (too many in flight on its socket). */
  callRefused(routes: RouteNames, raw: unknown, messageCode: MessageCode): void;
  /** One answered delivery request: its folder ("media", "static", "userUploads"), status and body bytes. */
  delivered: (folder: string, status: number, bytes: number) => void;
  /** Where the gauges read the open sockets and the database pools at each scrape. */
  watch(sources: MetricSources): void;
  /** What a scrape reads; null when metrics are off. */
  registry: Registry | null;
}

/** A route no area registers, or an envelope with none, is counted under one name. */
const UNKNOWN_ROUTE = 'unknown';

const CALL_SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export const noMetrics: Metrics = {
  countCalls: (dispatch) => dispatch,
  callRefused: () => undefined,
  delivered: () => undefined,
  watch: () => undefined,
  registry: null,
};

function routeLabel(routes: RouteNames, raw: unknown): string {
  const wireRoute = typeof raw === 'object' && raw !== null ? (raw as { route?: unknown }).route : undefined;
  return (typeof wireRoute === 'string' && routes.resolve(wireRoute)?.route) || UNKNOWN_ROUTE;
}

function outcomeOf(reply: CountedReply): string {
  if (reply.success) return 'success';
  return reply.messageCode ?? 'failure';
}

/** Counting metrics when `enabled` (METRICS_PORT is set), else the ones that count nothing. */
export async function createMetrics(enabled: boolean): Promise<Metrics> {
  if (!enabled) return noMetrics;
  const {
    AggregatorRegistry,
    collectDefaultMetrics,
    Counter,
    Gauge,
    Histogram,
    Registry: OwnRegistry,
  } = await import('prom-client');
  // A worker's registry answers the supervisor's requests for its figures.
  const registry: Registry = cluster.isWorker ? new AggregatorRegistry<PrometheusContentType>() : new OwnRegistry();
  if (cluster.isWorker) AggregatorRegistry.setRegistries([registry]);
  collectDefaultMetrics({ register: registry });

  let sources: MetricSources = { openSockets: () => 0, databases: {} };
  const registers = [registry];
  const calls = new Counter({
    name: 'ambrel_calls_total',
    help: 'Calls of the procedure "request" answered, by route and outcome ("success" or the message code)',
    labelNames: ['route', 'outcome'] as const,
    registers,
  });
  const callSeconds = new Histogram({
    name: 'ambrel_call_duration_seconds',
    help: "Time from a call's arrival to its reply, by route",
    labelNames: ['route'] as const,
    buckets: CALL_SECONDS_BUCKETS,
    registers,
  });
  const inFlight = new Gauge({
    name: 'ambrel_calls_in_flight',
    help: 'Calls received and not yet answered',
    registers,
  });
  const refusals = new Counter({
    name: 'ambrel_rate_limit_refusals_total',
    help: 'Calls answered "rateLimited", by route',
    labelNames: ['route'] as const,
    registers,
  });
  new Gauge({
    name: 'ambrel_open_sockets',
    help: 'WebSocket connections open',
    registers,
    collect() {
      this.set(sources.openSockets());
    },
  });
  const poolGauge = (name: string, help: string, field: 'inUse' | 'waiting') =>
    new Gauge({
      name,
      help,
      labelNames: ['pool'] as const,
      registers,
      collect() {
        this.reset();
        // A database that serves as both (no reader pool) is shown once, under its first name.
        const seen = new Set<object>();
        for (const [pool, db] of Object.entries(sources.databases)) {
          const usage = seen.has(db) ? null : poolUsageOf(db);
          seen.add(db);
          if (usage) this.set({ pool }, usage()[field]);
        }
      },
    });
  poolGauge(
    'ambrel_database_connections_in_use',
    'Database connections running a query (PostgreSQL pools; on SQLite the reader threads with a read)',
    'inUse',
  );
  poolGauge(
    'ambrel_database_waiting',
    'Queries waiting for a database connection (on SQLite: reads queued for a reader thread)',
    'waiting',
  );
  const deliveries = new Counter({
    name: 'ambrel_delivery_requests_total',
    help: 'Requests the delivery host answered, by folder and status',
    labelNames: ['folder', 'status'] as const,
    registers,
  });
  const deliveredBytes = new Counter({
    name: 'ambrel_delivery_bytes_total',
    help: 'Bytes of the bodies the delivery host answered with, by folder (none behind nginx, which sends them)',
    labelNames: ['folder'] as const,
    registers,
  });

  const count = (route: string, reply: CountedReply) => {
    calls.inc({ route, outcome: outcomeOf(reply) });
    if (!reply.success && reply.messageCode === 'rateLimited') refusals.inc({ route });
  };

  return {
    countCalls(dispatch, routes) {
      return async (raw, connection) => {
        const route = routeLabel(routes, raw);
        const stopTimer = callSeconds.startTimer({ route });
        inFlight.inc();
        try {
          const reply = await dispatch(raw, connection);
          count(route, reply);
          return reply;
        } finally {
          inFlight.dec();
          stopTimer();
        }
      };
    },
    callRefused(routes, raw, messageCode) {
      count(routeLabel(routes, raw), { success: false, messageCode });
    },
    delivered(folder, status, bytes) {
      deliveries.inc({ folder, status: String(status) });
      if (bytes > 0) deliveredBytes.inc({ folder }, bytes);
    },
    watch(watched) {
      sources = watched;
    },
    registry,
  };
}
