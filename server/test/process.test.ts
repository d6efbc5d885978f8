// The built server as an operator runs it: `npm run build` output started with node, reachable
// over the socket, and stopping cleanly on SIGTERM.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer } from './support/serverProcess.js';
import { connectRpcClient } from './support/testServer.js';

const serverFolder = join(import.meta.dirname, '..');

describe('the built server', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ambrel-process-'));
    await promisify(execFile)('npm', ['run', 'build'], { cwd: serverFolder });
  }, 120_000);
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    ['one process', '1', /running at (http:\/\/\S+)\n/],
    ['WORKERS=2, on one port', '2', /running at (http:\/\/\S+) \(2 processes\)/],
  ])('serves RPC on the address it prints and stops cleanly on SIGTERM: %s', async (_name, workers, announcement) => {
    const server = await spawnServer({ AMBREL_DATA_DIR: dataDir, WORKERS: workers }, { entry: 'dist', announcement });
    const { url } = server;

    // Several connections, so that with two processes both answer.
    const clients = await Promise.all([1, 2, 3, 4].map(() => connectRpcClient(url)));
    for (const client of clients) {
      await expect(
        client.call('userAuth/checkEmail', { userInfo: { userEmail: 'nobody@example.test' } }),
      ).resolves.toEqual({
        success: false,
        messageCode: 'errorFindingUser',
      });
    }
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    for (const client of clients) client.close();
  });

  it('builds an admin command line whose imports all resolve', async () => {
    const run = promisify(execFile)(process.execPath, [join(serverFolder, 'dist', 'admin.js')], {
      env: { ...process.env, AMBREL_DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    // Without arguments it may refuse (exit 1); it must not fail to load.
    const { stderr } = await run.catch((error: { stderr: string }) => error);
    expect(stderr).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (module|package)|SyntaxError/);
  });
});
