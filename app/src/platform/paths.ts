// Path handling shared by the stores that keep their own tree (the browser's private file system
// and the in-memory store): a path becomes a list of folder names, and a URI of the store's own
// form ("<scheme>://data/<path>") becomes that path again.

import type { FileLocation } from './types';

/** True when a single entry name could step out of its folder or is no name at all. */
export function isUnsafeName(name: string): boolean {
  return name === '' || name === '.' || name.includes('..') || /[/\\\0]/.test(name);
}

/** True when a relative path or URI could reach outside the folder it is meant to stay in. */
export function escapesBase(path: string): boolean {
  return /[\\\0]/.test(path) || path.split('/').some((segment) => segment === '..' || segment === '.');
}

/** The names along a relative path; empty segments (doubled or edge slashes) are ignored. */
export function splitPath(path: string): string[] {
  if (escapesBase(path)) throw new Error(`unsafe path: ${JSON.stringify(path)}`);
  return path.split('/').filter((segment) => segment !== '');
}

export interface UriCodec {
  toUri(names: string[]): string;
  /** The names of a location given as a relative path or as one of this codec's URIs. */
  namesOf(location: FileLocation): string[];
}

export function createUriCodec(scheme: string): UriCodec {
  const prefix = `${scheme}://data/`;
  return {
    toUri: (names) => prefix + names.join('/'),
    namesOf({ path, directory }) {
      if (directory !== undefined) return splitPath(path);
      if (!path.startsWith(prefix) && path !== prefix.slice(0, -1)) {
        throw new Error(`not a ${scheme} URI: ${JSON.stringify(path)}`);
      }
      return splitPath(path.slice(prefix.length));
    },
  };
}
