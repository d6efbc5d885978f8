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
        throw error;
      }
      const totalBytesToReceive = Number(response.headers.get('content-length')) || 0;
      sink = openFileSink(await created, totalBytesToReceive);
      const reader = response.body.getReader();
      let bytesReceived = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytesReceived += value.byteLength;
        await sink.write(value);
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
