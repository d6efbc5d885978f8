// Sockets spread over the server processes again after one was replaced: its clients reconnect to
// the survivor, and once the replacement listens the survivor asks a few at a time to reconnect
// (with the code on which they go elsewhere), until both hold about their share.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REQUEST_PROCEDURE } from '@ambrel/protocol';
import { create, type AGClientSocket } from 'socketcluster-client';
import { afterAll, describe, expect, it } from 'vitest';
import { socketsToShed } from '../../src/rebalance.js';
import { RECONNECT_ELSEWHERE } from '../../src/rpc/socketServer.js';
import { serverChildren, spawnServer } from '../support/serverProcess.js';
import { buildEnvelope, waitFor } from '../support/testServer.js';

describe('sockets to shed', () => {
  it.each([
    ['one process', 20, [20], 0],
    ['even', 10, [10, 10], 0],
    ['within the tolerance', 14, [14, 8], 0],
    ['all on one of two, a few at a time', 20, [20, 0], 4],
    ['the one below its share', 0, [20, 0], 0],
    ['many sockets: a part of them', 1000, [1000, 0, 0, 0], 50],
    ['little excess: half of it', 14, [14, 4], 3],
  ])('%s', (_name, own, counts, expected) => {
    expect(socketsToShed(own, counts)).toBe(expected);
  });
});

describe('after a server process is replaced', () => {
  const sockets: AGClientSocket[] = [];
  let dataDir: string;
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('its clients spread over both processes again', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ambrel-rebalance-'));
    const server = await spawnServer(
      { AMBREL_DATA_DIR: dataDir, WORKERS: '2', LOG_LEVEL: 'debug' },
      { announcement: /running at (http:\/\/\S+) \(2 processes\)/ },
    );
    try {
      const { hostname, port } = new URL(server.url);
      const asked: number[] = [];
      for (let index = 0; index < 20; index += 1) {
        const socket = create({
          hostname,
          port: Number(port),
          path: '/socketcluster/',
          autoReconnectOptions: { initialDelay: 50, randomness: 100, multiplier: 1, maxDelay: 200 },
        });
        void (async () => {
          for await (const { code } of socket.listener('disconnect'))
            if (code === RECONNECT_ELSEWHERE) asked.push(code);
        })();
        sockets.push(socket);
      }
      await waitFor(async () => sockets.every((socket) => socket.state === socket.OPEN));

      /** The latest counts the processes reported, from the log. */
      const latestCounts = () => {
        const lines = server
          .output()
          .split('\n')
          .filter((line) => line.includes('"msg":"sockets per process"'));
        const last = lines.at(-1);
        return last ? (JSON.parse(last) as { counts: number[] }).counts : [];
      };
      const [lost] = serverChildren(server.pid);
      process.kill(lost, 'SIGKILL');
      await waitFor(async () => latestCounts().join() === '20', 10_000);

      // The replacement starts; the survivor sheds until the counts are about even.
      await waitFor(async () => {
        const counts = latestCounts();
        return counts.length === 2 && counts.every((count) => count >= 7) && counts[0] + counts[1] === 20;
      }, 60_000);
      expect(asked.length).toBeGreaterThanOrEqual(4);
      // Every client is back, and calls are answered.
      await waitFor(async () => sockets.every((socket) => socket.state === socket.OPEN));
      for (const socket of sockets) {
        const reply = await socket.invoke(
          REQUEST_PROCEDURE,
          buildEnvelope('userAuth/checkEmail', { userInfo: { userEmail: 'x@example.test' } }),
        );
        expect(reply).toEqual({ success: false, messageCode: 'errorFindingUser' });
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 120_000);
});
