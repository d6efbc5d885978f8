// File store of the phone build: the device's file store in the app's private data folder, and
// the web view's conversion of a file URI into an address its views can load.

import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileLocation, FileStore } from '../types';

/** The plugin's own location fields: no directory means `path` is an absolute file URI. */
function located({ path, directory }: FileLocation): { path: string; directory?: Directory } {
  return directory === 'DATA' ? { path, directory: Directory.Data } : { path };
}

export function createCapacitorFileStore(): FileStore {
  return {
    stat: (location) => Filesystem.stat(located(location)),
    // The plugin's getUri needs a directory; an absolute URI already is its own URI.
    getUri: async (location) =>
      location.directory === undefined
        ? { uri: location.path }
        : Filesystem.getUri({ path: location.path, directory: Directory.Data }),
    async mkdir(options) {
      try {
        await Filesystem.mkdir({ ...located(options), recursive: options.recursive });
      } catch (error) {
        // The plugin refuses a folder that is already there; for the app that is the goal reached.
        const present = await Filesystem.stat(located(options)).catch(() => undefined);
        if (present?.type !== 'directory') throw error;
      }
    },
    readdir: (location) => Filesystem.readdir(located(location)),
    async readFile(options) {
      const { data } = await Filesystem.readFile({ ...located(options), encoding: Encoding.UTF8 });
      return { data: typeof data === 'string' ? data : await data.text() };
    },
    writeFile: (options) =>
      Filesystem.writeFile({
        ...located(options),
        data: options.data,
        encoding: Encoding.UTF8,
        recursive: options.recursive,
      }),
    deleteFile: (location) => Filesystem.deleteFile(located(location)),
    async rename(from, to) {
      await Filesystem.stat(located(from)); // a missing source must fail before the target goes
      // Whether the plugin replaces an existing target differs between platforms; it never has to.
      await Filesystem.deleteFile(located(to)).catch(() => undefined);
      const source = located(from);
      const target = located(to);
      await Filesystem.rename({
        from: source.path,
        directory: source.directory,
        to: target.path,
        toDirectory: target.directory,
      });
    },
    rmdir: (options) => Filesystem.rmdir({ ...located(options), recursive: options.recursive }),
    loadableAddress: async (uri) => Capacitor.convertFileSrc(uri),
    // A converted address is the file's own, served by the web view: it holds nothing to free.
    releaseAddresses: async () => undefined,
  };
}
