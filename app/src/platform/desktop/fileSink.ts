// A file of the private file system written by a dedicated worker of its own (./fileSink.worker):
// a synchronous access handle there writes several times faster than the page's writable streams,
// which pass every write through the browser's process. Writes are queued without waiting for the
// disk, up to a bound of bytes not yet written.

import type { FileSinkReply, FileSinkRequest } from './fileSinkProtocol';

/** Bytes sent but not yet written before `write` waits: a disk slower than the network holds the reading back. */
const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;

export interface FileSink {
  /** Queues the bytes; the chunk is handed over and must not be used again. Rejects once writing has failed. */
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  /**
   * Resolves once every queued byte is in the file. The file is closed and the worker gone also
   * when it rejects; a second call answers as the first.
   */
  close(): Promise<void>;
}

/**
 * Opens `file` for writing from its start; what it held is dropped. Bytes can be written at once:
 * they wait in the worker while it starts and opens the file. `expectedBytes` (0 when unknown)
 * only lets the file grow at once; it ends as large as what was written.
 */
export function openFileSink(file: FileSystemFileHandle, expectedBytes: number): FileSink {
  const worker = new Worker(new URL('./fileSink.worker.ts', import.meta.url), { type: 'module' });
  let isClosed = false;
  let unwritten = 0;
  let failure: { error: unknown } | undefined;
  const checks = new Set<() => void>();

  const send = (request: FileSinkRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
  const recheck = () => checks.forEach((check) => check());

  function until(ready: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!failure && !ready()) return;
        checks.delete(check);
        if (failure) reject(failure.error);
        else resolve();
      };
      checks.add(check);
      check();
    });
  }

  worker.onmessage = ({ data }: MessageEvent<FileSinkReply>) => {
    if (data.type === 'written') unwritten -= data.bytes;
    else if (data.type === 'closed') isClosed = true;
    else failure = { error: data.error };
    recheck();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failure ??= { error: new Error(`the file writer stopped: ${event.message}`) };
    recheck();
  };

  let closing: Promise<void> | undefined;
  async function close(): Promise<void> {
    send({ type: 'close' });
    try {
      await until(() => isClosed);
    } finally {
      worker.terminate();
    }
  }

  send({ type: 'open', file, expectedBytes });

  return {
    async write(chunk) {
      if (failure) throw failure.error;
      // A view of part of a buffer is copied: handing over its buffer would take the rest along.
      const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      unwritten += own.byteLength;
      send({ type: 'write', chunk: own }, [own.buffer]);
      if (unwritten > MAX_UNWRITTEN_BYTES) await until(() => unwritten <= MAX_UNWRITTEN_BYTES);
    },
    close: () => (closing ??= close()),
  };
}
