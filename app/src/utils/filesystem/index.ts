// The file facade: every file operation of the app, relative to the app's data folder, as UTF-8
// text, recursive for folders, and never throwing: a failure of the device's store is `false`.
// Operations run one after another in the order they were issued, whether or not their callers
// wait, so a later write of a file always wins over an earlier one.

import { escapesBase } from 'src/platform/paths';
import {
  platform,
  type BaseFolder,
  type FileEntry,
  type FileLocation,
  type FileStore,
  type TextEncoding,
} from 'src/platform';

export interface FileOpOptions {
  /** Relative to `directory`; with `isUri`, an absolute URI as the store reports it. */
  path: string;
  directory?: BaseFolder;
  data?: string;
  encoding?: TextEncoding;
  recursive?: boolean;
  isUri?: boolean;
}

/** Options of `writeJSONFile`: any value, serialised by the facade. */
export type JSONFileOptions = Omit<FileOpOptions, 'data'> & { data: unknown };

/** Nothing but success to report. */
export type EmptyResult = Record<string, never>;

export interface FileOpResults {
  stat: FileEntry;
  getUri: { uri: string };
  mkdir: EmptyResult;
  readdir: { files: FileEntry[] };
  readFile: { data: string };
  writeFile: { uri: string };
  deleteFile: EmptyResult;
  rmdir: EmptyResult;
  releaseAddresses: EmptyResult;
}

export type FileOpName = keyof FileOpResults;

/** `data` is the parsed value, or '' when the file is empty. */
export interface JSONFileResult<T> {
  data: T | '';
}

export interface FileFacade {
  fileOp: <Op extends FileOpName>(operation: Op, options: FileOpOptions) => Promise<FileOpResults[Op] | false>;
  stat: (options: FileOpOptions) => Promise<FileEntry | false>;
  getUri: (options: FileOpOptions) => Promise<{ uri: string } | false>;
  mkdir: (options: FileOpOptions) => Promise<EmptyResult | false>;
  readdir: (options: FileOpOptions) => Promise<{ files: FileEntry[] } | false>;
  readFile: (options: FileOpOptions) => Promise<{ data: string } | false>;
  readJSONFile: <T = unknown>(options: FileOpOptions) => Promise<JSONFileResult<T> | false>;
  writeFile: (options: FileOpOptions) => Promise<{ uri: string } | false>;
  writeJSONFile: (options: JSONFileOptions) => Promise<{ uri: string } | false>;
  deleteFile: (options: FileOpOptions) => Promise<EmptyResult | false>;
  rmdir: (options: FileOpOptions) => Promise<EmptyResult | false>;
  /** Moves a file to `to` (in the same base folder), replacing a file there. */
  rename: (options: FileOpOptions & { to: string }) => Promise<EmptyResult | false>;
  /** Frees the loadable addresses of the entry at a path and below it; freed object URLs stop loading. */
  releaseAddresses: (options: FileOpOptions) => Promise<EmptyResult | false>;
  /** An address the app's views can load for the file at a URI of this store. */
  loadableAddress: (uri: string) => Promise<string | false>;
}

const DEFAULTS = { directory: 'DATA', encoding: 'utf8', recursive: true, isUri: false } as const;

/** Where an operation's options point; throws for a path that leaves the base folder. */
function located(options: FileOpOptions): FileLocation {
  const { path } = options;
  const isUri = options.isUri ?? DEFAULTS.isUri;
  const directory = isUri ? undefined : (options.directory ?? DEFAULTS.directory);
  // Paths are built from names the backend sends; none may step outside the base folder.
  if (escapesBase(path)) throw new Error(`refused path ${JSON.stringify(path)}`);
  return { path, directory };
}

async function perform(store: FileStore, operation: FileOpName, options: FileOpOptions): Promise<unknown> {
  const { data } = options;
  const encoding = options.encoding ?? DEFAULTS.encoding;
  const recursive = options.recursive ?? DEFAULTS.recursive;
  const location = located(options);
  switch (operation) {
    case 'stat':
      return store.stat(location);
    case 'getUri':
      return store.getUri(location);
    case 'mkdir':
      return store.mkdir({ ...location, recursive });
    case 'readdir':
      return store.readdir(location);
    case 'readFile':
      return store.readFile({ ...location, encoding });
    case 'writeFile':
      if (typeof data !== 'string') throw new Error('nothing to write');
      return store.writeFile({ ...location, data, encoding, recursive });
    case 'deleteFile':
      return store.deleteFile(location);
    case 'rmdir':
      return store.rmdir({ ...location, recursive });
    case 'releaseAddresses':
      return store.releaseAddresses(location);
  }
}

/** A facade over the store that `currentStore` gives at the moment each operation runs. */
export function createFileFacade(currentStore: () => FileStore): FileFacade {
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after everything issued before it, and turns any failure into `false`. */
  function inTurn<T>(work: () => Promise<T>): Promise<T | false> {
    const turn = tail.then(work).then(
      (result) => result,
      () => false as const,
    );
    tail = turn;
    return turn;
  }

  function fileOp<Op extends FileOpName>(operation: Op, options: FileOpOptions): Promise<FileOpResults[Op] | false> {
    return inTurn(async () => {
      const result = await perform(currentStore(), operation, options);
      // Operations that report nothing still succeed with a record, so `false` alone means failure.
      return (result ?? {}) as FileOpResults[Op];
    });
  }

  return {
    fileOp,
    stat: (options) => fileOp('stat', options),
    getUri: (options) => fileOp('getUri', options),
    mkdir: (options) => fileOp('mkdir', options),
    readdir: (options) => fileOp('readdir', options),
    readFile: (options) => fileOp('readFile', options),
    async readJSONFile<T>(options: FileOpOptions): Promise<JSONFileResult<T> | false> {
      const read = await fileOp('readFile', options);
      if (read === false) return false;
      if (read.data === '') return { ...read, data: '' };
      try {
        return { ...read, data: JSON.parse(read.data) as T };
      } catch {
        return false;
      }
    },
    writeFile: (options) => fileOp('writeFile', options),
    writeJSONFile({ data, ...options }) {
      // Serialised now, so the file gets the value as it was when the write was issued.
      let text: string | undefined;
      try {
        text = JSON.stringify(data);
      } catch {
        text = undefined;
      }
      return fileOp('writeFile', { ...options, data: text });
    },
    deleteFile: (options) => fileOp('deleteFile', options),
    rmdir: (options) => fileOp('rmdir', options),
    rename: ({ to, ...options }) =>
      inTurn(async () => {
        const from = located(options);
        const target = located({ ...options, path: to });
        await currentStore().rename(from, target);
        return {} as EmptyResult;
      }),
    releaseAddresses: (options) => fileOp('releaseAddresses', options),
    loadableAddress: (uri) => inTurn(() => currentStore().loadableAddress(uri)),
  };
}

const facade = createFileFacade(() => platform.files);

export const {
  fileOp,
  stat,
  getUri,
  mkdir,
  readdir,
  readFile,
  readJSONFile,
  writeFile,
  writeJSONFile,
  deleteFile,
  rmdir,
  rename,
  loadableAddress,
  releaseAddresses,
} = facade;
