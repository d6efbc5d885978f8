// The whole deployment on one machine: two server processes on one PostgreSQL database behind
// nginx with deploy/nginx.conf: an nginx of the test's own on a loopback port, or, when
// AMBREL_SYSTEM_NGINX names it (CI), the machine's own nginx with the config installed into it as
// the README tells an operator (the servers then listen where that config sends them). Clients sign in, page the library, mark favourites and send
// positions through nginx; one process is killed (SIGKILL) mid-run; every client reconnects through
// nginx to the other and goes on, and every write that was acknowledged is in the database. nginx
// sends media files once a server has checked the request, and keeps that check only briefly.

import { createHmac } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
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
import { findNginx, freePort, installedSite, startNginx, type NginxSite, type RunningNginx } from '../support/nginx.js';
import { spawnServer, type ServerProcess } from '../support/serverProcess.js';
import { buildEnvelope, createPostgresDatabase, waitFor, type CallContext } from '../support/testServer.js';

/** The system's nginx with deploy/nginx.conf installed, e.g. http://127.0.0.1:80. */
const systemNginx = process.env.AMBREL_SYSTEM_NGINX;
const systemNginxConfig = process.env.AMBREL_SYSTEM_NGINX_CONF ?? '/etc/nginx/conf.d/ambrel.conf';
const nginx = systemNginx ? null : findNginx();
const adminUrl = process.env.TEST_DATABASE_URL;
const missing = [
  !systemNginx && !nginx && 'nginx is not installed (apt-get install nginx)',
  !adminUrl && 'TEST_DATABASE_URL is not set',
]
  .filter(Boolean)
  .join('; ');
if (missing) console.warn(`The deployment test behind nginx is skipped: ${missing}.`);

const CLIENTS = 6;
/**
 * Six clients with 24 rounds each make 144 rounds. A kill after 30 of them leaves 114 to be
 * finished while clients reconnect and afterwards.
 */
const ROUNDS = 24;
/** The kill comes when the clients together have this many rounds acknowledged. */
const ROUNDS_BEFORE_KILL = 30;
const PASSWORD = 'a long enough password';
const APP_MARKER = '<!-- served by nginx from the app folder -->';

interface Client {
  socket: AGClientSocket;
  userID: string;
  context: CallContext;
  /**
   * Raised by a loop running beside the test. It is the proof that the kill cut live connections,
   * and not just an idle process.
   */
  disconnects: number;
}

