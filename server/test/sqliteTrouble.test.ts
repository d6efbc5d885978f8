// An SQLite file in trouble, as an operator meets it: the disk full (every write refused) and the
// start-up lock held by another process. Each gives a log line that names the cause, and neither
// stops the server silently: it goes on answering, or goes on once the lock is free.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { startTestServer, type TestServer } from './support/testServer.js';

interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an SQLite database in trouble', () => {
  const cleanUps: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  it('answers writes on a full disk with a server error and one line saying so, and goes on answering', async () => {
    const lines: LogLine[] = [];
    const server: TestServer = await startTestServer({
      dialect: 'sqlite',
      logLevel: 'warn',
      logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
    });
    cleanUps.push(() => server.close());
    const client = await server.connect();
    // The file may grow no further: what a full disk does to SQLite's writes.
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(server.services.db)).rows[0].page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(server.services.db);

    const event = { logType: 'created', description: 'created', context: 'created', filler: 'x'.repeat(7000) };
    const remember = () => client.call('remember/it', event as never);
    // The file's free pages take a few writes; then every write is refused.
    let writes = 0;
    while ((await remember()).success) expect(++writes).toBeLessThan(100);
    for (let index = 0; index < 5; index += 1)
      expect(await remember()).toEqual({ success: false, messageCode: 'serverError' });
    const failures = lines.filter((line) => line.msg === 'route handler failed');
    expect(failures).toEqual([expect.objectContaining({ route: 'remember/it', cause: 'disk full' })]);
    // Reads go on.
    expect(await client.call('userAuth/checkEmail', { userInfo: { userEmail: 'x@example.test' } })).toEqual({
      success: false,
      messageCode: 'errorFindingUser',
    });
  });

  it('waits for a start-up lock another process holds, says so, and starts once it is free', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-lock-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const holder = new SQLite(join(dataDir, 'ambrel.sqlite.startup-lock'));
    holder.exec('begin exclusive');
    cleanUps.push(() => holder.open && holder.close());

    const lines: LogLine[] = [];
    let server: RunningServer | null = null;
    const starting = startServer(
      { port: 0, host: 'localhost', dataDir, databaseUrl: null, logLevel: 'warn', signingSecret: undefined },
      { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } },
    ).then((started) => (server = started));
    cleanUps.push(async () => {
      await starting;
      await server?.close();
    });
    await sleep(6000);
    expect(server).toBeNull();
    expect(lines).toContainEqual(
      expect.objectContaining({ msg: 'waiting for the start-up lock, which another process holds' }),
    );

    holder.exec('rollback');
    holder.close();
    await starting;
    expect(server).not.toBeNull();
  });
});
