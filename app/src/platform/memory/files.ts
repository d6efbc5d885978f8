// A file store held in memory, with the same results and failures as the device's own store.
// Unit tests of shared logic run on it; it keeps nothing across launches.

import { createUriCodec } from '../paths';
import type { FileEntry, FileLocation, FileStore, FolderOptions, ReadFileOptions, WriteFileOptions } from '../types';

/**
 * Keeps files and folders as a tree of nodes, each folder mapping names to its children, with the
 * root held by the store that created it, so two stores share no content. A location is turned
 * into names by the codec and then walked: `find` answers undefined where the path breaks off,
 * while `folderAt` throws or creates. Methods check the kind of the nodes concerned before they
 * change the tree, so a refused call leaves it as it was. Their throws reach the caller as
 * rejections, since the methods are async.
 */
interface MemoryFile {
  kind: 'file';
  data: string;
  mtime: number;
}

interface MemoryFolder {
  kind: 'directory';
  entries: Map<string, MemoryNode>;
  /**
   * Set when the folder is made; adding or removing entries does not change it.
   */
  mtime: number;
}

type MemoryNode = MemoryFile | MemoryFolder;

const codec = createUriCodec('memory');
/**
 * Sizes count UTF-8 bytes, not string length: "é" has length 1 but counts as 2.
 */
const byteLength = (text: string) => new TextEncoder().encode(text).length;

function newFolder(): MemoryFolder {
  return { kind: 'directory', entries: new Map(), mtime: Date.now() };
}

export function createMemoryFileStore(): FileStore {
  const root = newFolder();

  // An empty list gives the root. A path leading through a file counts as missing, just like an
  // unknown name.
  function find(names: string[]): MemoryNode | undefined {
    let node: MemoryNode = root;
    for (const name of names) {
      if (node.kind !== 'directory') return undefined;
      const next: MemoryNode | undefined = node.entries.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  // With `create`, missing folders are added on the way: a/b in an empty store makes a, then b
  // inside it. A file in the way can only be met before the first new folder, as new ones are
  // empty, so a throw leaves none behind.
  function folderAt(names: string[], create: boolean): MemoryFolder {
    let folder = root;
    for (const name of names) {
      let next = folder.entries.get(name);
      if (!next) {
        if (!create) throw new Error(`folder does not exist: ${names.join('/')}`);
        next = newFolder();
        folder.entries.set(name, next);
      }
      if (next.kind !== 'directory') throw new Error(`not a folder: ${name}`);
      folder = next;
    }
    return folder;
  }

  function entryOf(names: string[], node: MemoryNode): FileEntry {
    return {
      name: names.at(-1) ?? '',
      type: node.kind,
      size: node.kind === 'file' ? byteLength(node.data) : 0,
      mtime: node.mtime,
      uri: codec.toUri(names),
    };
  }

  function existing(location: FileLocation): { names: string[]; node: MemoryNode } {
    const names = codec.namesOf(location);
    const node = find(names);
    if (!node) throw new Error(`entry does not exist: ${location.path}`);
    return { names, node };
  }

  // The root is in no entries map, so it has no parent from which it could be replaced or deleted.
  function parentAndName(names: string[]): { parentNames: string[]; name: string } {
    const name = names.at(-1);
    if (name === undefined) throw new Error('the base folder itself cannot be changed');
    return { parentNames: names.slice(0, -1), name };
  }

  return {
    async stat(location) {
      const { names, node } = existing(location);
      return entryOf(names, node);
    },
    async getUri(location) {
      return { uri: codec.toUri(codec.namesOf(location)) };
    },
    async mkdir(options: FolderOptions) {
      const names = codec.namesOf(options);
      const { parentNames, name } = parentAndName(names);
      const parent = folderAt(parentNames, options.recursive === true);
      const present = parent.entries.get(name);
      if (present?.kind === 'file') throw new Error(`a file is in the way: ${options.path}`);
      // A folder already present is kept with its contents, and the call succeeds.
      if (!present) parent.entries.set(name, newFolder());
    },
    async readdir(location) {
      const { names, node } = existing(location);
      if (node.kind !== 'directory') throw new Error(`not a folder: ${location.path}`);
      // Sorts a copy by code units, so the listing does not depend on the order of creation.
      const files = [...node.entries]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([name, child]) => entryOf([...names, name], child));
      return { files };
    },
    async readFile(options: ReadFileOptions) {
      const { node } = existing(options);
      if (node.kind !== 'file') throw new Error(`not a file: ${options.path}`);
      return { data: node.data };
    },
    async writeFile(options: WriteFileOptions) {
      const names = codec.namesOf(options);
      const { parentNames, name } = parentAndName(names);
      const parent = folderAt(parentNames, options.recursive === true);
      // Without this check the `set` below would replace the folder and lose everything in it.
      if (parent.entries.get(name)?.kind === 'directory') throw new Error(`a folder is in the way: ${options.path}`);
      parent.entries.set(name, { kind: 'file', data: options.data, mtime: Date.now() });
      return { uri: codec.toUri(names) };
    },
    async deleteFile(location) {
      const { names, node } = existing(location);
      if (node.kind !== 'file') throw new Error(`not a file: ${location.path}`);
      const { parentNames, name } = parentAndName(names);
      // `existing` has just walked this path, so the parent is there and nothing needs creating.
      folderAt(parentNames, false).entries.delete(name);
    },
    async rename(from, to) {
      const { names, node } = existing(from);
      if (node.kind !== 'file') throw new Error(`not a file: ${from.path}`);
      const target = parentAndName(codec.namesOf(to));
      // The target is checked in full before the source is taken out, so a refused rename loses
      // nothing.
      const targetFolder = folderAt(target.parentNames, false);
      if (targetFolder.entries.get(target.name)?.kind === 'directory')
        throw new Error(`a folder is in the way: ${to.path}`);
      const { parentNames, name } = parentAndName(names);
      // Deleting comes first: when a file is renamed to its own name, the other order would remove
      // the entry just set.
      folderAt(parentNames, false).entries.delete(name);
      // The same node moves, keeping its data and time; a file already at the target is replaced.
      targetFolder.entries.set(target.name, node);
    },
    async rmdir(options: FolderOptions) {
      const { names, node } = existing(options);
      if (node.kind !== 'directory') throw new Error(`not a folder: ${options.path}`);
      // A folder holding one file is refused unless `recursive` is true; an empty one needs no
      // flag.
      if (node.entries.size > 0 && options.recursive !== true) throw new Error(`folder is not empty: ${options.path}`);
      const { parentNames, name } = parentAndName(names);
      // Removing this one entry drops the whole subtree with it.
      folderAt(parentNames, false).entries.delete(name);
    },
    async loadableAddress(uri) {
      const { node } = existing({ path: uri });
      // The lookup serves only to refuse folders and missing entries; the address is the given
      // URI, unchanged.
      if (node.kind !== 'file') throw new Error(`not a file: ${uri}`);
      return uri;
    },
    // The address is the URI itself: nothing to free.
    async releaseAddresses() {},
  };
}
