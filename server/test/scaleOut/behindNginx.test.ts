// The whole deployment on one machine: two server processes on one PostgreSQL database behind
// nginx with deploy/nginx.conf. Clients sign in, page the library, mark favourites and send
// positions through nginx; one process is killed (SIGKILL) mid-run; every client reconnects through
// nginx to the other and goes on, and every write that was acknowledged is in the database. Media
// go through nginx by X-Accel-Redirect: 206 for a range, 403 for a tampered link.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CUSTOM_EVENT, REQUEST_PROCEDURE, type ContentRecord } from '@ambrel/protocol';
import type { Kysely } from 'kysely';
import { create, type AGClientSocket } from 'socketcluster-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/index.js';
import { consoleLogger } from '../../src/log.js';
import { createServices, type Services } from '../../src/services.js';
import { loadSettings } from '../../src/settings.js';
import { findNginx, freePort, startNginx, type RunningNginx } from '../support/nginx.js';
import { spawnServer, type ServerProcess } from '../support/serverProcess.js';
import { buildEnvelope, createPostgresDatabase, waitFor, type CallContext } from '../support/testServer.js';

const nginx = findNginx();
const adminUrl = process.env.TEST_DATABASE_URL;
const missing = [!nginx && 'nginx is not installed (apt-get install nginx)', !adminUrl && 'TEST_DATABASE_URL is not set']
  .filter(Boolean)
  .join('; ');
if (missing) console.warn(`The deployment test behind nginx is skipped: ${missing}.`);

const CLIENTS = 6;
const ROUNDS = 24;
/** The kill comes when the clients together have this many rounds acknowledged. */
const ROUNDS_BEFORE_KILL = 30;
const PASSWORD = 'a long enough password';
const APP_MARKER = '<!-- served by nginx from the app folder -->';

interface Client {
  socket: AGClientSocket;
  userID: string;
  context: CallContext;
  disconnects: number;
}

