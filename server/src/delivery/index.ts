// The delivery host, on the same server as the backend: covers, samples and carousel pictures
// under "/static/", user pictures under "/userUploads/", and titles' media under "/media/" by
// signed link only. Every name taken from a request is checked before it touches the disk.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { sendByAccelRedirect } from './accelRedirect.js';
import { contentTypeOf } from './contentTypes.js';
import { createDeliveryFiles } from './deliveryFiles.js';
import { readAheadFor, sendFile, setCorsHeaders } from './fileResponse.js';
import { pathInside, STATIC_FOLDER, TITLE_MEDIA_FOLDER, USER_UPLOADS_FOLDER } from './mediaLayout.js';
import { checkSignedLink } from './signedUrl.js';

export interface DeliveryOptions {
  mediaDir: string;
  /** The server's private folder: none of its files is ever opened for delivery. */
  dataDir: string;
  signingSecret: string;
  /** nginx's internal location onto the media folder; null sends files from this process. */
  accelRedirect?: string | null;
  /** Told of every answered request of a folder (the metrics). */
  onAnswered?: (folder: string, status: number, bytes: number) => void;
}

/** Public pictures change rarely; user pictures may be replaced, so they are kept briefly. */
const STATIC_CACHE = 'public, max-age=3600';
const USER_UPLOAD_CACHE = 'public, max-age=300';
/** A signed link's answer is kept by the browser no longer than the link is good. */
const signedMediaCache = (expires: number, nowMs: number) =>
  `private, max-age=${Math.max(0, expires - Math.floor(nowMs / 1000))}`;

export async function registerDelivery(app: FastifyInstance, services: Services): Promise<void> {
  registerDeliveryRoutes(app, {
    mediaDir: services.settings.mediaDir,
    dataDir: services.settings.dataDir,
    signingSecret: services.settings.signingSecret,
    accelRedirect: services.settings.mediaAccelRedirect,
    onAnswered: services.metrics.delivered,
  });
}

/** The request's path and query as sent, the path split into decoded segments (null for an undecodable one). */
function requestSegments(request: FastifyRequest): { rawPath: string; segments: string[] | null; rawQuery: string } {
  const url = request.raw.url ?? '/';
  const queryAt = url.indexOf('?');
  const rawPath = queryAt === -1 ? url : url.slice(0, queryAt);
  const rawQuery = queryAt === -1 ? '' : url.slice(queryAt + 1);
  try {
    return {
      rawPath,
      segments: rawPath
        .split('/')
        .slice(1)
        .map((segment) => decodeURIComponent(segment)),
      rawQuery,
    };
  } catch {
    return { rawPath, segments: null, rawQuery };
  }
}

export function registerDeliveryRoutes(app: FastifyInstance, options: DeliveryOptions): void {
  const { mediaDir, dataDir, signingSecret, accelRedirect = null, onAnswered } = options;
  const files = createDeliveryFiles({ mediaDir, dataDir });
  app.addHook('onClose', () => files.close());

  // Aborted range requests are routine for media elements; they are not worth an info line each.
  const routeOptions = { logLevel: 'warn' as const };
  // HEAD is served by the same handler, which sends headers only: the automatic HEAD route would
  // read the whole file and report a length of 0.
  const get = (folder: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) =>
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/*`,
      ...routeOptions,
      handler,
      ...(onAnswered && {
        onResponse: async (request: FastifyRequest, reply: FastifyReply) => {
          const bytes = request.method === 'HEAD' ? 0 : Number(reply.getHeader('content-length') ?? 0);
          onAnswered(folder, reply.statusCode, Number.isFinite(bytes) ? bytes : 0);
        },
      }),
    });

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
      // nginx opens the file itself, by the real path checked here; this server opens nothing.
      const checked = await files.check(path);
      if (!checked) return reply.code(404).send();
      return sendByAccelRedirect(reply, accelRedirect, file, checked.segments, Date.now(), validUntil);
    }
    const opened = await files.open(path, readAheadFor(request));
    if (!opened) return reply.code(404).send();
    return sendFile(request, reply, file, opened);
  }

  for (const folder of [STATIC_FOLDER, USER_UPLOADS_FOLDER, TITLE_MEDIA_FOLDER]) {
    app.options(`/${folder}/*`, routeOptions, async (_request, reply) => {
      setCorsHeaders(reply);
      return reply.code(204).send();
    });
  }

  get(STATIC_FOLDER, async (request, reply) => {
    setCorsHeaders(reply);
    const { segments } = requestSegments(request);
    if (!segments) return reply.code(404).send();
    return serveInside(request, reply, segments, STATIC_CACHE);
  });

  get(USER_UPLOADS_FOLDER, async (request, reply) => {
    setCorsHeaders(reply);
    const { segments } = requestSegments(request);
    if (!segments || segments.length !== 3) return reply.code(404).send();
    return serveInside(request, reply, segments, USER_UPLOAD_CACHE);
  });

  get(TITLE_MEDIA_FOLDER, async (request, reply) => {
    setCorsHeaders(reply);
    const { rawPath, segments, rawQuery } = requestSegments(request);
    const check = checkSignedLink(signingSecret, request.method, rawPath, rawQuery, Date.now());
    if (check.result !== 'valid') return reply.code(403).send();
    // The server signed this path itself, from a manifest name; the checks below still hold in
    // case a manifest was ever written by hand.
    if (!segments || segments.length !== 3) return reply.code(404).send();
    // The link's own expiry: the browser and nginx keep this answer no longer than the link is good for.
    return serveInside(request, reply, segments, signedMediaCache(check.expires, Date.now()), check.expires);
  });
}
