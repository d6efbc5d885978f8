// The service through what a PostgreSQL database does in production: connections killed under
// load, the database away for longer than a start takes (a process replaced meanwhile), the token
// listener's connection gone quiet without closing, and a start that would need more connections
// than the database has. A TCP proxy of the test stands between server and database where the
// test must cut or stall the way.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInUser, type TestUser } from '../catalogue/fixtures.js';
import { serverChildren, spawnServer } from '../support/serverProcess.js';
import { startTcpProxy, type TcpProxy } from '../support/tcpProxy.js';
import {
  connectRpcClient,
  createPostgresDatabase,
  startTestServer,
  waitFor,
  type RpcClient,
  type TestServer,
} from '../support/testServer.js';

const adminUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!adminUrl)('a PostgreSQL database in trouble', () => {
  const cleanUps: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  async function proxyToDatabase(): Promise<TcpProxy> {
    const target = new URL(adminUrl!);
    const proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    cleanUps.push(() => proxy.close());
    return proxy;
  }

  async function directClient(url: string): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    cleanUps.push(() => client.end());
    return client;
  }

  const prefs = (client: RpcClient, user: TestUser) =>
    client.call(
      'userPrefs/getUserContentPrefs',
      { prefType: ['favorite'], environmentID: 'ambrel' },
      { authToken: user.context.authToken },
    );

  it('answers every call while its connections are killed under load, and serves as before once they are gone', async () => {
    const server = await startTestServer({ dialect: 'postgres', databasePoolSize: 4, databaseReaderPoolSize: 2 });
    cleanUps.push(() => server.close());
    const client = await server.connect();
    const user = await signedInUser(server, client);
    const killer = await directClient(server.services.settings.databaseUrl!);
    const killAll = () =>
      killer.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and application_name not like 'ambrel listener%'`,
      );

    const replies: Array<{ success: boolean; messageCode?: string }> = [];
    let loading = true;
    const callers = Array.from({ length: 8 }, async () => {
      while (loading) replies.push(await prefs(client, user));
    });
    for (let round = 0; round < 4; round += 1) {
      await sleep(150);
      await killAll();
    }
    loading = false;
    await Promise.all(callers);
    // Every call had its answer: the data, or a server error for those whose connection was killed.
    for (const reply of replies)
      expect(reply.success || reply.messageCode === 'serverError', JSON.stringify(reply)).toBe(true);
    expect(replies.filter((reply) => reply.success).length).toBeGreaterThan(0);

    // Idle connections killed: the pool drops them and opens new ones.
    await killAll();
    await sleep(300);
    for (const reply of await Promise.all(Array.from({ length: 12 }, () => prefs(client, user))))
      expect(reply.success).toBe(true);
  });

  it('stays up while the database is away longer than a start takes, and is ready again by itself once it is back', async () => {
    const proxy = await proxyToDatabase();
    const database = await createPostgresDatabase(adminUrl!);
    cleanUps.push(() => database.drop());
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-outage-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await spawnServer(
      {
        AMBREL_DATA_DIR: dataDir,
        DATABASE_URL: proxy.through(database.url),
        WORKERS: '2',
        DATABASE_POOL_SIZE: '3',
        DATABASE_READER_POOL_SIZE: '1',
      },
      { announcement: /running at (http:\/\/\S+) \(2 processes\)/ },
    );
    cleanUps.push(() => server.child.exitCode === null && server.child.kill('SIGKILL'));
    /** The answers of several new connections, so that both processes are asked. */
    const readiness = async () =>
      Promise.all(
        [1, 2, 3, 4, 5, 6].map(
          async () => (await fetch(`${server.url}/readyz`, { headers: { connection: 'close' } })).status,
        ),
      );
    const checkEmail = (client: RpcClient) =>
      client.call('userAuth/checkEmail', { userInfo: { userEmail: 'someone@example.test' } });

    expect(new Set(await readiness())).toEqual(new Set([200]));
    proxy.cut();
    await waitFor(async () => (await readiness()).every((status) => status === 503), 10_000);
    const client = await connectRpcClient(server.url);
    const failing = await Promise.all(Array.from({ length: 20 }, () => checkEmail(client)));
    expect(failing).toEqual(failing.map(() => ({ success: false, messageCode: 'serverError' })));
    client.close();

    // A process replaced while the database is away waits for it, instead of ending the service.
    const [lost] = serverChildren(server.pid);
    process.kill(lost, 'SIGKILL');
    await sleep(8000);
    expect(server.child.exitCode).toBeNull();
    expect(serverChildren(server.pid)).toHaveLength(2);
    expect(server.output()).toMatch(/database unreachable, trying again/);

    proxy.restore();
    await waitFor(async () => (await readiness()).every((status) => status === 200), 20_000);
    const back = await Promise.all([1, 2, 3, 4].map(() => connectRpcClient(server.url)));
    for (const each of back)
      expect(await checkEmail(each)).toEqual({ success: false, messageCode: 'errorFindingUser' });
    for (const each of back) each.close();

    // Twenty failed calls: a line for each kind of failure in each process, not a stack per call.
    const failureLines = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"msg":"route handler failed"'));
    expect(failureLines.length).toBeGreaterThan(0);
    expect(failureLines.length).toBeLessThan(10);
    // The supervisor's lines (the lost process, its replacement) are JSON lines like the workers'.
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '' && !/^(Ambrel Lunesk is running|Demo account)/.test(line));
    for (const line of lines) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
    expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toContain('server process ended');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 90_000);

  it('notices a token listener that goes quiet without closing, and refuses a token revoked meanwhile within seconds', async () => {
    const proxy = await proxyToDatabase();
    let directUrl = '';
    const server: TestServer = await startTestServer({
      dialect: 'postgres',
      databaseRoute: (url) => {
        directUrl = url;
        return proxy.through(url);
      },
    });
    cleanUps.push(() => server.close());
    const client = await server.connect();
    const elsewhere = await directClient(directUrl);
    const accepted = async (user: TestUser) => (await prefs(client, user)).success;
    await waitFor(
      async () =>
        (await elsewhere.query(`select 1 from pg_stat_activity where application_name like 'ambrel listener%'`))
          .rowCount,
    );

    const user = await signedInUser(server, client);
    expect(await accepted(user)).toBe(true);
    expect(await accepted(user)).toBe(true);
    // Only the listener's connection stalls (its start-up message names it); calls go on through the proxy.
    proxy.stall((firstBytes) => firstBytes.includes('ambrel listener'));
    await elsewhere.query('update "tokens" set "revokedAt" = $1 where "userID" = $2', [Date.now(), user.userID]);
    const revokedAt = Date.now();
    // Far below the 30 s an entry of the token cache lives.
    await waitFor(async () => !(await accepted(user)), 6000);
    expect(Date.now() - revokedAt).toBeLessThan(6000);

    proxy.restore();
    const later = await signedInUser(server, client);
    await waitFor(
      async () =>
        (await elsewhere.query(`select 1 from pg_stat_activity where application_name like 'ambrel listener%'`))
          .rowCount,
      10_000,
    );
    expect(await accepted(later)).toBe(true);
  });

  it('refuses to start processes that could open more connections than the database has left, naming the numbers', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-budget-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const admin = await directClient(adminUrl!);
    const maxConnections = Number(
      (await admin.query<{ max_connections: string }>('show max_connections')).rows[0].max_connections,
    );
    const workers = Math.ceil(maxConnections / 19) + 1;
    const start = spawnServer({ AMBREL_DATA_DIR: dataDir, DATABASE_URL: adminUrl!, WORKERS: String(workers) });
    const failure = await start.then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/exited with 1/);
    expect(failure).toContain(`may open ${workers * 19} connections`);
    expect(failure).toContain(
      `WORKERS=${workers} × (DATABASE_POOL_SIZE=10 + DATABASE_READER_POOL_SIZE=8 + 1 listener)`,
    );
    expect(failure).toContain(`max_connections=${maxConnections}`);
    expect(failure).toMatch(/lower WORKERS to \d+ or less/);
  });
});
