// The metrics port: GET /metrics in Prometheus's text format on HOST:METRICS_PORT, a listener of
// its own beside the public port. One process serves its own registry; the supervisor of several
// serves the sum of its workers' figures, asked of each at every scrape.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';
import { errorFields, type Logger } from '../log.js';

export interface MetricsEndpoint {
  /** The port it listens on (METRICS_PORT, or the one the system chose for 0). */
  port: number;
  close(): Promise<void>;
}

type Scrape = () => Promise<string>;

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function serve(
  host: string,
  port: number,
  contentType: string,
  scrape: Scrape,
  log: Logger,
): Promise<MetricsEndpoint> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    scrape().then(
      (text) => {
        response.writeHead(200, { 'Content-Type': contentType });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        log.warn('metrics could not be collected', errorFields(error));
        response
          .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('metrics could not be collected\n');
      },
    );
  });
  let listening: number;
  try {
    listening = await listen(server, host, port);
  } catch (error) {
    throw new Error(`the metrics port ${host}:${port} (METRICS_PORT) cannot be used: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return {
    port: listening,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One process's own figures. */
export function serveMetrics(registry: Registry, host: string, port: number, log: Logger): Promise<MetricsEndpoint> {
  return serve(host, port, registry.contentType, () => registry.metrics(), log);
}

/** The supervisor's: every worker's figures summed into one scrape (prom-client's cluster aggregator). */
export async function serveClusterMetrics(host: string, port: number, log: Logger): Promise<MetricsEndpoint> {
  const { AggregatorRegistry } = await import('prom-client');
  const aggregator = new AggregatorRegistry();
  return serve(host, port, aggregator.contentType, () => aggregator.clusterMetrics(), log);
}
