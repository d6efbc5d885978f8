// A file to serve as a small value (path, type, cache policy), and the transport that sends it:
// conditional requests, single byte ranges (206/416), CORS for the media elements of the app.
// Which files may be sent, and how they are opened, is deliveryFiles' part. A client that goes
// away mid-stream only ends it.

import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat, type FileHandle } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OpenedFile, ReadAhead } from './deliveryFiles.js';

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

/** An answer's bytes read at once; `spare`, the pooled buffer they lie in, to give back once sent. */
export interface ReadBody {
  start: number;
  bytes: Buffer;
  spare: Buffer | null;
}

/** Reads `length` bytes at `start`; null when the file holds fewer bytes there. */
async function readBody(handle: FileHandle, start: number, length: number): Promise<ReadBody | null> {
  const spare = length >= POOLED_FROM_BYTES ? (spareBuffers.pop() ?? Buffer.allocUnsafe(LARGE_READ_BYTES)) : null;
  const buffer = spare ?? Buffer.allocUnsafe(length);
  const { bytesRead } = await handle.read(buffer, 0, length, start);
  if (bytesRead === length) return { start, bytes: buffer.subarray(0, length), spare };
  if (spare) spareBuffers.push(spare);
  return null;
}

function giveBack(body: ReadBody): void {
  if (body.spare && spareBuffers.length < MOST_SPARE_BUFFERS) spareBuffers.push(body.spare);
}

/** What a request gets of a file, from the file's stat and the request's conditional and range headers. */
type Answer =
  | { kind: 'not modified' }
  | { kind: 'unsatisfiable' }
  | { kind: 'bytes'; range: ByteRange | null; start: number; length: number };

function answerFor(request: FastifyRequest, info: Stats): Answer {
  const etag = entityTag(info);
  if (notModified(request, etag, info)) return { kind: 'not modified' };
  const range = rangeApplies(request, etag, info.mtime.toUTCString())
    ? parseRange(request.headers.range, info.size)
    : null;
  if (range === 'unsatisfiable') return { kind: 'unsatisfiable' };
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  return { kind: 'bytes', range, start, length: Math.max(0, end - start + 1) };
}

/** Whether an answer's bytes are read at once into one buffer (rather than streamed). */
function readAtOnce(request: FastifyRequest, answer: Answer): answer is Extract<Answer, { kind: 'bytes' }> {
  return answer.kind === 'bytes' && request.method !== 'HEAD' && answer.length > 0 && answer.length <= LARGE_READ_BYTES;
}

/**
 * The read-ahead of a request for a kept file: the bytes the request would get of the file as it
 * was at its last stat, when they are read at once.
 */
export function readAheadFor(request: FastifyRequest): ReadAhead<ReadBody | null> {
  return (handle, info) => {
    const answer = answerFor(request, info);
    return readAtOnce(request, answer) ? readBody(handle, answer.start, answer.length) : null;
  };
}

/** Sends an opened file; the handle is released whatever happens. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: FileResponse,
  opened: OpenedFile<ReadBody | null>,
): Promise<FastifyReply> {
  const { handle, info, early } = opened;
  let handedOver = false;
  try {
    reply.header('Content-Type', file.contentType);
    reply.header('Cache-Control', file.cacheControl);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('ETag', entityTag(info));
    reply.header('Last-Modified', info.mtime.toUTCString());
    reply.header('X-Content-Type-Options', 'nosniff');

    const answer = answerFor(request, info);
    if (answer.kind === 'not modified') return reply.code(304).send();
    if (answer.kind === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${info.size}`);
      return reply.code(416).send();
    }
    const { range, start, length } = answer;
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${range.end}/${info.size}`);
    }
    reply.header('Content-Length', String(length));
    if (!readAtOnce(request, answer)) {
      if (request.method === 'HEAD' || length === 0) return reply.send();
      // The handle may be shared with other requests: the stream reads its descriptor, leaves it open
      // and releases it. (A stream made by the handle itself would leave a listener on the handle for
      // good, one for every stream of a file kept open.) With a descriptor the path is not used.
      const stream = createReadStream(file.path, {
        fd: handle.fd,
        start,
        end: start + length - 1,
        highWaterMark: LARGE_READ_BYTES,
        autoClose: false,
      });
      stream.once('close', () => void opened.release());
      handedOver = true;
      return reply.send(stream);
    }
    // The read-ahead read the same bytes of the same, unchanged file, or nothing.
    const body =
      early && early.start === start && early.bytes.length === length ? early : await readBody(handle, start, length);
    if (early && early !== body) giveBack(early);
    // A file cut short since its stat: the length promised can no longer be kept.
    if (!body) return reply.code(500).removeHeader('Content-Length').removeHeader('Content-Range').send();
    // Only an answer sent in full is done with its buffer; an aborted one may still be writing it.
    if (body.spare) reply.raw.once('finish', () => giveBack(body));
    return reply.send(body.bytes);
  } finally {
    if (!handedOver) await opened.release();
  }
}
