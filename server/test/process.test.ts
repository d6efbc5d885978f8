// The built server as an operator runs it: `npm run build` output started with node, reachable
// over the socket, and stopping cleanly on SIGTERM.

import { spawn, execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const child = spawn(process.execPath, [join(serverFolder, 'dist', 'main.js')], {
      env: { ...process.env, PORT: '0', AMBREL_DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', WORKERS: workers },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = announcement.exec(output);
        if (found) resolve(found[1]);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });

    // Several connections, so that with two processes both answer.
    const clients = await Promise.all([1, 2, 3, 4].map(() => connectRpcClient(url)));
    for (const client of clients) {
      await expect(client.call('userAuth/checkEmail', { userInfo: { userEmail: 'nobody@example.test' } })).resolves.toEqual({
        success: false,
        messageCode: 'errorFindingUser',
      });
    }
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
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
