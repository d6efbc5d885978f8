// Writes files of the private file system through a synchronous access handle, off the page's
// thread, one file after another: the page opens a file, sends its bytes in order and closes it,
// without waiting for the file to be open; messages are handled one after another in the order
// they came. Each write is acknowledged with the chunk's buffer, so that the page can hold back
// while too much is still waiting and read into the buffer again. After a failure the file is
// closed and further messages are ignored.

import type { FileSinkReply, FileSinkRequest } from './fileSinkProtocol';

/** The synchronous access handle, typed only in the worker's DOM typings. */
interface SyncAccessHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

let access: SyncAccessHandle | undefined;
let size = 0;
let failed = false;

function opened(): SyncAccessHandle {
  if (!access) throw new Error('the file is not open');
  return access;
}

/** The reply to a request, if it has one. */
async function answer(request: FileSinkRequest): Promise<FileSinkReply | undefined> {
  switch (request.type) {
    case 'open':
      access = await (request.file as SyncFileHandle).createSyncAccessHandle();
      size = Math.min(request.keptBytes, access.getSize());
      // Growing the file once spares every write its own growth.
      access.truncate(Math.max(request.expectedBytes, size));
      return undefined;
    case 'write': {
      const bytes = opened().write(request.chunk, { at: size });
      if (bytes !== request.chunk.byteLength) throw new Error(`${bytes} of ${request.chunk.byteLength} bytes written`);
      size += bytes;
      return { type: 'written', buffer: request.chunk.buffer };
    }
    case 'close':
      if (opened().getSize() !== size) opened().truncate(size);
      opened().close();
      access = undefined;
      return { type: 'closed' };
  }
}

const reply = (message: FileSinkReply) =>
  postMessage(message, { transfer: message.type === 'written' ? [message.buffer] : [] });

async function handle(request: FileSinkRequest): Promise<void> {
  if (failed) return;
  try {
    const answered = await answer(request);
    if (answered) reply(answered);
  } catch (error) {
    failed = true;
    access?.close();
    reply({ type: 'failed', error });
  }
}

let handled = Promise.resolve();
onmessage = ({ data }: MessageEvent<FileSinkRequest>) => {
  handled = handled.then(() => handle(data));
};
