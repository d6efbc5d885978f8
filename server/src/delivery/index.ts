// The delivery host, on the same server as the backend: covers, samples and carousel pictures
// under "/static/", user pictures under "/userUploads/", and titles' media under "/media/" by
// signed link only. Every name taken from a request is checked before it touches the disk.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { sendByAccelRedirect } from './accelRedirect.js';
import { contentTypeOf } from './contentTypes.js';
import { createFileChecker, createFileOpener, sendFile, setCorsHeaders } from './fileResponse.js';
import { pathInside, STATIC_FOLDER, TITLE_MEDIA_FOLDER, USER_UPLOADS_FOLDER } from './mediaLayout.js';
import { checkSignedLink } from './signedUrl.js';

export interface DeliveryOptions {
  mediaDir: string;
  signingSecret: string;
  /** nginx's internal location onto the media folder; null sends files from this process. */
  accelRedirect?: string | null;
}

/** Public pictures change rarely; user pictures may be replaced, so they are kept briefly. */
const STATIC_CACHE = 'public, max-age=3600';
const USER_UPLOAD_CACHE = 'public, max-age=300';
/** A signed link's answer is kept by the browser no longer than the link is good. */
const signedMediaCache = (expires: number, nowMs: number) => `private, max-age=${Math.max(0, expires - Math.floor(nowMs / 1000))}`;

export async function registerDelivery(app: FastifyInstance, services: Services): Promise<void> {
  registerDeliveryRoutes(app, {
    mediaDir: services.settings.mediaDir,
    signingSecret: services.settings.signingSecret,
    accelRedirect: services.settings.mediaAccelRedirect,
  });
}

/** The request's path as sent, split into decoded segments; null for an undecodable one. */
function requestSegments(request: FastifyRequest): { rawPath: string; segments: string[] | null; query: URLSearchParams } {
  const url = request.raw.url ?? '/';
  const queryAt = url.indexOf('?');
  const rawPath = queryAt === -1 ? url : url.slice(0, queryAt);
  const query = new URLSearchParams(queryAt === -1 ? '' : url.slice(queryAt + 1));
  try {
    return { rawPath, segments: rawPath.split('/').slice(1).map((segment) => decodeURIComponent(segment)), query };
  } catch {
    return { rawPath, segments: null, query };
  }
}

export function registerDeliveryRoutes(app: FastifyInstance, options: DeliveryOptions): void {
  const { mediaDir, signingSecret, accelRedirect = null } = options;
  const openInside = createFileOpener(mediaDir);
  const isFileInside = createFileChecker(mediaDir);

  // Aborted range requests are routine for media elements; they are not worth an info line each.
  const routeOptions = { logLevel: 'warn' as const };
  // HEAD is served by the same handler, which sends headers only: the automatic HEAD route would
  // read the whole file and report a length of 0.
  const get = (url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) =>
    app.route({ method: ['GET', 'HEAD'], url, ...routeOptions, handler });

  async function serveInside(
    request: FastifyRequest,
    reply: FastifyReply,
    segments: string[],
    cacheControl: string,
    validUntil?: number,
  ): Promise<FastifyReply> {
    const path = pathInside(mediaDir, segments);
    if (!path) return reply.code(404).send();
    const file = { path, contentType: contentTypeOf(path), cacheControl };
    if (accelRedirect) {
      // nginx opens the file itself; this server only checks that it is there.
      if (!(await isFileInside(path))) return reply.code(404).send();
      return sendByAccelRedirect(reply, accelRedirect, file, segments, Date.now(), validUntil);
    }
    const opened = await openInside(path);
    if (!opened) return reply.code(404).send();
    return sendFile(request, reply, file, opened);
  }

  for (const folder of [STATIC_FOLDER, USER_UPLOADS_FOLDER, TITLE_MEDIA_FOLDER]) {
    app.options(`/${folder}/*`, routeOptions, async (_request, reply) => {
      setCorsHeaders(reply);
      return reply.code(204).send();
    });
  }

  get(`/${STATIC_FOLDER}/*`, async (request, reply) => {
    setCorsHeaders(reply);
    const { segments } = requestSegments(request);
    if (!segments) return reply.code(404).send();
    return serveInside(request, reply, segments, STATIC_CACHE);
  });

  get(`/${USER_UPLOADS_FOLDER}/*`, async (request, reply) => {
    setCorsHeaders(reply);
    const { segments } = requestSegments(request);
    if (!segments || segments.length !== 3) return reply.code(404).send();
    return serveInside(request, reply, segments, USER_UPLOAD_CACHE);
  });

  get(`/${TITLE_MEDIA_FOLDER}/*`, async (request, reply) => {
    setCorsHeaders(reply);
    const { rawPath, segments, query } = requestSegments(request);
    const check = checkSignedLink(signingSecret, request.method, rawPath, query, Date.now());
    if (check !== 'valid') return reply.code(403).send();
    // The server signed this path itself, from a manifest name; the checks below still hold in
    // case a manifest was ever written by hand.
    if (!segments || segments.length !== 3) return reply.code(404).send();
    // A valid link carries exactly one expiry: nginx keeps this check no longer than the link.
    const expires = Number(query.get('expires'));
    return serveInside(request, reply, segments, signedMediaCache(expires, Date.now()), expires);
  });
}