describe.skipIf(Boolean(missing))(
  `behind nginx, two processes on one PostgreSQL database${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    const cleanUps: Array<() => Promise<unknown>> = [];
    let servers: ServerProcess[];
    let proxy: RunningNginx;
    let services: Services;
    let db: Kysely<Database>;
    let dataDir: string;
    let mediaDir: string;
    let titleIDs: string[];

    beforeAll(async () => {
      const database = await createPostgresDatabase(adminUrl!);
      cleanUps.push(() => database.drop());
      dataDir = await mkdtemp(join(tmpdir(), 'ambrel-nginx-data-'));
      cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
      // The system's nginx proxies to the servers' addresses in its config; an own nginx to any port.
      const site: NginxSite = systemNginx
        ? { port: Number(new URL(systemNginx).port || 80), ...(await installedSite(systemNginxConfig)) }
        : {
            port: await freePort(),
            upstreams: ['127.0.0.1:0', '127.0.0.1:0'],
            appDist: join(dataDir, 'app'),
            mediaDir: join(dataDir, 'media'),
          };
      mediaDir = site.mediaDir;
      // nginx serves this folder itself; the servers have no app at all, so "/" could only come from nginx.
      await mkdir(site.appDist, { recursive: true });
      await writeFile(join(site.appDist, 'index.html'), `<!doctype html>${APP_MARKER}`);

      const publicUrl = systemNginx ? new URL(systemNginx).origin : `http://127.0.0.1:${site.port}`;
      const env = {
        DATABASE_URL: database.url,
        AMBREL_DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        MEDIA_DIR: site.mediaDir,
        HOST: '127.0.0.1',
        PUBLIC_URL: publicUrl,
        TRUST_PROXY: 'loopback',
        MEDIA_ACCEL_REDIRECT: '/_media_files/',
        AMBREL_DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'error',
      };
      // Started together on the empty database: the start-up lock lets one of them build the demo.
      const starts = await Promise.allSettled(
        site.upstreams.slice(0, 2).map((upstream) => spawnServer({ ...env, PORT: upstream.split(':').at(-1)! })),
      );
      servers = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
      cleanUps.push(async () => {
        for (const server of servers) server.child.kill('SIGKILL');
        await Promise.all(servers.map((server) => server.exited));
      });
      for (const start of starts) if (start.status === 'rejected') throw start.reason;
      proxy = systemNginx
        ? { url: publicUrl, close: async () => undefined }
        : await startNginx(nginx!, { ...site, upstreams: servers.map((server) => `127.0.0.1:${server.port}`) });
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

    async function call(
      client: Client,
      route: string,
      payload: Record<string, unknown>,
    ): Promise<Record<string, unknown>> {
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
        const created = await services.accounts.createUser({
          email,
          firstName: 'Reader',
          lastName: String(index),
          password: PASSWORD,
        });
        if (!created.success) throw new Error(created.reason);
        for (const id of titleIDs)
          await services.catalogue.access.grantToUser(created.user.userID, Number(id), Date.now() - 1000, null);
        const socket = await connectClient();
        const client: Client = { socket, userID: created.user.userID, context: {}, disconnects: 0 };
        void (async () => {
          for await (const _event of socket.listener('disconnect')) client.disconnects += 1;
        })();
        const signIn = await call(client, 'user/signIn', {
          userInfo: { userEmail: email, userPassword: PASSWORD },
          environmentID: 'ambrel',
        });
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

    /** A signed link of a demo title's video, asked for through nginx, and the file's bytes. */
    async function signedVideoLink(): Promise<{ signedURL: string; path: string; bytes: Buffer }> {
      const socket = await connectClient();
      const client: Client = { socket, userID: '', context: {}, disconnects: 0 };
      const signIn = await call(client, 'user/signIn', {
        userInfo: { userEmail: 'demo@ambrel.test', userPassword: PASSWORD },
        environmentID: 'ambrel',
      });
      client.context = { authToken: (signIn.data as { authToken: string }).authToken };
      const records = (
        await call(client, 'content/metadataForContentIDs', {
          contentIDs: titleIDs,
          environmentID: 'ambrel',
          includeFields: ['xJSON'],
        })
      ).data as ContentRecord[];
      const withVideo = records.find(
        (record) => record.userActiveAccess && record.xJSON?.fileManifest?.some((entry) => entry.type === 'video'),
      )!;
      const fileName = withVideo.xJSON!.fileManifest!.find((entry) => entry.type === 'video')!.fileName;
      const media = await call(client, 'content/mediaRequest', { contentID: withVideo.id, fileName });
      socket.disconnect();
      expect(media.success).toBe(true);
      const signedURL = media.signedURL as string;
      expect(signedURL.startsWith(`${proxy.url}/media/`)).toBe(true);
      const path = join(mediaDir, 'media', String(withVideo.id), fileName);
      return { signedURL, path, bytes: await readFile(path) };
    }

    it('serves the app itself, and media once a server has checked the link: 206 for a range, 403 for a tampered link', async () => {
      const page = await fetch(`${proxy.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(APP_MARKER);

      const { signedURL, bytes } = await signedVideoLink();
      for (const start of [100, 5000]) {
        // The second range is sent on the check kept from the first.
        const range = await fetch(signedURL, { headers: { Range: `bytes=${start}-${start + 199}` } });
        expect(range.status).toBe(206);
        expect(range.headers.get('content-range')).toBe(`bytes ${start}-${start + 199}/${bytes.length}`);
        expect(range.headers.get('content-type')).toBe('video/mp4');
        // Kept by the browser as long as the link lives: its expiry, rounded up to the link's step.
        const maxAge = Number(/^private, max-age=(\d+)$/.exec(range.headers.get('cache-control') ?? '')?.[1]);
        expect(maxAge).toBeGreaterThan(3000);
        expect(maxAge).toBeLessThanOrEqual(3600 + 300);
        expect(range.headers.get('access-control-allow-origin')).toBe('*');
        expect(range.headers.get('x-accel-redirect')).toBeNull();
        expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(start, start + 200))).toBe(true);
      }

      // The link just served is kept as checked; the same path with another signature is not.
      const tampered = signedURL.replace(
        /signature=(.)/,
        (_match, first: string) => `signature=${first === 'A' ? 'B' : 'A'}`,
      );
      expect((await fetch(tampered, { headers: { Range: 'bytes=0-99' } })).status).toBe(403);
      expect((await fetch(`${proxy.url}/_ambrel_check`)).status).toBe(404);
    }, 60_000);

    it('passes refusals on, answers preflights, follows no link and keeps no check past the link', async () => {
      const { signedURL, path } = await signedVideoLink();
      const cover = `${proxy.url}/static/previews/${titleIDs[0]}/${titleIDs[0]}_image_cover.png`;
      const found = await fetch(cover);
      expect([found.status, found.headers.get('content-type'), found.headers.get('cache-control')]).toEqual([
        200,
        'image/png',
        'public, max-age=3600',
      ]);
      expect((await fetch(`${proxy.url}/static/previews/${titleIDs[0]}/nothing.png`)).status).toBe(404);
      // A name that travels encoded reaches the file it names.
      await mkdir(join(mediaDir, 'static', 'carousel'), { recursive: true });
      await writeFile(join(mediaDir, 'static', 'carousel', 'with space+plus.png'), 'spaced');
      const spaced = await fetch(`${proxy.url}/static/carousel/with%20space%2Bplus.png`);
      expect([spaced.status, await spaced.text()]).toEqual([200, 'spaced']);

      const preflight = await fetch(signedURL, {
        method: 'OPTIONS',
        headers: { Origin: 'http://app.test', 'Access-Control-Request-Headers': 'range, if-range' },
      });
      expect(preflight.status).toBe(204);
      // A download that broke off asks for the rest of the same file only (If-Range).
      expect(preflight.headers.get('access-control-allow-headers')).toBe('Range, If-Range');

      // A link out of the media folder swapped in for a file served a moment ago.
      expect((await fetch(signedURL, { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
      await rename(path, `${path}.kept`);
      try {
        await symlink(join(dataDir, 'signing-secret'), path);
        const swapped = await fetch(signedURL);
        // nginx refuses the link itself (403), or the server does once the check is no longer kept (404).
        expect([403, 404]).toContain(swapped.status);
        expect(await swapped.text()).not.toContain(await readFile(join(dataDir, 'signing-secret'), 'utf8'));
      } finally {
        await rm(path, { force: true });
        await rename(`${path}.kept`, path);
      }

      // A link that ends in two seconds is served until then, and refused after, whatever was kept.
      const { pathname } = new URL(signedURL);
      const expires = Math.floor(Date.now() / 1000) + 2;
      const signature = createHmac('sha256', services.settings.signingSecret)
        .update(`GET\n${pathname}\n${expires}`)
        .digest('base64url');
      const shortLived = `${proxy.url}${pathname}?expires=${expires}&signature=${signature}`;
      expect((await fetch(shortLived, { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
      await new Promise((resolve) => setTimeout(resolve, (expires + 1) * 1000 - Date.now()));
      expect((await fetch(shortLived, { headers: { Range: 'bytes=0-9' } })).status).toBe(403);
    }, 60_000);
  },
);
