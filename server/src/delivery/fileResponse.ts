// A file to serve as a small value (path, type, cache policy), and the transport that sends it:
// conditional requests, single byte ranges (206/416), CORS for the media elements of the app.
// A request costs one open and one stat: the media root's real path is known beforehand, and the
// opened file's own path is checked against it. A client that goes away mid-stream only ends it.
// Files that nginx sends are only checked, not opened.

import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { platform } from 'node:os';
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
 * media folder cannot expose files elsewhere.
 */
export function existingFileInside(root: string, path: string): Promise<string | null> {
  return realFileInside(realpath(root), path);
}

/** The real path of a regular file that `path` leads to inside the root; null otherwise. */
async function realFileInside(realRoot: Promise<string>, path: string): Promise<string | null> {
  try {
    const [base, realFile] = await Promise.all([realRoot, realpath(path)]);
    if (!realFile.startsWith(base + '/')) return null;
    // The file at the real path, not at the path: a link swapped in meanwhile is not followed.
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/** An open regular file inside the root, with what its headers are made of. */
export interface OpenedFile {
  handle: FileHandle;
  info: Stats;
}

/** Linux names an open descriptor's real path here: the check then costs no walk of the path. */
const DESCRIPTOR_PATHS = platform() === 'linux' ? '/proc/self/fd' : null;

/** The root's real path, resolved once (and again only while the root does not exist yet). */
function cachedRealPath(root: string): () => Promise<string> {
  let realRoot: Promise<string> | null = null;
  return () => {
    realRoot ??= realpath(root).catch((error: unknown) => {
      realRoot = null;
      throw error;
    });
    return realRoot;
  };
}

/**
 * Opens files below one root. The file opened is the one checked, so a link swapped in between
 * cannot escape.
 */
export function createFileOpener(root: string) {
  const rootPath = cachedRealPath(root);

  return async function openInside(path: string): Promise<OpenedFile | null> {
    let handle: FileHandle;
    try {
      // Non-blocking, so that a named pipe placed in the folder cannot hold an open forever.
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const [inside, info] = await Promise.all([
        rootPath().then(async (base) => {
          const real = DESCRIPTOR_PATHS ? await readlink(`${DESCRIPTOR_PATHS}/${handle.fd}`) : await realpath(path);
          return real.startsWith(base + '/');
        }),
        handle.stat(),
      ]);
      if (inside && info.isFile()) return { handle, info };
    } catch {
      // Unreadable, or gone: the same answer as a file that is not there.
    }
    await handle.close();
    return null;
  };
}

/**
 * The same check as the opener's (a regular file whose real path lies inside the root) for files
 * another program opens, such as nginx after an internal redirect; no file is opened. nginx keeps
 * a check's answer for seconds (see accelRedirect), so each one is made in full.
 */
export function createFileChecker(root: string) {
  const rootPath = cachedRealPath(root);
  return async function isFileInside(path: string): Promise<boolean> {
    return (await realFileInside(rootPath(), path)) !== null;
  };
}

export type FileOpener = ReturnType<typeof createFileOpener>;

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

/** Sends an opened file; the handle is closed whatever happens. */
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
      const body = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(body, 0, length, start);
      // A file cut short since its stat: the length promised can no longer be kept.
      if (bytesRead !== length) return reply.code(500).removeHeader('Content-Length').removeHeader('Content-Range').send();
      return reply.send(body);
    }
    handedOver = true;
    return reply.send(handle.createReadStream({ start, end, highWaterMark: LARGE_READ_BYTES, autoClose: true }));
  } finally {
    if (!handedOver) await handle.close();
  }
}
