// What every file store must do behind the file facade, written once and run against each binding:
// the in-memory store in Node and the browser's private file system in Chromium. Each case gets a
// facade over an empty store and throws when the store breaks the contract. Plain assertions, so
// the module also runs inside a web page.

import type { FileFacade } from 'src/utils/filesystem';

/**
 * A case passes by resolving and fails by rejecting, so a runner needs only to await it. It must
 * be handed a facade whose store is empty.
 */
export type FileStoreCase = (files: FileFacade) => Promise<void>;

/**
 * Failure is a plain thrown Error, which inside an async case turns into a rejection of that
 * case's promise.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so key order counts, and a member holding undefined equals one that is
 * absent. That allows whole results such as { data: 'abc' } to be compared in one call.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Unwraps a facade result, where false means failure. Only false itself is rejected: an empty
 * string or undefined passes through. The cast is sound because check has already thrown for
 * false, which the compiler can't infer from a plain function call.
 */
async function must<T>(result: Promise<T | false>, what: string): Promise<T> {
  const value = await result;
  check(value !== false, `${what} failed`);
  return value as T;
}

/**
 * Keys are the case names. The cases reuse paths such as content/queue and content/1, and some
 * first expect a path to be missing, so running two against the same store can make the later one
 * fail.
 */
export const fileStoreContract: Record<string, FileStoreCase> = {
  async 'stat of a missing file gives false; of an existing file, its entry with its URI'(files) {
    same(await files.stat({ path: 'content/1/metadata' }), false, 'stat of a missing file');
    const written = await must(files.writeFile({ path: 'content/1/metadata', data: 'abc' }), 'write');
    const entry = await must(files.stat({ path: 'content/1/metadata' }), 'stat');
    // The text 'abc' is three ASCII characters, hence size 3. The name is the last path segment
    // alone, and the URI must equal the one the write returned.
    same([entry.name, entry.type, entry.size, entry.uri], ['metadata', 'file', 3, written.uri], 'entry');
    // Nothing made content/1 explicitly: writeFile has to create missing parent folders, and stat
    // must then report them as directories.
    const folder = await must(files.stat({ path: 'content/1' }), 'stat of a folder');
    same(folder.type, 'directory', 'folder type');
  },

  async 'getUri of a missing path gives the URI the path would have'(files) {
    const { uri } = await must(files.getUri({ path: 'content/7/medias/a.mp4' }), 'getUri');
    check(uri.length > 0, 'empty URI');
    // Looks at the parent folder rather than the file, so a store that prepares folders while
    // working out a URI fails here.
    same(await files.stat({ path: 'content/7' }), false, 'getUri created something');
    const written = await must(files.writeFile({ path: 'content/7/medias/a.mp4', data: 'x' }), 'write');
    same(written.uri, uri, 'URI after writing');
  },

  async 'an entry can be reached by its URI'(files) {
    const { uri } = await must(files.writeFile({ path: 'OFFLINE_LOGS.txt', data: 'by uri' }), 'write');
    same(await files.readFile({ path: uri, isUri: true }), { data: 'by uri' }, 'read by URI');
    const entry = await must(files.stat({ path: uri, isUri: true }), 'stat by URI');
    same(entry.uri, uri, 'URI of the entry');
  },

  async 'mkdir of an existing folder leaves the folder and its content alone'(files) {
    await must(files.writeFile({ path: 'content/1/medias/a.mp4', data: 'video' }), 'write');
    // Success is any result but false. The read that follows catches a store that recreates the
    // folder and so empties it.
    check((await files.mkdir({ path: 'content/1/medias' })) !== false, 'mkdir of an existing folder failed');
    same(await files.readFile({ path: 'content/1/medias/a.mp4' }), { data: 'video' }, 'content after mkdir');
  },

  async 'mkdir three folders deep, of which only the first exists, creates the other two'(files) {
    await must(files.mkdir({ path: 'content' }), 'mkdir');
    // At this point content exists while content/2 and content/2/medias don't, so a store must
    // both accept an existing parent and create the missing levels below it.
    await must(files.mkdir({ path: 'content/2/medias' }), 'deep mkdir');
    same((await must(files.stat({ path: 'content/2' }), 'stat')).type, 'directory', 'second folder');
    same((await must(files.stat({ path: 'content/2/medias' }), 'stat')).type, 'directory', 'third folder');
  },

  async 'mkdir where a file is in the way gives false'(files) {
    await must(files.writeFile({ path: 'content/queue', data: '[]' }), 'write');
    same(await files.mkdir({ path: 'content/queue' }), false, 'mkdir over a file');
    same(await files.readFile({ path: 'content/queue' }), { data: '[]' }, 'the file');
  },

  async 'rmdir removes a folder with its files and sub-folders'(files) {
    await must(files.writeFile({ path: 'content/3/metadata', data: '{}' }), 'write');
    await must(files.writeFile({ path: 'content/3/medias/a.mp4', data: 'a' }), 'write');
    // A sibling of the folder about to be removed, read back at the end to show that removal stays
    // within content/3.
    await must(files.writeFile({ path: 'content/4/metadata', data: '{}' }), 'write');
    await must(files.rmdir({ path: 'content/3' }), 'rmdir');
    same(await files.stat({ path: 'content/3' }), false, 'removed folder');
    same(await files.stat({ path: 'content/3/medias/a.mp4' }), false, 'file in a removed sub-folder');
    same(await files.readFile({ path: 'content/4/metadata' }), { data: '{}' }, 'sibling folder');
  },

  async 'rmdir of a missing folder, and of a file, give false'(files) {
    same(await files.rmdir({ path: 'content/none' }), false, 'rmdir of a missing folder');
    await must(files.writeFile({ path: 'content/queue', data: '[]' }), 'write');
    same(await files.rmdir({ path: 'content/queue' }), false, 'rmdir of a file');
    same(await files.readFile({ path: 'content/queue' }), { data: '[]' }, 'the file');
  },

  async 'deleteFile removes one file; a missing file or a folder gives false'(files) {
    await must(files.writeFile({ path: 'content/5/medias/a.mp4', data: 'a' }), 'write');
    await must(files.deleteFile({ path: 'content/5/medias/a.mp4' }), 'deleteFile');
    same(await files.stat({ path: 'content/5/medias/a.mp4' }), false, 'deleted file');
    same(await files.deleteFile({ path: 'content/5/medias/a.mp4' }), false, 'deleting it again');
    // content/5 still exists here, because deleting its last file leaves the folders in place. The
    // false therefore comes from it being a folder, not from it being missing.
    same(await files.deleteFile({ path: 'content/5' }), false, 'deleteFile of a folder');
    same((await must(files.stat({ path: 'content/5/medias' }), 'stat')).type, 'directory', 'the folder');
  },

  async 'rename moves a file into place, replacing one there; a missing file gives false'(files) {
    await must(files.writeFile({ path: 'content/8/medias/a.mp4', data: 'old' }), 'write');
    await must(files.writeFile({ path: 'content/8/medias/a.mp4.part-1', data: 'new' }), 'write');
    await must(files.rename({ path: 'content/8/medias/a.mp4.part-1', to: 'content/8/medias/a.mp4' }), 'rename');
    same(await files.readFile({ path: 'content/8/medias/a.mp4' }), { data: 'new' }, 'the renamed file');
    same(await files.stat({ path: 'content/8/medias/a.mp4.part-1' }), false, 'the old name');
    // The first rename used up the source, so this one has nothing to move. A store that clears
    // the target before looking for the source would lose 'new', which the next read would show.
    same(
      await files.rename({ path: 'content/8/medias/a.mp4.part-1', to: 'content/8/medias/a.mp4' }),
      false,
      'rename of a missing file',
    );
    same(await files.readFile({ path: 'content/8/medias/a.mp4' }), { data: 'new' }, 'the file after a failed rename');
    // The target is refused for its '..' steps even though the source exists. Resolved,
    // content/8/../../a.mp4 would come down to plain a.mp4.
    same(
      await files.rename({ path: 'content/8/medias/a.mp4', to: 'content/8/../../a.mp4' }),
      false,
      'rename out of the data folder',
    );
  },

  async 'readdir lists the entries of a folder with name, type and URI; a missing folder gives false'(files) {
    same(await files.readdir({ path: 'content' }), false, 'readdir of a missing folder');
    await must(files.writeFile({ path: 'content/queue', data: '[]' }), 'write');
    await must(files.mkdir({ path: 'content/9' }), 'mkdir');
    const { files: entries } = await must(files.readdir({ path: 'content' }), 'readdir');
    // The contract promises no listing order, so a copy is sorted by name first. '9' sorts before
    // 'queue', which is why byName[1] below is the file.
    const byName = [...entries].sort((a, b) => a.name.localeCompare(b.name));
    same(
      byName.map(({ name, type }) => [name, type]),
      [
        ['9', 'directory'],
        ['queue', 'file'],
      ],
      'entries',
    );
    const { uri } = await must(files.getUri({ path: 'content/queue' }), 'getUri');
    same(byName[1].uri, uri, 'URI of an entry');
  },

  async 'writeJSONFile creates missing parents, writes compact JSON and gives the file URI'(files) {
    const written = await must(
      files.writeJSONFile({ path: 'content/6/metadata', data: { id: 6, tags: [1, 2] } }),
      'write',
    );
    same((await must(files.stat({ path: 'content/6/metadata' }), 'stat')).uri, written.uri, 'URI');
    // Reads the raw text, not the parsed value, so added spaces or line breaks in the output would
    // fail.
    same(await files.readFile({ path: 'content/6/metadata' }), { data: '{"id":6,"tags":[1,2]}' }, 'text written');
  },

  async 'readJSONFile of a missing, an empty, a valid and a malformed file'(files) {
    same(await files.readJSONFile({ path: 'missing' }), false, 'missing file');
    await must(files.writeFile({ path: 'empty', data: '' }), 'write');
    // An empty file is not valid JSON, yet it must give an empty string as data instead of false.
    // Callers can thus tell it from a missing or malformed file, which both give false.
    same(await files.readJSONFile({ path: 'empty' }), { data: '' }, 'empty file');
    await must(files.writeFile({ path: 'list', data: '[1,2]' }), 'write');
    same(await files.readJSONFile({ path: 'list' }), { data: [1, 2] }, 'valid file');
    await must(files.writeFile({ path: 'broken', data: '[1,2' }), 'write');
    same(await files.readJSONFile({ path: 'broken' }), false, 'malformed file');
  },

  async 'writes issued back to back without waiting are carried out in order'(files) {
    // None of these six calls is awaited before the next is issued, so only the store side can
    // keep them in order. Overlapping work could let the read see 'first' or no file, or let the
    // delete remove the final rewrite.
    const issued = ['first', 'second', 'third'].map((data) => files.writeFile({ path: 'content/queue', data }));
    const read = files.readFile({ path: 'content/queue' });
    const removed = files.deleteFile({ path: 'content/queue' });
    const rewritten = files.writeJSONFile({ path: 'content/queue', data: ['last'] });
    same(await read, { data: 'third' }, 'read issued after three writes');
    check((await removed) !== false, 'delete issued after the read failed');
    // Each write must report success, including those whose content was overwritten straight away.
    check(
      (await rewritten) !== false && (await Promise.all(issued)).every((result) => result !== false),
      'a write failed',
    );
    same(await files.readJSONFile({ path: 'content/queue' }), { data: ['last'] }, 'final content');
  },

  async 'a path that steps outside the data folder is refused'(files) {
    await must(files.writeFile({ path: 'content/1/metadata', data: '{}' }), 'write');
    // Resolved, this path is just 'outside', and content/1/.. below is 'content'; only
    // ../content/1/metadata really climbs above the start. All three must give false, so a store
    // can't resolve the path first and judge merely where it ends up.
    same(await files.writeFile({ path: 'content/1/../../outside', data: 'x' }), false, 'write with ..');
    same(await files.readFile({ path: '../content/1/metadata' }), false, 'read with ..');
    same(await files.rmdir({ path: 'content/1/..' }), false, 'rmdir with ..');
    same(await files.readFile({ path: 'content/1/metadata' }), { data: '{}' }, 'the file');
  },

  async 'a loadable address is given for an existing file only'(files) {
    same(await files.loadableAddress('nothing-here'), false, 'address of a non-URI');
    // getUri succeeds for a path with no file, so a well-formed URI proves nothing and
    // loadableAddress has to check that the file exists.
    const { uri: missing } = await must(files.getUri({ path: 'content/1/cover.png' }), 'getUri');
    same(await files.loadableAddress(missing), false, 'address of a missing file');
    const { uri } = await must(files.writeFile({ path: 'content/1/cover.png', data: 'png' }), 'write');
    const address = await must(files.loadableAddress(uri), 'loadableAddress');
    // The form of the address is left to each binding; the contract asks only for a string that
    // isn't empty.
    check(typeof address === 'string' && address.length > 0, 'empty address');
  },
};