describe.skipIf(Boolean(missing))(`behind nginx, two processes on one PostgreSQL database${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const cleanUps: Array<() => Promise<unknown>> = [];
  let servers: ServerProcess[];
  let proxy: RunningNginx;
  let services: Services;
  let db: Kysely<Database>;
  let dataDir: string;
  let titleIDs: string[];

  beforeAll(async () => {
    const database = await createPostgresDatabase(adminUrl!);
    cleanUps.push(() => database.drop());
    dataDir = await mkdtemp(join(tmpdir(), 'ambrel-nginx-data-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    // nginx serves this folder itself; the servers have no app at all, so "/" could only come from nginx.
    const appDist = join(dataDir, 'app');
    await mkdir(appDist);
    await writeFile(join(appDist, 'index.html'), `<!doctype html>${APP_MARKER}`);

    const port = await freePort();
    const env = {
      DATABASE_URL: database.url,
      AMBREL_DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      TRUST_PROXY: 'loopback',
      MEDIA_ACCEL_REDIRECT: '/_media_files/',
      AMBREL_DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'error',
    };
    // Started together on the empty database: the start-up lock lets one of them build the demo.
    const starts = await Promise.allSettled([spawnServer(env), spawnServer(env)]);
    servers = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    cleanUps.push(async () => {
      for (const server of servers) server.child.kill('SIGKILL');
      await Promise.all(servers.map((server) => server.exited));
    });
    for (const start of starts) if (start.status === 'rejected') throw start.reason;
    proxy = await startNginx(nginx!, {
      port,
      upstreams: servers.map((server) => `127.0.0.1:${server.port}`),
      appDist,
      mediaDir: join(dataDir, 'media'),
    });
    cleanUps.push(() => proxy.close());

    const settings = loadSettings({ databaseUrl: database.url, dataDir, logLevel: 'silent' }, {});
    db = openDatabase(settings);
    cleanUps.push(() => db.destroy());
    services = createServices(settings, { db }, consoleLogger('silent'));
    titleIDs = (await db.selectFrom('title').select('id').orderBy('id').execute()).map((row) => String(row.id));
  }, 120_000);

  afterAll(async () => {
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  /** A client as the app is one: it reconnects by itself, and retries a call the connection lost. */
  async function connectClient(): Promise<AGClientSocket> {
    const { hostname, port } = new URL(proxy.url);
    const socket = create({
      hostname,
      port: Number(port),
      path: '/socketcluster/',
      autoReconnectOptions: { initialDelay: 100, randomness: 100, multiplier: 1.5, maxDelay: 1000 },
      ackTimeout: 10_000,
    });
    await socket.listener('connect').once(15_000);
    return socket;
  }

  async function call(client: Client, route: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        const envelope = buildEnvelope(route as never, payload as never, client.context);
        return (await client.socket.invoke(REQUEST_PROCEDURE, envelope)) as Record<string, unknown>;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        if (client.socket.state !== client.socket.OPEN) await client.socket.listener('connect').once(30_000);
      }
    }
  }

  it('keeps every client going and every acknowledged write when a process is killed', async () => {
    const clients: Client[] = [];
    for (let index = 0; index < CLIENTS; index += 1) {
      const email = `nginx-reader${index}@example.test`;
      const created = await services.accounts.createUser({ email, firstName: 'Reader', lastName: String(index), password: PASSWORD });
      if (!created.success) throw new Error(created.reason);
      for (const id of titleIDs) await services.catalogue.access.grantToUser(created.user.userID, Number(id), Date.now() - 1000, null);
      const socket = await connectClient();
      const client: Client = { socket, userID: created.user.userID, context: {}, disconnects: 0 };
      void (async () => {
        for await (const _event of socket.listener('disconnect')) client.disconnects += 1;
      })();
      const signIn = await call(client, 'user/signIn', { userInfo: { userEmail: email, userPassword: PASSWORD }, environmentID: 'ambrel' });
      expect(signIn.success).toBe(true);
      const data = signIn.data as { authToken: string; sessionToken: string };
      client.context = { authToken: data.authToken, sessionToken: data.sessionToken };
      clients.push(client);
    }

    const acknowledgedFavourites = new Map<string, Set<string>>(clients.map((client) => [client.userID, new Set()]));
    const lastPositions = new Map<string, number>();
    let roundsDone = 0;
    let killed: ServerProcess | null = null;
    const killOne = () => {
      if (killed) return;
      killed = servers[0];
      killed.child.kill('SIGKILL');
    };

    const run = async (client: Client, clientIndex: number) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const page = await call(client, 'content/contentForEnvironment', {
          environmentID: 'ambrel',
          pagination: { page: (round % 3) + 1, rowsPerPage: 8, sortBy: 'whenCreated' },
        });
        expect(page, JSON.stringify(page)).toMatchObject({ success: true });
        expect((page.content as ContentRecord[]).length).toBeGreaterThan(0);

        const contentID = titleIDs[(clientIndex * 5 + round) % titleIDs.length];
        const saved = await call(client, 'userPrefs/saveUserContentPref', {
          contentID,
          prefType: 'favorite',
          prefsToSave: { favorite: true },
        });
        if (saved.success === true) acknowledgedFavourites.get(client.userID)!.add(contentID);

        const position = round * 10 + clientIndex;
        await client.socket.transmit(CUSTOM_EVENT, {
          eventType: 'lastKnownMediaPlayheadPosition',
          authToken: client.context.authToken,
          data: { playheadPosition: position, contentID: titleIDs[0] },
        });
        lastPositions.set(client.userID, position);

        roundsDone += 1;
        if (roundsDone === ROUNDS_BEFORE_KILL) killOne();
      }
    };
    await Promise.all(clients.map((client, index) => run(client, index)));

    expect(killed).not.toBeNull();
    expect(await killed!.exited).toBeNull();
    // The kill reached clients: those on the killed process lost their connection and came back.
    expect(clients.some((client) => client.disconnects > 0)).toBe(true);
    for (const client of clients) expect(client.socket.state).toBe(client.socket.OPEN);

    for (const client of clients) {
      const stored = await db
        .selectFrom('contentPref')
        .select('contentID')
        .where('userID', '=', client.userID)
        .where('favorite', '=', 1)
        .execute();
      const storedIDs = new Set(stored.map((row) => String(row.contentID)));
      for (const contentID of acknowledgedFavourites.get(client.userID)!) expect(storedIDs).toContain(contentID);
      // The last position, sent after the kill on a live connection, arrives.
      await waitFor(async () => {
        const row = await db
          .selectFrom('playheadPositions')
          .select('playheadPosition')
          .where('userID', '=', client.userID)
          .executeTakeFirst();
        return row?.playheadPosition === lastPositions.get(client.userID);
      }, 20_000);
    }
    for (const client of clients) client.socket.disconnect();
  }, 180_000);

  it('serves the app itself and media by X-Accel-Redirect: 206 for a range, 403 for a tampered link', async () => {
    const page = await fetch(`${proxy.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(APP_MARKER);

    const socket = await connectClient();
    const client: Client = { socket, userID: '', context: {}, disconnects: 0 };
    const signIn = await call(client, 'user/signIn', { userInfo: { userEmail: 'demo@ambrel.test', userPassword: PASSWORD }, environmentID: 'ambrel' });
    client.context = { authToken: (signIn.data as { authToken: string }).authToken };
    const records = (
      await call(client, 'content/metadataForContentIDs', { contentIDs: titleIDs, environmentID: 'ambrel', includeFields: ['xJSON'] })
    ).data as ContentRecord[];
    const withVideo = records.find((record) => record.userActiveAccess && record.xJSON?.fileManifest?.some((entry) => entry.type === 'video'))!;
    const fileName = withVideo.xJSON!.fileManifest!.find((entry) => entry.type === 'video')!.fileName;
    const media = await call(client, 'content/mediaRequest', { contentID: withVideo.id, fileName });
    socket.disconnect();
    expect(media.success).toBe(true);
    const signedURL = media.signedURL as string;
    expect(signedURL.startsWith(`${proxy.url}/media/`)).toBe(true);

    const bytes = await readFile(join(dataDir, 'media', 'media', String(withVideo.id), fileName));
    const range = await fetch(signedURL, { headers: { Range: 'bytes=100-299' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe(`bytes 100-299/${bytes.length}`);
    expect(range.headers.get('content-type')).toBe('video/mp4');
    expect(range.headers.get('access-control-allow-origin')).toBe('*');
    expect(range.headers.get('x-accel-redirect')).toBeNull();
    expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(100, 300))).toBe(true);

    const tampered = signedURL.replace(/signature=(.)/, (_match, first: string) => `signature=${first === 'A' ? 'B' : 'A'}`);
    expect((await fetch(tampered, { headers: { Range: 'bytes=0-99' } })).status).toBe(403);
    // The internal location is nginx's own: asked for from outside, it does not exist.
    expect((await fetch(`${proxy.url}/_media_files/media/${withVideo.id}/${fileName}`)).status).toBe(404);
  }, 60_000);
});
