// Downloader of the desktop build: the response of `fetch` is streamed chunk by chunk into an OPFS
// file, written by a worker (started, or found waiting, while the request is under way), reporting
// the bytes received; cancelling aborts the request. A transfer that does not succeed leaves no file at its target.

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
function chunkReader(body: ReadableStream<Uint8Array<ArrayBuffer>>, sink: FileSink): () => Promise<Uint8Array<ArrayBuffer> | undefined> {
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

export function createFetchDownloader(volume: OpfsVolume): BackgroundDownloader {
  async function removeLeftover(names: string[]): Promise<void> {
    const name = names.at(-1);
    if (name === undefined) return;
    try {
      await (await volume.folder(names.slice(0, -1), false)).removeEntry(name);
    } catch {
      // nothing was left there
    }
    volume.forget(names);
  }

  async function transfer(request: DownloadRequest, signal: AbortSignal): Promise<DownloadOutcome> {
    let names: string[] = [];
    let created: Promise<FileSystemFileHandle> | undefined;
    let sink: FileSink | undefined;
    try {
      names = volume.codec.namesOf({ path: request.target.toURL() });
      // The file is made while the request is under way; a refused request removes it again.
      created = volume.createFile(names, true);
      created.catch(() => undefined); // its failure counts where it is awaited
      prepareFileSink();
      const response = await fetch(request.url, { signal });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        const error: HttpStatusError = { httpStatus: response.status, message: `download refused: HTTP ${response.status}` };
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- data for the outcome below, caught there
        throw error;
      }
      const totalBytesToReceive = Number(response.headers.get('content-length')) || 0;
      sink = openFileSink(await created, totalBytesToReceive);
      const nextChunk = chunkReader(response.body, sink);
      let bytesReceived = 0;
      for (;;) {
        const chunk = await nextChunk();
        if (!chunk) break;
        bytesReceived += chunk.byteLength;
        await sink.write(chunk);
        if (!signal.aborted) request.onProgress?.({ bytesReceived, totalBytesToReceive });
        if (signal.aborted) throw signal.reason;
      }
      await sink.close();
      volume.forget(names);
      return { status: 'success' };
    } catch (error) {
      await sink?.close().catch(() => undefined);
      await created?.catch(() => undefined);
      await removeLeftover(names);
      return signal.aborted ? { status: 'cancelled' } : { status: 'error', error };
    }
  }

  return {
    start(request): Transfer {
      const controller = new AbortController();
      return { result: transfer(request, controller.signal), cancel: () => controller.abort() };
    },
  };
}
