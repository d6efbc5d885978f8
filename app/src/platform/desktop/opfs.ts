// The browser's Origin Private File System as the app's data folder: entries found by name lists,
// URIs of our own form ("opfs://data/<path>"), and loadable object URLs for files, cached per path
// and revoked as soon as the file changes or goes (an object URL of an OPFS file stops reading once
// the file is rewritten, so a stale one must never be handed out).

import { createUriCodec, type UriCodec } from '../paths';

const DATA_FOLDER = 'data';

export interface OpfsVolume {
  readonly codec: UriCodec;
  /** The folder at `names`; missing folders are created when `create` is set. */
  folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle>;
  /** The file at `names`, created (with its parent folders when `createParents`) if missing. */
  createFile(names: string[], createParents: boolean): Promise<FileSystemFileHandle>;
  /** An object URL of the file at `names`, typed as `contentType` ('' for untyped). */
  objectUrl(names: string[], contentType?: string): Promise<string>;
  /** Revokes the object URLs of the entry at `names` and of everything below it. */
  forget(names: string[]): void;
}

export function createOpfsVolume(): OpfsVolume {
  let dataRoot: Promise<FileSystemDirectoryHandle> | undefined;
  // path → content type → object URL (a promise, so two callers at once share one URL)
  const objectUrls = new Map<string, Map<string, Promise<string>>>();

  const root = () => {
    dataRoot ??= navigator.storage
      .getDirectory()
      .then((origin) => origin.getDirectoryHandle(DATA_FOLDER, { create: true }));
    return dataRoot;
  };

  async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let current = await root();
    for (const name of names) current = await current.getDirectoryHandle(name, { create });
    return current;
  }

  function revoke(urls: Map<string, Promise<string>>): void {
    for (const url of urls.values())
      void url.then(
        (address) => URL.revokeObjectURL(address),
        () => undefined,
      );
  }

  return {
    codec: createUriCodec('opfs'),
    folder,
    async createFile(names, createParents) {
      const name = names.at(-1);
      if (name === undefined) throw new Error('the data folder is not a file');
      const parent = await folder(names.slice(0, -1), createParents);
      return parent.getFileHandle(name, { create: true });
    },
    objectUrl(names, contentType = '') {
      const path = names.join('/');
      let byType = objectUrls.get(path);
      if (!byType) objectUrls.set(path, (byType = new Map<string, Promise<string>>()));
      let url = byType.get(contentType);
      if (!url) {
        url = (async () => {
          const name = names.at(-1);
          if (name === undefined) throw new Error('the data folder is not a file');
          const file = await (await folder(names.slice(0, -1), false)).getFileHandle(name);
          const content = await file.getFile();
          return URL.createObjectURL(contentType ? new Blob([content], { type: contentType }) : content);
        })();
        const pending = url;
        byType.set(contentType, pending);
        // A failed lookup is not kept: the file may exist by the next call.
        pending.catch(() => {
          if (objectUrls.get(path)?.get(contentType) === pending) objectUrls.get(path)?.delete(contentType);
        });
      }
      return url;
    },
    forget(names) {
      const path = names.join('/');
      for (const [cached, urls] of objectUrls) {
        if (path === '' || cached === path || cached.startsWith(path + '/')) {
          revoke(urls);
          objectUrls.delete(cached);
        }
      }
    },
  };
}
