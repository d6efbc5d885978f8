// The metrics port: a real server with METRICS_PORT answers calls over a real socket, and a scrape
// of /metrics shows them by route and outcome, with durations, open sockets, the database pools,
// delivery requests and rate-limit refusals; the public port has no /metrics; with two processes
// one scrape holds the calls both answered.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/limits/policies.js';
import { withinOneWindow } from './support/limitWindows.js';
import { freePort } from './support/nginx.js';
import { spawnServer } from './support/serverProcess.js';
import { connectRpcClient, startTestServer, testDialects, type TestServer } from './support/testServer.js';

/** The value of one sample in a scrape's text, e.g. `ambrel_calls_total{route="x",outcome="success"}`; undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a line into name, optional label block and value: `ambrel_open_sockets 2` gives the
    // name, undefined and "2". Comment lines start with "#", which the name pattern doesn't admit,
    // so they are skipped.
    const found = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!found || found[1] !== name) continue;
    // The value pattern steps over backslash escapes, so an escaped quote doesn't end a label
    // early. The escapes stay in the text as they are.
    const present = Object.fromEntries(
      [...(found[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((match) => [match[1], match[2]]),
    );
    // Only the labels asked for must match, and others on the line are ignored. The first fitting
    // line wins and nothing is summed, so a caller must name enough labels to single out one
    // sample.
    if (Object.entries(labels).every(([key, value]) => present[key] === value)) return Number(found[3]);
  }
  // Absent differs from zero: a check for 0 below also proves that the sample is there.
  return undefined;
}

async function scrape(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  // 0.0.4 is the version of the Prometheus text format, which a scraper reads from this header.
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
}

describe.each(testDialects())('the metrics port (%s)', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    // Port 0 lets the system choose a free one, so tests take the address from `metricsUrl`. The
    // counters live as long as this server and carry over from one test to the next.
    server = await startTestServer({ dialect, metricsPort: 0 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('counts calls by route and outcome, with their durations, the open sockets and refusals', async () => {
    const client = await server.connect();
    const emailCheck = { userInfo: { userEmail: 'nobody@example.test' } };
    // A connection may check 20 addresses a minute; the 21st is refused (all in one minute).
    await withinOneWindow(LIMITS.emailCheckPerConnection.windowMs, 15_000);
    // The calls run one after another on one connection, so exactly the last is over the limit: 20
    // end in `errorFindingUser` and one in `rateLimited`.
    for (let index = 0; index < 21; index += 1) await client.call('userAuth/checkEmail', emailCheck);
    // This client never signed in, hence the outcome `notSignedIn` in the table.
    await client.call('content/contentForEnvironment', {
      environmentID: 'ambrel',
      pagination: { page: 1, rowsPerPage: 8, sortBy: 'alpha' },
    } as never);
    // The invented name must not become a label. It is counted under "unknown", so clients can't
    // add series by making up routes.
    await client.invokeRaw({ route: 'vesk/no/suchRoute', body: {} });
    // A second connection that makes no call, so that two sockets are open at the scrape.
    const other = await server.connect();

    // Scraped after every call has been answered, which is why none is in flight. The refused call
    // still has a duration, so that count is 21, not 20.
    const text = await scrape(server.metricsUrl!);
    const cases: Array<[string, Record<string, string>, number]> = [
      ['ambrel_calls_total', { route: 'userAuth/checkEmail', outcome: 'errorFindingUser' }, 20],
      ['ambrel_calls_total', { route: 'userAuth/checkEmail', outcome: 'rateLimited' }, 1],
      ['ambrel_calls_total', { route: 'content/contentForEnvironment', outcome: 'notSignedIn' }, 1],
      ['ambrel_calls_total', { route: 'unknown', outcome: 'badRequest' }, 1],
      ['ambrel_call_duration_seconds_count', { route: 'userAuth/checkEmail' }, 21],
      ['ambrel_rate_limit_refusals_total', { route: 'userAuth/checkEmail' }, 1],
      ['ambrel_calls_in_flight', {}, 0],
      ['ambrel_open_sockets', {}, 2],
    ];
    // The message names the metric and its labels, as the bare numbers would not tell which row
    // failed.
    for (const [name, labels, value] of cases)
      expect(sample(text, name, labels), `${name} ${JSON.stringify(labels)}`).toBe(value);
    // Durations fall into the buckets: every call within the largest.
    expect(sample(text, 'ambrel_call_duration_seconds_bucket', { route: 'userAuth/checkEmail', le: '+Inf' })).toBe(21);
    // The process's own figures come along.
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);

    other.close();
    client.close();
    // The server learns of a closed socket a little later than the client, so the figure is polled
    // until it reaches 0.
    await expect.poll(async () => sample(await scrape(server.metricsUrl!), 'ambrel_open_sockets')).toBe(0);
  });

  it('shows the database pools at work and waited for', async () => {
    const text = await scrape(server.metricsUrl!);
    // PostgreSQL: the main pool and the reader pool; SQLite: the reader threads (the writer keeps no pool).
    const pools = dialect === 'postgres' ? ['main', 'reads'] : ['reads'];
    for (const pool of pools) {
      expect(sample(text, 'ambrel_database_connections_in_use', { pool })).toBe(0);
      expect(sample(text, 'ambrel_database_waiting', { pool })).toBe(0);
    }
    if (dialect === 'sqlite')
      expect(sample(text, 'ambrel_database_connections_in_use', { pool: 'main' })).toBeUndefined();
    else {
      // A query that holds a connection of the server's own pool shows while it runs.
      const held = sql`select pg_sleep(1)`.execute(server.services.db);
      await expect
        .poll(async () =>
          sample(await scrape(server.metricsUrl!), 'ambrel_database_connections_in_use', { pool: 'main' }),
        )
        .toBe(1);
      // Waits for the query to finish, so it doesn't run on into the next test or the server's
      // shutdown.
      await held;
    }
  });

  it('counts delivery requests by folder and status, and the bytes sent', async () => {
    const picture = Buffer.alloc(1234, 7);
    const folder = join(server.services.settings.mediaDir, 'static', 'carousel');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'counted.png'), picture);
    // The byte counter only grows, so its earlier value is the baseline; it counts as 0 when the
    // folder has no sample yet.
    const before = sample(await scrape(server.metricsUrl!), 'ambrel_delivery_bytes_total', { folder: 'static' }) ?? 0;

    // One request for each status the table below expects: the whole file, a part of it, a missing
    // file and a link with a bad signature.
    expect((await fetch(`${server.url}/static/carousel/counted.png`)).status).toBe(200);
    expect(
      (await fetch(`${server.url}/static/carousel/counted.png`, { headers: { Range: 'bytes=0-99' } })).status,
    ).toBe(206);
    expect((await fetch(`${server.url}/static/carousel/missing.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/media/1/a.mp4?expires=1&signature=x`)).status).toBe(403);

    const text = await scrape(server.metricsUrl!);
    // Unlike the bytes, these counts have no baseline, so they hold only while no earlier test on
    // this server fetches from these folders with the same status.
    expect(sample(text, 'ambrel_delivery_requests_total', { folder: 'static', status: '200' })).toBe(1);
    expect(sample(text, 'ambrel_delivery_requests_total', { folder: 'static', status: '206' })).toBe(1);
    expect(sample(text, 'ambrel_delivery_requests_total', { folder: 'static', status: '404' })).toBe(1);
    expect(sample(text, 'ambrel_delivery_requests_total', { folder: 'media', status: '403' })).toBe(1);
    // Range ends are inclusive, so 0-99 is 100 bytes. The sum is 1234 + 100 = 1334 above the
    // baseline, which also means that the 404 adds nothing.
    expect(sample(text, 'ambrel_delivery_bytes_total', { folder: 'static' })).toBe(before + picture.length + 100);
  });

  it('is served on its own port only: the public port knows no /metrics, the metrics port nothing else', async () => {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect((await fetch(new URL('/', server.metricsUrl!))).status).toBe(404);
    expect(new URL(server.metricsUrl!).port).not.toBe(String(server.port));
  });
});

describe('metrics without METRICS_PORT', () => {
  it('are not served at all', async () => {
    const server = await startTestServer();
    try {
      // Without the setting the address is null, so callers can tell that there is no metrics
      // port.
      expect(server.metricsUrl).toBeNull();
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('metrics of two processes', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ambrel-metrics-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('come to one scrape from the supervisor, with the calls both workers answered', async () => {
    // The port is chosen beforehand because the start-up line matched below yields only the public
    // address.
    const metricsPort = await freePort();
    // The pattern requires "(2 processes)", so the test can't go on against a server that started
    // with a single one.
    const server = await spawnServer(
      { AMBREL_DATA_DIR: dataDir, WORKERS: '2', HOST: '127.0.0.1', METRICS_PORT: String(metricsPort) },
      { announcement: /running at (http:\/\/\S+) \(2 processes\)/ },
    );
    try {
      // Connections are handed to the workers in turn: four sockets, two on each.
      const clients = await Promise.all([1, 2, 3, 4].map(() => connectRpcClient(server.url)));
      for (const client of clients) {
        // Three calls on each of four connections make 12. That is far below the 20 a connection
        // may make in a minute, so none is refused.
        for (let index = 0; index < 3; index += 1)
          await client.call('userAuth/checkEmail', { userInfo: { userEmail: 'nobody@example.test' } });
      }
      const text = await scrape(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(sample(text, 'ambrel_calls_total', { route: 'userAuth/checkEmail', outcome: 'errorFindingUser' })).toBe(
        12,
      );
      // A scrape answered by one worker alone would show 2 sockets and 6 calls, so 4 and 12 prove
      // that the figures were added up.
      expect(sample(text, 'ambrel_open_sockets')).toBe(4);
      expect(sample(text, 'ambrel_call_duration_seconds_count', { route: 'userAuth/checkEmail' })).toBe(12);
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      for (const client of clients) client.close();
    } finally {
      // The process must be gone before `afterAll` deletes the data folder it works in, so its
      // exit is awaited even when a check failed.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 90_000);
});
