// Downloader of the desktop build: the response of `fetch` is streamed chunk by chunk into an OPFS
// file, written by a worker (started, or found waiting, while the request is under way), reporting
// the bytes received; cancelling aborts the request. The bytes go to the request's partial target
// ("<target>.part" without one) first, which becomes the target once whole: a transfer that does not succeed leaves no file at its target. A
// transfer that broke off keeps its part with the file's validators beside it, and the next one
// asks only for the rest (HTTP Range, If-Range); a file that changed on the server meanwhile comes
// whole again. A cancelled transfer leaves nothing.

import type { BackgroundDownloader, DownloadOutcome, DownloadRequest, Transfer } from '../types';
import { openFileSink, prepareFileSink, type FileSink } from './fileSink';
import type { OpfsVolume } from './opfs';

export interface HttpStatusError {
  httpStatus: number;
  message: string;
}

/**
 * The body's chunks, in buffers that hold nothing else: read into the sink's buffers where the
 * stream lets the reader bring them (fetch bodies are byte streams in current browsers), else the
 * stream's own chunks, a view of part of a buffer copied (handing over its buffer would take the
 * rest along). Undefined once the body has ended.
 */
function chunkReader(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  sink: FileSink,
): () => Promise<Uint8Array<ArrayBuffer> | undefined> {
  const byob = byobReader(body);
  if (byob) {
    return async () => {
      const { done, value } = await byob.read(new Uint8Array(sink.takeBuffer()));
      return done ? undefined : value;
    };
  }
  const reader = body.getReader();
  return async () => {
    const { done, value } = await reader.read();
    if (done) return undefined;
    return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice();
  };
}

function byobReader(body: ReadableStream<Uint8Array<ArrayBuffer>>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return undefined; // not a byte stream
  }
}

/** What tells that the server's file is still the one a part was cut from. */
export interface PartValidators {
  etag: string | null;
  lastModified: string | null;
  /** The whole file's length. */
  totalBytes: number;
}

const PART_SUFFIX = '.part';
const VALIDATORS_SUFFIX = '.json';

const withSuffix = (names: string[], suffix: string) => [...names.slice(0, -1), `${names.at(-1) ?? ''}${suffix}`];

/** The whole length that a 206 answer's Content-Range names when it starts at `from`, else null. */
export function rangeTotal(contentRange: string | null, from: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  if (!match || Number(match[1]) !== from) return null;
  return Number(match[3]);
}

