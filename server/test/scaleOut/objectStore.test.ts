// Media in an S3-compatible object store: presigned GET links checked against the SigV4 rules
// themselves (the local store used below does not check signatures), and against s3rver the import
// uploads, links that serve ranges, and links refused once expired.

import { createHash, createHmac } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaStore } from '../../src/delivery/objectStore.js';
import { linkExpiry } from '../../src/delivery/signedUrl.js';
import { consoleLogger } from '../../src/log.js';
import { createServices } from '../../src/services.js';
import type { MediaStoreSettings } from '../../src/settings.js';
import { runAdmin } from '../support/adminProcess.js';
import { startTestServer, succeeded, type TestServer } from '../support/testServer.js';
import {
  CLIP_A,
  DAY_MS,
  grant,
  importTitle,
  mediaFolder,
  PASSWORD,
  signedInUser,
  TINY_PNG,
  videoSpec,
} from '../catalogue/fixtures.js';

/**
 * The link tests only compute with these values and connect to nothing. The server tests further
 * down keep the bucket and region but put in the endpoint and keys of the local store.
 */
const STORE: MediaStoreSettings = {
  bucket: 'ambrel-media',
  endpoint: 'https://objects.example.test',
  region: 'eu-central-1',
  accessKey: 'AKIDEXAMPLE',
  secretKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
};

/**
 * Returns raw bytes, not hex, because each digest becomes the key of the next HMAC in the SigV4
 * key derivation.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();
const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
/** RFC 3986 encoding, as SigV4 canonical query strings want it. */
const uriEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

