// A file to serve as a small value (path, type, cache policy), and the transport that sends it:
// conditional requests, single byte ranges (206/416), CORS for the media elements of the app.
// Which files may be sent, and how they are opened, is deliveryFiles' part. A client that goes
// away mid-stream only ends it.

import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OpenedFile } from './deliveryFiles.js';

export interface FileResponse {
  path: string;
  contentType: string;
  cacheControl: string;
}

export interface ByteRange {
  start: number;
  end: number;
}

/** Answers up to this size are read at once into one buffer; larger ones stream in reads this size. */
const LARGE_READ_BYTES = 1024 * 1024;

/** Headers that let the app's media elements (crossorigin="anonymous") and fetches read files. */
export function setCorsHeaders(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  reply.header('Access-Control-Allow-Headers', 'Range, If-Range');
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
 * folder cannot expose files elsewhere. Nothing is opened. The real path of the regular file, or null.
 */
export async function existingFileInside(root: string, path: string): Promise<string | null> {
  try {
    const [base, realFile] = await Promise.all([realpath(root), realpath(path)]);
    if (!realFile.startsWith(base + '/')) return null;
    // The file at the real path, not at the path: a link swapped in meanwhile is not followed.
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/** Strong validator: the bytes of a file served here change only with its size or time. */
function entityTag(info: Stats): string {
  return `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

/** Whether an If-None-Match list names the tag (weak comparison, as HTTP asks for it). */
function noneMatchHits(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

/** Whether the client's copy is current: If-None-Match first, If-Modified-Since only without it. */
function notModified(request: FastifyRequest, etag: string, info: Stats): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) return noneMatchHits(noneMatch, etag);
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return !Number.isNaN(sinceMs) && Math.floor(info.mtimeMs / 1000) * 1000 <= sinceMs;
}

/** A range is honoured only for the version the client names in If-Range, when it names one. */
function rangeApplies(request: FastifyRequest, etag: string, lastModified: string): boolean {
  const ifRange = request.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  return ifRange.trim() === etag || ifRange.trim() === lastModified;
}

/**
 * Buffers of answers read at once, taken back once an answer has been handed to the system: a
 * fresh megabyte for every range would cost the pages it is made of each time.
 */
const spareBuffers: Buffer[] = [];
const MOST_SPARE_BUFFERS = 16;
/** Smaller answers take fresh memory, which Node hands out from its own pool. */
const POOLED_FROM_BYTES = 64 * 1024;

/** Reads `length` bytes at `start` into a buffer that goes back to the spares once the answer is sent. */
async function readForReply(
  reply: FastifyReply,
  opened: OpenedFile,
  start: number,
  length: number,
): Promise<Buffer | null> {
  const pooled = length >= POOLED_FROM_BYTES;
  const buffer = pooled ? (spareBuffers.pop() ?? Buffer.allocUnsafe(LARGE_READ_BYTES)) : Buffer.allocUnsafe(length);
  const { bytesRead } = await opened.handle.read(buffer, 0, length, start);
  if (bytesRead !== length) {
    if (pooled) spareBuffers.push(buffer);
    return null;
  }
  // Only an answer sent in full is done with its buffer; an aborted one may still be writing it.
  if (pooled) reply.raw.once('finish', () => spareBuffers.length < MOST_SPARE_BUFFERS && spareBuffers.push(buffer));
  return buffer.subarray(0, length);
}

/** Sends an opened file; the handle is released whatever happens. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: FileResponse,
  opened: OpenedFile,
): Promise<FastifyReply> {
  const { handle, info } = opened;
  let handedOver = false;
  try {
    const etag = entityTag(info);
    const lastModified = info.mtime.toUTCString();
    reply.header('Content-Type', file.contentType);
    reply.header('Cache-Control', file.cacheControl);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('ETag', etag);
    reply.header('Last-Modified', lastModified);
    reply.header('X-Content-Type-Options', 'nosniff');

    if (notModified(request, etag, info)) return reply.code(304).send();

    const range = rangeApplies(request, etag, lastModified) ? parseRange(request.headers.range, info.size) : null;
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${info.size}`);
      return reply.code(416).send();
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    const length = Math.max(0, end - start + 1);
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${info.size}`);
    }
    reply.header('Content-Length', String(length));
    if (request.method === 'HEAD' || length === 0) return reply.send();
    if (length <= LARGE_READ_BYTES) {
      const body = await readForReply(reply, opened, start, length);
      // A file cut short since its stat: the length promised can no longer be kept.
      if (!body) return reply.code(500).removeHeader('Content-Length').removeHeader('Content-Range').send();
      return reply.send(body);
    }
    // The handle may be shared with other requests: the stream reads its descriptor, leaves it open
    // and releases it. (A stream made by the handle itself would leave a listener on the handle for
    // good, one for every stream of a file kept open.) With a descriptor the path is not used.
    const stream = createReadStream(file.path, {
      fd: handle.fd,
      start,
      end,
      highWaterMark: LARGE_READ_BYTES,
      autoClose: false,
    });
    stream.once('close', () => void opened.release());
    handedOver = true;
    return reply.send(stream);
  } finally {
    if (!handedOver) await opened.release();
  }
}
