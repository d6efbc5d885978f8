// Media bytes sent by nginx: once the server has checked a delivery request, it answers with an
// X-Accel-Redirect into nginx's internal location that maps onto the media folder, and nginx
// serves the file itself (sendfile, ranges, conditional requests).

import type { FastifyReply } from 'fastify';
import type { FileResponse } from './fileResponse.js';

/** `segments` name the file below the media folder, already checked to be safe. */
export function sendByAccelRedirect(reply: FastifyReply, location: string, file: FileResponse, segments: readonly string[]): FastifyReply {
  reply.header('X-Accel-Redirect', location + segments.map((segment) => encodeURIComponent(segment)).join('/'));
  reply.header('Content-Type', file.contentType);
  reply.header('Cache-Control', file.cacheControl);
  return reply.code(200).send();
}
