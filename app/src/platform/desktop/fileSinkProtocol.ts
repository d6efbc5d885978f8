// Messages between the page and the worker that writes one file of the private file system.

export type FileSinkRequest =
  /**
   * `expectedBytes`: the size the file is given up front (0 when unknown), set right at the close.
   * `keptBytes`: how much of what the file holds stays, the writes going on after it.
   */
  | { type: 'open'; file: FileSystemFileHandle; expectedBytes: number; keptBytes: number }
  /** All of the chunk's buffer is handed over with the message. */
  | { type: 'write'; chunk: Uint8Array<ArrayBuffer> }
  | { type: 'close' };

export type FileSinkReply =
  /** The chunk's buffer comes back with the reply, to be read into again. */
  | { type: 'written'; buffer: ArrayBuffer }
  | { type: 'closed' }
  /** The file has been closed; nothing more is written. */
  | { type: 'failed'; error: unknown };
