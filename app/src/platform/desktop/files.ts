// File store of the desktop build over the Origin Private File System, with the same results and
// failures as the phone's own store.

import type { FileEntry, FileStore } from '../types';
import type { OpfsVolume } from './opfs';

/**
 * Maps each file store call onto handles of the private file system: the codec turns a location
 * into a list of names, the volume walks to the parent folder, and the last name is looked up or
 * changed there. An empty list means the data folder itself; `split` throws on it, so it can be
 * described and listed but not made, renamed or removed. No state is kept here, but the volume
 * caches object URLs per path, so calls that change or remove content end with `forget`.
 */
function split(names: string[]): { parentNames: string[]; name: string } {
  const name = names.at(-1);
  if (name === undefined) throw new Error('the data folder itself cannot be changed');
  return { parentNames: names.slice(0, -1), name };
}

/** `move` of a file handle: in Chromium, not yet in the DOM typings. */
type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Lets `rename` tell a free target name from a removal that really failed.
 */
const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/**
 * Raised by `getFileHandle` when the name exists but belongs to a folder.
 */
const isTypeMismatch = (error: unknown) => error instanceof DOMException && error.name === 'TypeMismatchError';

export function createOpfsFileStore(volume: OpfsVolume): FileStore {
  const { codec } = volume;

  // `names` must be the path of `handle`, since name and URI come from it alone. Folder handles
  // carry neither size nor time, so both are 0.
  async function describe(names: string[], handle: FileSystemHandle): Promise<FileEntry> {
    const base = { name: names.at(-1) ?? '', uri: codec.toUri(names) };
    if (handle.kind === 'directory') return { ...base, type: 'directory', size: 0, mtime: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { ...base, type: 'file', size: file.size, mtime: file.lastModified };
  }

  /** The handle of an existing entry, whichever kind it is. */
  async function lookup(names: string[]): Promise<FileSystemHandle> {
    // The data folder has no parent to search, and `split` would throw.
    if (names.length === 0) return volume.folder([], false);
    const { parentNames, name } = split(names);
    const parent = await volume.folder(parentNames, false);
    try {
      // The `await` matters: without it a rejection would leave the function past the catch below.
      return await parent.getFileHandle(name);
    } catch (error) {
      // For a/b with b a folder, the file lookup fails on the type and this second one succeeds; a
      // missing b is rethrown as not found.
      if (isTypeMismatch(error)) return parent.getDirectoryHandle(name);
      throw error;
    }
  }

  async function fileHandle(names: string[]): Promise<FileSystemFileHandle> {
    const { parentNames, name } = split(names);
    return (await volume.folder(parentNames, false)).getFileHandle(name);
  }

  return {
    async stat(location) {
      const names = codec.namesOf(location);
      return describe(names, await lookup(names));
    },
    async getUri(location) {
      // Nothing is looked up, so a missing entry gets a URI too.
      return { uri: codec.toUri(codec.namesOf(location)) };
    },
    async mkdir(options) {
      const { parentNames, name } = split(codec.namesOf(options));
      const parent = await volume.folder(parentNames, options.recursive === true);
      // An existing folder is accepted as it is; a file of that name makes the call reject.
      await parent.getDirectoryHandle(name, { create: true });
    },
    async readdir(location) {
      const names = codec.namesOf(location);
      const folder = await volume.folder(names, false);
      const files: FileEntry[] = [];
      for await (const [name, handle] of folder.entries()) files.push(await describe([...names, name], handle));
      // Compared by code units, independent of locale: "B" comes before "a".
      files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return { files };
    },
    async readFile(options) {
      const file = await (await fileHandle(codec.namesOf(options))).getFile();
      return { data: await file.text() };
    },
    async writeFile(options) {
      const names = codec.namesOf(options);
      const handle = await volume.createFile(names, options.recursive === true);
      // The writable is a swap file: the old content stays whole until close() replaces it.
      const writable = await handle.createWritable();
      try {
        await writable.write(options.data);
        await writable.close();
      } catch (error) {
        // Discards the swap file; a failing abort is swallowed so that the caller gets the first
        // error.
        await writable.abort().catch(() => undefined);
        throw error;
      } finally {
        volume.forget(names);
      }
      return { uri: codec.toUri(names) };
    },
    async deleteFile(location) {
      const names = codec.namesOf(location);
      await fileHandle(names); // refuses folders and missing entries
      const { parentNames, name } = split(names);
      await (await volume.folder(parentNames, false)).removeEntry(name);
      volume.forget(names);
    },
    async rename(from, to) {
      const sourceNames = codec.namesOf(from);
      const targetNames = codec.namesOf(to);
      const source = split(sourceNames);
      const target = split(targetNames);
      const sourceFolder = await volume.folder(source.parentNames, false);
      // Looked up before the target is removed: a missing source, or a folder, rejects while the
      // target is still whole.
      const file = (await sourceFolder.getFileHandle(source.name)) as MovableFileHandle;
      // A move within one folder (a finished download taking its name) looks the folder up once.
      const sameFolder = source.parentNames.join('/') === target.parentNames.join('/');
      // a/b/x.part and a/b/x share the parent a/b, so one handle serves both. A missing target
      // folder is not created.
      const targetFolder = sameFolder ? sourceFolder : await volume.folder(target.parentNames, false);
      try {
        await targetFolder.removeEntry(target.name);
      } catch (error) {
        // A missing target is the usual case; any other error stops before the move.
        if (!isNotFound(error)) throw error;
      }
      await file.move(targetFolder, target.name);
      volume.forget(sourceNames);
      // Addresses of a file replaced at the target are stale as well.
      volume.forget(targetNames);
    },
    async rmdir(options) {
      const names = codec.namesOf(options);
      const { parentNames, name } = split(names);
      const parent = await volume.folder(parentNames, false);
      await parent.getDirectoryHandle(name); // refuses files and missing entries
      // Without `recursive`, a folder that still has entries is refused.
      await parent.removeEntry(name, { recursive: options.recursive === true });
      volume.forget(names);
    },
    async loadableAddress(uri) {
      // Repeated calls share one cached address until the path is forgotten.
      return volume.objectUrl(codec.namesOf({ path: uri }));
    },
    async releaseAddresses(location) {
      volume.forget(codec.namesOf(location));
    },
  };
}
