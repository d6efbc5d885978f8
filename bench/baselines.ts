// The baselines every row is compared with, measured in the same run and the same process: a bare
// socketcluster procedure that answers at once (the transport's own cost, for the RPC rows and the
// loads) and a plain node:http file server that streams one file (for the delivery rows). nginx
// sending the same file, when it is installed, comes with the nginx in front of the delivery host.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import socketClusterServer from 'socketcluster-server';

export const ECHO_PROCEDURE = 'echo';

export interface Baseline {
  url: string;
  close(): Promise<void>;
}

async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeHttp(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}

/** A socketcluster server whose one procedure gives back what it was sent, at once. */
export async function startEchoServer(): Promise<Baseline> {
  const httpServer = createServer();
  const agServer = socketClusterServer.attach(httpServer, { path: '/socketcluster/' });
  void (async () => {
    for await (const { socket } of agServer.listener('connection')) {
      void (async () => {
        // The socket server's typings leave a call untyped.
        const calls: AsyncIterable<{ data: unknown; end(data: unknown): void }> = socket.procedure(ECHO_PROCEDURE);
        for await (const request of calls) request.end(request.data);
      })();
    }
  })();
  const url = await listenOnLoopback(httpServer);
  return {
    url,
    async close() {
      await agServer.close();
      agServer.closeAllListeners();
      await closeHttp(httpServer);
    },
  };
}

/** A single "bytes=START-END" range, the only form the benchmark sends; null for the whole file. */
function requestedRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = header && /^bytes=(\d+)-(\d+)$/.exec(header);
  if (!match) return null;
  return { start: Number(match[1]), end: Math.min(Number(match[2]), size - 1) };
}

/** The delivery host's reads: a range of up to this size at once, a whole file in reads this size. */
const READ_BYTES = 1024 * 1024;

/** Serves the one file at every path, whole or in one range, with no checks and no headers to speak of. */
export async function startStaticFileServer(path: string): Promise<Baseline> {
  const { size } = await stat(path);
  const httpServer = createServer((request, response) => {
    const range = requestedRange(request.headers.range, size);
    const { start, end } = range ?? { start: 0, end: size - 1 };
    response.writeHead(range ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(end - start + 1),
      ...(range && { 'Content-Range': `bytes ${start}-${end}/${size}` }),
    });
    createReadStream(path, { start, end, highWaterMark: READ_BYTES }).pipe(response);
  });
  const url = await listenOnLoopback(httpServer);
  return { url, close: () => closeHttp(httpServer) };
}
