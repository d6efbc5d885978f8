// A file to serve as a small value (path, type, cache policy), and the transport that streams it:
// conditional requests, single byte ranges (206/416), CORS for the media elements of the app.
// A client that goes away mid-stream only ends its stream.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FileResponse {
  path: string;
  contentType: string;
  cacheControl: string;
}

export interface ByteRange {
  start: number;
  end: number;
}

/** Headers that let the app's media elements (crossorigin="anonymous") and fetches read files. */
export function setCorsHeaders(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  reply.header('Access-Control-Allow-Headers', 'Range');
  reply.header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range, ETag');
  reply.header('Access-Control-Max-Age', '86400');
}

/**
 * The one range of a "bytes=" header, or null to send the whole file (no header, another unit,
 * several ranges, or a malformed one: the header is then ignored, as HTTP allows), or
 * "unsatisfiable" when it starts beyond the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, startText, endText] = match;
  if (startText === '' && endText === '') return null;
  if (startText === '') {
    const suffix = Number(endText);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(startText);
  const end = endText === '' ? size - 1 : Math.min(Number(endText), size - 1);
  if (endText !== '' && Number(endText) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Resolves symbolic links and confirms the file still lies inside `root`: a link placed in the
 * media folder cannot expose files elsewhere.
 */
export async function existingFileInside(root: string, path: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(path)]);
    if (!realFile.startsWith(realRoot + '/')) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: FileResponse): Promise<FastifyReply> {
  let info;
  try {
    info = await stat(file.path);
  } catch {
    return reply.code(404).send();
  }
  if (!info.isFile()) return reply.code(404).send();

  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply.header('Content-Type', file.contentType);
  reply.header('Cache-Control', file.cacheControl);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', info.mtime.toUTCString());
  reply.header('X-Content-Type-Options', 'nosniff');

  if (request.headers['if-none-match'] === etag) return reply.code(304).send();

  const range = parseRange(request.headers.range, info.size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${info.size}`);
    return reply.code(416).send();
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${info.size}`);
  }
  reply.header('Content-Length', String(Math.max(0, end - start + 1)));
  if (request.method === 'HEAD' || info.size === 0) return reply.send();
  return reply.send(createReadStream(file.path, { start, end }));
}
