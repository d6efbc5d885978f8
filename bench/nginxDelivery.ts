// nginx in front of the delivery host as deploy/nginx.conf sets it up: one server process with
// MEDIA_ACCEL_REDIRECT checks each signed link and nginx sends the bytes. The media file is also in
// nginx's app folder, so that nginx can send the same file directly: the baseline of those rows.

import { copyFile, link, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linkStepSeconds, DEFAULT_LINK_LIFETIME_SECONDS, signedLink } from '../server/src/delivery/signedUrl.js';
import { freePort, startNginx } from '../server/test/support/nginx.js';
import { startSideServer, type SharedServerData } from './sideServers.js';

/** The internal location deploy/nginx.conf maps onto the media folder. */
const ACCEL_LOCATION = '/_media_files/';
/** Where nginx's app folder holds the media file. */
const DIRECT_FILE = '/file.mp4';

export interface NginxDelivery {
  /** nginx's origin: signed media links asked of it go through the server. */
  url: string;
  /** The media file as nginx sends it from its own folder. */
  directFileUrl: string;
  close(): Promise<void>;
}

export async function startNginxDelivery(
  nginxBinary: string,
  shared: SharedServerData,
  mediaFile: string,
): Promise<NginxDelivery> {
  const appDist = await mkdtemp(join(tmpdir(), 'ambrel-bench-app-'));
  const closers: Array<() => Promise<unknown>> = [() => rm(appDist, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    await link(mediaFile, join(appDist, DIRECT_FILE)).catch(() => copyFile(mediaFile, join(appDist, DIRECT_FILE)));
    const server = await startSideServer(shared, { TRUST_PROXY: 'loopback', MEDIA_ACCEL_REDIRECT: ACCEL_LOCATION });
    closers.push(() => server.stop());
    const proxy = await startNginx(nginxBinary, {
      port: await freePort(),
      upstreams: [`127.0.0.1:${server.port}`],
      appDist,
      mediaDir: shared.settings.mediaDir,
    });
    closers.push(() => proxy.close());
    return { url: proxy.url, directFileUrl: `${proxy.url}${DIRECT_FILE}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A new signed link to the same path at each call: the same link as the server hands out, only a
 * later expiry each time, so that nginx has never kept its check. Signed with the server's secret,
 * as the server signs them.
 */
export function freshSignedLinks(base: string, secret: string, path: string): () => string {
  const stepMs = linkStepSeconds(DEFAULT_LINK_LIFETIME_SECONDS) * 1000;
  const startMs = Date.now();
  let issued = 0;
  return () => signedLink(base, secret, path, startMs + ++issued * stepMs);
}
