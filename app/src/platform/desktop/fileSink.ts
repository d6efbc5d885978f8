// A file of the private file system written by a dedicated worker (./fileSink.worker): a
// synchronous access handle there writes several times faster than the page's writable streams,
// which pass every write through the browser's process. Writes are queued without waiting for the
// disk, up to a bound of bytes not yet written. The worker hands each written buffer back, and the
// page reads the next bytes into it: taking fresh memory for every chunk slows a fast download by
// a fifth. A worker that closed its file well writes the next one: starting a worker takes tens of
// milliseconds, in which a fast download would stand still.

import type { FileSinkReply, FileSinkRequest } from './fileSinkProtocol';

/**
 * Bytes of buffers sent but not yet written back before `write` waits: a disk slower than the
 * network holds the reading back.
 */
const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;

/** The size of the buffers the sink lends for reading; as many as the bound holds are kept for reuse. */
const READ_BUFFER_BYTES = 1024 * 1024;
const MOST_FREE_BUFFERS = MAX_UNWRITTEN_BYTES / READ_BUFFER_BYTES;

/** Workers that wrote a file and wait for the next; one more than this is let go. */
const MOST_IDLE_WORKERS = 2;
const idleWorkers: Worker[] = [];

function startWorker(): Worker {
  const worker = new Worker(new URL('./fileSink.worker.ts', import.meta.url), { type: 'module' });
  keepIdle(worker);
  return worker;
}

/** Lets the worker wait for its next file; one that fails meanwhile is dropped. */
function keepIdle(worker: Worker): void {
  worker.onmessage = null;
  worker.onerror = (event) => {
    event.preventDefault();
    const index = idleWorkers.indexOf(worker);
    if (index !== -1) idleWorkers.splice(index, 1);
    worker.terminate();
  };
}

/** Starts a worker for the next file, unless one is waiting: a download about to begin then finds it ready. */
export function prepareFileSink(): void {
  if (idleWorkers.length === 0) idleWorkers.push(startWorker());
}

export interface FileSink {
  /** A buffer to read the next bytes into, one written before if it has come back. */
  takeBuffer(): ArrayBuffer;
  /** Queues the bytes; all of the chunk's buffer is handed over and must not be used again. Rejects once writing has failed. */
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  /**
   * Resolves once every queued byte is in the file. The file is closed and its worker let go also
   * when it rejects; a second call answers as the first.
   */
  close(): Promise<void>;
}

/**
 * Opens `file` for writing after its first `keptBytes` (0: from its start); what it held beyond them
 * is dropped. Bytes can be written at once: they wait in the worker while it starts and opens the
 * file. `expectedBytes` (0 when unknown) only lets the file grow at once; it ends as large as what
 * was kept and written.
 */
export function openFileSink(file: FileSystemFileHandle, expectedBytes: number, keptBytes = 0): FileSink {
  const worker = idleWorkers.pop() ?? startWorker();
  let isClosed = false;
  let unwritten = 0;
  const freeBuffers: ArrayBuffer[] = [];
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
    if (data.type === 'written') {
      unwritten -= data.buffer.byteLength;
      if (data.buffer.byteLength === READ_BUFFER_BYTES && freeBuffers.length < MOST_FREE_BUFFERS)
        freeBuffers.push(data.buffer);
    } else if (data.type === 'closed') isClosed = true;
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
      if (isClosed && !failure && idleWorkers.length < MOST_IDLE_WORKERS) {
        keepIdle(worker);
        idleWorkers.push(worker);
      } else {
        worker.terminate();
      }
    }
  }

  send({ type: 'open', file, expectedBytes, keptBytes });

  return {
    takeBuffer: () => freeBuffers.pop() ?? new ArrayBuffer(READ_BUFFER_BYTES),
    async write(chunk) {
      if (failure) throw failure.error;
      unwritten += chunk.buffer.byteLength;
      send({ type: 'write', chunk }, [chunk.buffer]);
      if (unwritten > MAX_UNWRITTEN_BYTES) await until(() => unwritten <= MAX_UNWRITTEN_BYTES);
    },
    close: () => (closing ??= close()),
  };
}
