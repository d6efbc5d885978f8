// Media bytes sent by nginx: once the server has checked a delivery request, it answers with no
// body and an X-Accel-Redirect into nginx's internal location that maps onto the media folder;
// nginx serves the file itself (sendfile, ranges, conditional requests). The answer also tells
// nginx how long it may keep it (X-Accel-Expires), so that the ranges a media element asks of one
// link in a row cost one check: a few seconds, never past a signed link's expiry.

import type { FastifyReply } from 'fastify';
import type { FileResponse } from './fileResponse.js';

/** How long nginx may keep a check's answer; a file changed meanwhile is what nginx opens then. */
export const CHECK_KEPT_SECONDS = 10;

/**
 * `segments` name the file's real path below the media folder, already checked; `validUntil` is
 * when the request stops being allowed (a signed link's expiry, in seconds since the epoch).
 */
export function sendByAccelRedirect(
  reply: FastifyReply,
  location: string,
  file: FileResponse,
  segments: readonly string[],
  nowMs: number,
  validUntil = Number.POSITIVE_INFINITY,
): FastifyReply {
  const keptUntil = Math.min(Math.floor(nowMs / 1000) + CHECK_KEPT_SECONDS, validUntil);
  reply.header('X-Accel-Redirect', location + segments.map((segment) => encodeURIComponent(segment)).join('/'));
  reply.header('X-Accel-Expires', `@${keptUntil}`);
  reply.header('Content-Type', file.contentType);
  reply.header('Cache-Control', file.cacheControl);
  return reply.code(200).send();
}