/** Recomputes a presigned URL's signature from its own parts, by the SigV4 query-string rules. */
function sigV4Matches(link: string, secretKey: string): boolean {
  const url = new URL(link);
  // The signature covers every query parameter except itself, so it is taken out before the rest
  // is put together again.
  const query = [...url.searchParams].filter(([name]) => name !== 'X-Amz-Signature');
  // searchParams hands out decoded values, so they are encoded anew: the slashes in
  // X-Amz-Credential become %2F. Sorting comes after encoding, as SigV4 orders the encoded names.
  const canonicalQuery = query
    .map(([name, value]) => [uriEncode(name), uriEncode(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const signedHeaders = url.searchParams.get('X-Amz-SignedHeaders')!;
  // The canonical request below lists host as its one signed header, so a link signed over other
  // headers counts as no match.
  if (signedHeaders !== 'host') return false;
  // The order of these lines is fixed by SigV4. The empty string closes the header block, and the
  // path stays percent-encoded as it stands in the link. A presigned GET has no body hash, so the
  // literal UNSIGNED-PAYLOAD takes its place.
  const canonicalRequest = [
    'GET',
    url.pathname,
    canonicalQuery,
    `host:${url.host}`,
    '',
    'host',
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const amzDate = url.searchParams.get('X-Amz-Date')!;
  // The first part, the access key, is skipped. The other four, such as
  // 20260501/eu-central-1/s3/aws4_request, serve twice: joined as the scope in the string to sign,
  // and one by one in the key derivation.
  const [, day, region, service, terminator] = url.searchParams.get('X-Amz-Credential')!.split('/');
  const scope = [day, region, service, terminator].join('/');
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  // Reads from the inside out: the secret signs the day, that digest signs the region, then the
  // service, then the terminator. A key made this way fits one day, region and service only.
  const key = hmac(hmac(hmac(hmac(`AWS4${secretKey}`, day), region), service), terminator);
  return hmac(key, stringToSign).toString('hex') === url.searchParams.get('X-Amz-Signature');
}

describe('presigned media links', () => {
  const store = createMediaStore(STORE);
  // Months count from 0, so this is 1 May 2026, 10:07:30 UTC. It lies in the middle of a
  // five-minute step: a minute later is still the same step, five minutes later is the next one.
  const now = Date.UTC(2026, 4, 1, 10, 7, 30);

  it('are signed by the SigV4 rules for the file, the region and the key, and lose it when changed', async () => {
    const link = await store.presignedMediaLink(12, 'part one.mp4', now);
    const url = new URL(link);
    expect(`${url.origin}${url.pathname}`).toBe('https://objects.example.test/ambrel-media/media/12/part%20one.mp4');
    expect(url.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(url.searchParams.get('X-Amz-Credential')).toBe('AKIDEXAMPLE/20260501/eu-central-1/s3/aws4_request');
    expect(sigV4Matches(link, STORE.secretKey)).toBe(true);

    // A different key, another file and a longer life each change something the signature was
    // computed from, so none of the three may match.
    expect(sigV4Matches(link, 'another secret key')).toBe(false);
    expect(sigV4Matches(link.replace('/media/12/', '/media/13/'), STORE.secretKey)).toBe(false);
    expect(sigV4Matches(link.replace(/X-Amz-Expires=\d+/, 'X-Amz-Expires=604800'), STORE.secretKey)).toBe(false);
  });

  it("expire as the server's own links do, and are the same link within one five-minute step", async () => {
    const link = new URL(await store.presignedMediaLink(12, 'a.mp4', now));
    // Date.parse does not read the compact form SigV4 uses, so separators are put in:
    // 20260501T100500Z becomes 2026-05-01T10:05:00Z.
    const signedAt = Date.parse(
      link.searchParams.get('X-Amz-Date')!.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
    );
    // Both sides are in seconds: the signing time plus the lifetime must end at the moment
    // linkExpiry names.
    expect(signedAt / 1000 + Number(link.searchParams.get('X-Amz-Expires'))).toBe(linkExpiry(now));
    expect(await store.presignedMediaLink(12, 'a.mp4', now + 60_000)).toBe(link.href);
    expect(await store.presignedMediaLink(12, 'a.mp4', now + 5 * 60_000)).not.toBe(link.href);
  });

  it('live as long as MEDIA_LINK_SECONDS says, with steps to match', async () => {
    const shortLived = createMediaStore(STORE, 60);
    const link = new URL(await shortLived.presignedMediaLink(12, 'a.mp4', now));
    const signedAt = Date.parse(
      link.searchParams.get('X-Amz-Date')!.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
    );
    expect(signedAt / 1000 + Number(link.searchParams.get('X-Amz-Expires'))).toBe(linkExpiry(now, 60));
    // Leaves at most 5 seconds on top of the 60 for rounding to a step. Keeping the five-minute
    // step here could let a link live far longer than the setting says.
    expect(linkExpiry(now, 60) - now / 1000).toBeLessThanOrEqual(65);
  });
});

describe('a server with its media in an object store', () => {
  let s3: S3rver;
  let s3Folder: string;
  let server: TestServer;
  let endpoint: string;
  const s3Keys = { accessKey: 'S3RVER', secretKey: 'S3RVER' };

  // The store has to run before the server starts: port 0 lets the system pick a free port, and
  // both the endpoint and the delivery domain are built from it.
  beforeAll(async () => {
    s3Folder = await mkdtemp(join(tmpdir(), 'ambrel-s3-'));
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: s3Folder,
      configureBuckets: [{ name: STORE.bucket }],
    });
    const { port } = await s3.run();
    endpoint = `http://127.0.0.1:${port}`;
    // s3rver knows one key pair only.
    server = await startTestServer({
      mediaStore: { ...STORE, endpoint, ...s3Keys },
      deliveryDomain: `${endpoint}/${STORE.bucket}`,
    });
  });
  // The server closes before the store it uses. The optional calls cover a beforeAll that failed
  // halfway, when one of the two was never created.
  afterAll(async () => {
    await server?.close();
    await s3?.close();
    await rm(s3Folder, { recursive: true, force: true });
  });

  it('uploads an imported title and hands out presigned links that serve ranges', async () => {
    const client = await server.connect();
    const user = await signedInUser(server, client);
    const contentID = await importTitle(server, await mediaFolder(), videoSpec('In the bucket'));
    await grant(server, user, contentID, Date.now() - DAY_MS);

    const reply = succeeded(
      await client.call('content/mediaRequest', { contentID, fileName: 'clip-a.mp4' }, user.context),
    );
    // Compared only up to the question mark, since the query carries a date and signature that
    // differ from run to run.
    expect(reply.signedURL.startsWith(`${endpoint}/${STORE.bucket}/media/${contentID}/clip-a.mp4?`)).toBe(true);
    expect(reply.subtitles?.map((track) => new URL(track.signedURL).pathname)).toEqual([
      `/${STORE.bucket}/media/${contentID}/clip-a.en.vtt`,
      `/${STORE.bucket}/media/${contentID}/clip-a.fr.vtt`,
    ]);
    // A Range header includes its last byte while subarray leaves its end out, so bytes=10-19 and
    // subarray(10, 20) are the same ten bytes.
    const range = await fetch(reply.signedURL, { headers: { Range: 'bytes=10-19' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).equals(CLIP_A.subarray(10, 20))).toBe(true);

    // Covers come from the delivery domain, here the bucket itself.
    const { deliveryDomain } = succeeded(await client.call('cdn/deliveryDomain', {})).data;
    const cover = await fetch(`${deliveryDomain}/static/previews/${contentID}/${contentID}_image_cover.png`);
    expect(cover.status).toBe(200);
    expect(Buffer.from(await cover.arrayBuffer()).equals(TINY_PNG)).toBe(true);
  });

  it('hands out links the store refuses once they expired', async () => {
    const contentID = await importTitle(server, await mediaFolder(), videoSpec('Old link'));
    const store = server.services.mediaStore!;
    // The link is signed as if it were two hours ago. The fresh link to the same file on the last
    // line shows that the 403 comes from age, not from a missing file or a wrong key.
    const stale = await store.presignedMediaLink(Number(contentID), 'clip-a.mp4', Date.now() - 2 * 60 * 60 * 1000);
    expect((await fetch(stale)).status).toBe(403);
    expect((await fetch(await store.presignedMediaLink(Number(contentID), 'clip-a.mp4', Date.now()))).status).toBe(200);
  });

  it('pushes a library built before the store into it: its titles, covers and pictures are then served from there', async () => {
    // The library as it was before MEDIA_S3_* was set: in the media folder only.
    const beforeTheStore = createServices(
      { ...server.services.settings, mediaStore: null },
      { db: server.services.db },
      consoleLogger('silent'),
    );
    const imported = await beforeTheStore.catalogue.titles.importSpec(
      videoSpec('Before the bucket'),
      await mediaFolder(),
    );
    // A failed import is reported in the result and not thrown, so it is checked before contentID
    // is used.
    if (!imported.success) throw new Error(imported.reason);
    const contentID = String(imported.contentID);
    const client = await server.connect();
    const user = await signedInUser(server, client);
    await grant(server, user, contentID, Date.now() - DAY_MS);
    // The added bytes make this picture differ from TINY_PNG in content and in size. The second
    // push below depends on that difference in size.
    const picture = Buffer.concat([TINY_PNG, Buffer.from('picture')]);
    const pictureFolder = join(server.services.settings.mediaDir, 'userUploads', user.userID);
    await mkdir(pictureFolder, { recursive: true });
    await writeFile(join(pictureFolder, `${user.userID}_profile-100w.jpg`), picture);

    const deliveryDomain = `${endpoint}/${STORE.bucket}`;
    const cover = `${deliveryDomain}/static/previews/${contentID}/${contentID}_image_cover.png`;
    // A function and not a value, because the link is asked for both before and after the push.
    const mediaLink = async () =>
      succeeded(await client.call('content/mediaRequest', { contentID, fileName: 'clip-a.mp4' }, user.context))
        .signedURL;
    const signIn = async () =>
      succeeded(
        await client.call('user/signIn', {
          userInfo: { userEmail: user.email, userPassword: PASSWORD },
          environmentID: 'ambrel',
        }),
      ).data.userInfo;
    // The server hands out a link without the file being in the store; only fetching it shows that
    // it is missing. The same requests must succeed after the push.
    expect((await fetch(await mediaLink())).status).toBe(404);
    expect((await fetch(cover)).status).toBe(404);
    // The picture is read from the store, which has none yet: the app shows the initials.
    expect(await signIn()).not.toHaveProperty('avatarURI');

    const { settings } = server.services;
    const env = {
      AMBREL_DATA_DIR: server.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      MEDIA_DIR: settings.mediaDir,
      MEDIA_S3_BUCKET: STORE.bucket,
      MEDIA_S3_ENDPOINT: endpoint,
      MEDIA_S3_REGION: STORE.region,
      MEDIA_S3_ACCESS_KEY: s3Keys.accessKey,
      MEDIA_S3_SECRET_KEY: s3Keys.secretKey,
    };
    // The push runs through the admin command while the server stays up, so the later checks also
    // show that no restart is needed.
    const push = await runAdmin(env, ['media', 'push']);
    expect(push.code, push.stderr).toBe(0);
    const lines = push.stdout.split('\n');
    expect(lines[0]).toBe(`pushing ${settings.mediaDir} to the bucket ${STORE.bucket}`);
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[ *\\d+/\\d+\\] uploaded media/${contentID}/clip-a\\.mp4 \\(4\\.0 kB\\)$`)),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`uploaded userUploads/${user.userID}/${user.userID}_profile-100w\\.jpg`)),
    );
    // The summary is the last line of the output, which at(-1) finds only as long as stdout does
    // not end in a line break.
    expect(lines.at(-1)).toMatch(/^uploaded \d+ files \(.*\), \d+ already there$/);

    const range = await fetch(await mediaLink(), { headers: { Range: 'bytes=10-19' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).equals(CLIP_A.subarray(10, 20))).toBe(true);
    expect(Buffer.from(await (await fetch(cover)).arrayBuffer()).equals(TINY_PNG)).toBe(true);
    const { avatarURI } = await signIn();
    // The address is a path starting with a slash, so the app's delivery domain is put in front of
    // it to fetch the picture.
    expect(avatarURI).toBe(`/userUploads/${user.userID}/${user.userID}_profile-100w.jpg`);
    expect(Buffer.from(await (await fetch(`${deliveryDomain}${avatarURI}`)).arrayBuffer()).equals(picture)).toBe(true);

    // Again: nothing is uploaded twice, but a file that changed size is.
    await writeFile(join(pictureFolder, `${user.userID}_profile-100w.jpg`), TINY_PNG);
    const again = await runAdmin(env, ['media', 'push']);
    expect(again.code, again.stderr).toBe(0);
    // The space before the word picks out the progress lines, where it follows the counter in
    // brackets. The summary starts with the word and is left out.
    const uploadedAgain = again.stdout.split('\n').filter((line) => / uploaded /.test(line));
    expect(uploadedAgain).toEqual([
      expect.stringContaining(`uploaded userUploads/${user.userID}/${user.userID}_profile-100w.jpg`),
    ]);
    expect(again.stdout.split('\n').at(-1)).toMatch(/^uploaded 1 file \(.*\), \d+ already there$/);
    // Reading the picture back shows that the new file replaced the old one under the same name.
    expect(Buffer.from(await (await fetch(`${deliveryDomain}${avatarURI}`)).arrayBuffer()).equals(TINY_PNG)).toBe(true);
  }, 60_000);

  it('refuses to push without an object store', async () => {
    // Only the data folder and the database are given here, so the command has to stop with exit
    // code 1 and say which settings it needs.
    const run = await runAdmin(
      { AMBREL_DATA_DIR: server.dataDir, DATABASE_URL: server.services.settings.databaseUrl ?? '' },
      ['media', 'push'],
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('no object store is set: media push needs all five MEDIA_S3_* settings');
  });
});
