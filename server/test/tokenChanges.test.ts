// The server keeps the tokens calls present in memory: a token that another process (another
// server, the admin command line) ends is refused here too. On PostgreSQL soon after, also when the
// announcement was missed because the server's listener was cut off; on SQLite within a millisecond.

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, type TestUser } from './catalogue/fixtures.js';
import { startTestServer, type RpcClient, type TestServer } from './support/testServer.js';

/** How long a change may take to reach the server; far above what it takes. */
const NOTICE_MS = 5000;

describe.skipIf(!process.env.TEST_DATABASE_URL)('tokens kept in memory on PostgreSQL', () => {
  let server: TestServer;
  let client: RpcClient;
  /** A connection of another process, as the admin command line or a second server has. */
  let elsewhere: pg.Client;

  beforeAll(async () => {
    server = await startTestServer({ dialect: 'postgres' });
    client = await server.connect();
    elsewhere = new pg.Client({ connectionString: server.services.settings.databaseUrl! });
    await elsewhere.connect();
  });
  afterAll(async () => {
    await elsewhere?.end();
    await server?.close();
  });

  /** Whether a call with the user's auth token is served as theirs. */
  const accepted = async (user: TestUser) => {
    const reply = await client.call(
      'userPrefs/getUserContentPrefs',
      { prefType: ['favorite'], environmentID: 'ambrel' },
      { authToken: user.context.authToken },
    );
    if (reply.success) return true;
    expect(reply.messageCode).toBe('notSignedIn');
    return false;
  };

  async function becomesRefused(user: TestUser): Promise<void> {
    const until = Date.now() + NOTICE_MS;
    while (await accepted(user)) {
      if (Date.now() > until) throw new Error(`the revoked token was still accepted after ${NOTICE_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const revokeElsewhere = (user: TestUser) =>
    elsewhere.query('update "tokens" set "revokedAt" = $1 where "userID" = $2', [Date.now(), user.userID]);

  const listeners = async () =>
    (
      await elsewhere.query(
        `select pid from pg_stat_activity where datname = current_database() and application_name like 'ambrel listener%'`,
      )
    ).rows as Array<{ pid: number }>;

  it('refuses a token revoked by another process', async () => {
    const user = await signedInUser(server, client);
    expect(await accepted(user)).toBe(true);
    expect(await accepted(user)).toBe(true);
    await revokeElsewhere(user);
    await becomesRefused(user);
  });

  it('forgets what it kept when its listener is cut off, and hears again once it is back', async () => {
    const missed = await signedInUser(server, client);
    expect(await accepted(missed)).toBe(true);
    const [listener] = await listeners();
    expect(listener).toBeDefined();
    await elsewhere.query('select pg_terminate_backend($1)', [listener.pid]);
    // Committed while nobody listens: no announcement will ever reach the server.
    await revokeElsewhere(missed);
    await becomesRefused(missed);

    const later = await signedInUser(server, client);
    const until = Date.now() + NOTICE_MS;
    while ((await listeners()).length === 0 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await accepted(later)).toBe(true);
    await revokeElsewhere(later);
    await becomesRefused(later);
  });
});

describe('tokens kept in memory on SQLite', () => {
  let server: TestServer;
  let client: RpcClient;
  /** A connection of another process to the same file, as the admin command line or a second server has. */
  let elsewhere: SQLite.Database;

  beforeAll(async () => {
    server = await startTestServer({ dialect: 'sqlite' });
    client = await server.connect();
    elsewhere = new SQLite(server.services.settings.sqliteFile);
    elsewhere.pragma('busy_timeout = 5000');
  });
  afterAll(async () => {
    elsewhere?.close();
    await server?.close();
  });

  const accepted = async (user: TestUser) =>
    (
      await client.call(
        'userPrefs/getUserContentPrefs',
        { prefType: ['favorite'], environmentID: 'ambrel' },
        { authToken: user.context.authToken },
      )
    ).success;

  it('refuses a token revoked by another process a millisecond later, and keeps the others it knows', async () => {
    const [revoked, kept] = [await signedInUser(server, client), await signedInUser(server, client)];
    for (const user of [revoked, kept, revoked, kept]) expect(await accepted(user)).toBe(true);
    elsewhere.prepare('update "tokens" set "revokedAt" = ? where "userID" = ?').run(Date.now(), revoked.userID);
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect(await accepted(revoked)).toBe(false);
    expect(await accepted(kept)).toBe(true);
  });
});
