// Test support: a TCP proxy in front of a real server (PostgreSQL here), which a test can cut
// (every connection closed, new ones closed at once, as an outage or a failover does), stall
// (connections kept open but nothing forwarded, as a broken network path does; optionally only
// those whose first bytes match, e.g. one program's start-up message) and restore.

import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TcpProxy {
  port: number;
  /** `url` with its host and port pointed at the proxy. */
  through(url: string): string;
  cut(): void;
  /** Stops forwarding for the connections whose first bytes `match` (all when not given), now and later. */
  stall(match?: (firstBytes: Buffer) => boolean): void;
  /** Forwards again; stalled connections are closed. */
  restore(): void;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket | null;
  firstBytes: Buffer | null;
  stalled: boolean;
}

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let mode: 'forward' | 'cut' = 'forward';
  let stallMatch: ((firstBytes: Buffer) => boolean) | null = null;

  const end = (pair: Pair) => {
    pairs.delete(pair);
    pair.client.destroy();
    pair.upstream?.destroy();
  };
  const stalls = (pair: Pair) => stallMatch !== null && pair.firstBytes !== null && stallMatch(pair.firstBytes);

  const server = createServer((client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const pair: Pair = { client, upstream: null, firstBytes: null, stalled: false };
    pairs.add(pair);
    client.on('error', () => end(pair));
    client.on('close', () => end(pair));
    client.once('data', (first: Buffer) => {
      pair.firstBytes = first;
      if (stalls(pair)) {
        pair.stalled = true;
        return;
      }
      const upstream = connect(targetPort, targetHost);
      pair.upstream = upstream;
      upstream.on('error', () => end(pair));
      upstream.on('close', () => end(pair));
      upstream.write(first);
      client.on('data', (chunk: Buffer) => {
        if (!pair.stalled) upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (!pair.stalled) client.write(chunk);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    through(url) {
      const proxied = new URL(url);
      proxied.hostname = '127.0.0.1';
      proxied.port = String(port);
      return proxied.href;
    },
    cut() {
      mode = 'cut';
      for (const pair of [...pairs]) end(pair);
    },
    stall(match) {
      stallMatch = match ?? (() => true);
      for (const pair of pairs) if (stalls(pair)) pair.stalled = true;
    },
    restore() {
      mode = 'forward';
      stallMatch = null;
      for (const pair of [...pairs]) if (pair.stalled) end(pair);
    },
    async close() {
      for (const pair of [...pairs]) end(pair);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
