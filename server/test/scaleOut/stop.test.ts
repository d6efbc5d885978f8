// A stop as an operator (or systemd) makes it: a signal to the started command. The calls in flight
// are answered, the sockets are closed with the code on which clients reconnect elsewhere, every
// process of the service ends, and the exit code is 0. The slow calls are sign-in attempts on one
// account past the point where each further attempt is answered later (from several addresses,
// so that no per-address limit refuses them first).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RECONNECT_ELSEWHERE } from '../../src/rpc/socketServer.js';
import { serverChildren, spawnServer, type ServerProcess } from '../support/serverProcess.js';
import { connectRpcClient, createPostgresDatabase, testDialects, type RpcClient } from '../support/testServer.js';

const EMAIL = 'nobody-here@example.test';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const signIn = (client: RpcClient) =>
  client.call('user/signIn', {
    userInfo: { userEmail: EMAIL, userPassword: 'not the password' },
    environmentID: 'ambrel',
  });

describe.each(testDialects())('a stop on %s', (dialect) => {
  const cleanUps: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  async function startService(workers: string): Promise<ServerProcess> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-stop-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    let databaseUrl = '';
    if (dialect === 'postgres') {
      const database = await createPostgresDatabase(process.env.TEST_DATABASE_URL!);
      cleanUps.push(() => database.drop());
      databaseUrl = database.url;
    }
    const server = await spawnServer(
      {
        AMBREL_DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        WORKERS: workers,
        DATABASE_POOL_SIZE: '2',
        DATABASE_READER_POOL_SIZE: '1',
      },
      { announcement: workers === '1' ? /running at (http:\/\/\S+)\n/ : /running at (http:\/\/\S+) \(\d+ processes\)/ },
    );
    cleanUps.push(async () => {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    });
    return server;
  }

  it.each([
    ['SIGTERM', '2'],
    ['SIGINT', '1'],
  ] as const)(
    'on %s with WORKERS=%s answers the calls in flight, then every process ends with 0',
    async (signal, workers) => {
      const server = await startService(workers);
      const processes = [server.pid, ...serverChildren(server.pid)];
      expect(processes).toHaveLength(workers === '1' ? 1 : 1 + Number(workers));

      // Ten attempts on the account, five from each of two addresses: answered at once.
      const early = await Promise.all(
        ['127.0.0.2', '127.0.0.3'].map((localAddress) => connectRpcClient(server.url, { localAddress })),
      );
      for (const reply of await Promise.all(early.flatMap((client) => [1, 2, 3, 4, 5].map(() => signIn(client))))) {
        expect(reply).toEqual({ success: false, messageCode: 'invalidLogin' });
      }
      // Each further one waits longer before its answer (0.25 s, 0.5 s, 1 s, 2 s).
      const late = await Promise.all(
        ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map((localAddress) =>
          connectRpcClient(server.url, { localAddress }),
        ),
      );
      const closeCodes = late.map((client) =>
        client.socket
          .listener('close')
          .once()
          .then(({ code }) => code),
      );
      const inFlight = late.map((client) => signIn(client));
      await new Promise((resolve) => setTimeout(resolve, 150));
      server.child.kill(signal);

      for (const reply of await Promise.all(inFlight))
        expect(reply).toEqual({ success: false, messageCode: 'invalidLogin' });
      expect(await Promise.all(closeCodes)).toEqual(late.map(() => RECONNECT_ELSEWHERE));
      expect(await server.exited).toBe(0);
      for (const pid of processes) expect(isRunning(pid), `process ${pid}`).toBe(false);
      for (const client of [...early, ...late]) client.close();
    },
    60_000,
  );
});