export function createFetchDownloader(volume: OpfsVolume): BackgroundDownloader {
  async function remove(names: string[]): Promise<void> {
    const name = names.at(-1);
    if (name === undefined) return;
    try {
      await (await volume.folder(names.slice(0, -1), false)).removeEntry(name);
    } catch {
      // nothing was left there
    }
    volume.forget(names);
  }

  async function fileAt(names: string[]): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await volume.folder(names.slice(0, -1), false)).getFileHandle(names.at(-1) ?? '');
    } catch {
      return undefined;
    }
  }

  /** The bytes an earlier transfer left of this file, with the validators they were sent under. */
  async function leftPart(
    partNames: string[],
    validatorNames: string[],
  ): Promise<{ bytes: number; validators: PartValidators } | null> {
    const [part, validatorFile] = await Promise.all([fileAt(partNames), fileAt(validatorNames)]);
    if (!part || !validatorFile) return null;
    try {
      const [bytes, validators] = await Promise.all([
        part.getFile().then((file) => file.size),
        validatorFile.getFile().then(async (file) => JSON.parse(await file.text()) as PartValidators),
      ]);
      if (bytes === 0 || !(validators.etag || validators.lastModified) || !(validators.totalBytes >= bytes))
        return null;
      return { bytes, validators };
    } catch {
      return null;
    }
  }

  async function writeValidators(names: string[], validators: PartValidators): Promise<void> {
    const writable = await (await volume.createFile(names, true)).createWritable();
    await writable.write(JSON.stringify(validators));
    await writable.close();
  }

  /** Makes the whole part the target file (the two lie in one folder). */
  async function complete(partNames: string[], names: string[], validatorNames: string[]): Promise<void> {
    await remove(names);
    const part = await fileAt(partNames);
    if (!part) throw new Error('the downloaded part is gone');
    await (part as FileSystemFileHandle & { move(name: string): Promise<void> }).move(names.at(-1) ?? '');
    volume.forget(partNames);
    volume.forget(names);
    await remove(validatorNames);
  }

  async function transfer(request: DownloadRequest, signal: AbortSignal): Promise<DownloadOutcome> {
    let partNames: string[] = [];
    let validatorNames: string[] = [];
    let sink: FileSink | undefined;
    try {
      const names = volume.codec.namesOf({ path: request.target.toURL() });
      partNames = request.partialTarget
        ? volume.codec.namesOf({ path: request.partialTarget.toURL() })
        : withSuffix(names, PART_SUFFIX);
      validatorNames = withSuffix(partNames, VALIDATORS_SUFFIX);
      prepareFileSink();
      const left = await leftPart(partNames, validatorNames);
      const headers: Record<string, string> = left
        ? { Range: `bytes=${left.bytes}-`, 'If-Range': left.validators.etag ?? left.validators.lastModified ?? '' }
        : {};
      // The part is made (or found) while the request is under way.
      const created = volume.createFile(partNames, true);
      created.catch(() => undefined); // its failure counts where it is awaited
      // The file is kept in the private file system; a copy in the HTTP cache would only double it
      // (and answer a range from there in requests of its own).
      const response = await fetch(request.url, { signal, headers, cache: 'no-store' });
      if (left && response.status === 416 && left.bytes === left.validators.totalBytes) {
        // An earlier transfer had every byte and broke off only before it was done.
        await response.body?.cancel().catch(() => undefined);
        await created;
        await complete(partNames, names, validatorNames);
        return { status: 'success' };
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        const error: HttpStatusError = {
          httpStatus: response.status,
          message: `download refused: HTTP ${response.status}`,
        };
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- data for the outcome below, caught there
        throw error;
      }
      const resumedTotal =
        left && response.status === 206 ? rangeTotal(response.headers.get('content-range'), left.bytes) : null;
      if (response.status === 206 && (left === null || resumedTotal !== left.validators.totalBytes)) {
        // Not the rest of the part that is kept: the next transfer starts over.
        await response.body.cancel().catch(() => undefined);
        await remove(validatorNames);
        throw new Error('the server sent another part of the file than the one asked for');
      }
      const keptBytes = resumedTotal !== null && left ? left.bytes : 0;
      const totalBytesToReceive = resumedTotal ?? (Number(response.headers.get('content-length')) || 0);
      const validators: PartValidators = {
        etag: response.headers.get('etag'),
        lastModified: response.headers.get('last-modified'),
        totalBytes: totalBytesToReceive,
      };
      // Without a validator, or without the whole length, a part could not be told apart from another file's.
      if ((validators.etag || validators.lastModified) && totalBytesToReceive > 0) {
        await writeValidators(validatorNames, validators);
      } else {
        await remove(validatorNames);
      }
      sink = openFileSink(await created, totalBytesToReceive, keptBytes);
      const nextChunk = chunkReader(response.body, sink);
      let bytesReceived = keptBytes;
      for (;;) {
        const chunk = await nextChunk();
        if (!chunk) break;
        bytesReceived += chunk.byteLength;
        await sink.write(chunk);
        if (!signal.aborted) request.onProgress?.({ bytesReceived, totalBytesToReceive });
        if (signal.aborted) throw signal.reason;
      }
      await sink.close();
      await complete(partNames, names, validatorNames);
      return { status: 'success' };
    } catch (error) {
      await sink?.close().catch(() => undefined);
      if (signal.aborted) {
        await Promise.all([remove(partNames), remove(validatorNames)]);
        return { status: 'cancelled' };
      }
      // What arrived stays for the next transfer, which asks only for the rest; a part that
      // cannot be continued goes.
      if (await leftPart(partNames, validatorNames)) volume.forget(partNames);
      else await Promise.all([remove(partNames), remove(validatorNames)]);
      return { status: 'error', error };
    }
  }

  return {
    start(request): Transfer {
      const controller = new AbortController();
      return { result: transfer(request, controller.signal), cancel: () => controller.abort() };
    },
  };
}
