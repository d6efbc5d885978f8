// The offline content store over the in-memory file store: the folder tree, the queue file, the
// metadata files, the downloaded-list rules, and the refusal of names that could leave a folder.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentRecord, FileManifestEntry } from '@ambrel/protocol';
import { useBindings } from 'src/platform';
import { createMemoryFileStore } from 'src/platform/memory';
import type { ContentFlow } from 'src/stores/download';
import {
  getContentCoverPath,
  getContentFilePath,
  getContentMediasPath,
  getContentMetaDataPath,
  getContentPath,
  getQueuePath,
} from 'src/utils/downloadPath';
import { readFile, readdir, stat, writeFile } from 'src/utils/filesystem';
import {
  createMediaFolder,
  deleteContentFlowFolder,
  getColorFromStatus,
  getDownloadedContents,
  getQueueFromDevice,
  isEbookProduct,
  removeContent,
  saveContentMetaData,
  wrapTargetFile,
  writeQueueToDevice,
} from 'src/utils/offlineContent';

/**
 * Vitest lifts vi.mock above the imports, so its factory may only use values made by vi.hoisted; a
 * plain const would not exist yet when the factory runs.
 */
const channel = vi.hoisted(() => ({ apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);

/**
 * Builds a new object at each call with the id kept as given, so a test can compare what came back
 * from the store with a second call, without sharing an object that was changed in between.
 */
function record(id: string | number): ContentRecord {
  return { id, contentName: `Title ${id}`, xJSON: { fileManifest: [{ fileName: 'a.mp4', type: 'video' }] } };
}

/**
 * The casts hold only for an id the path builders accept. For a refused id both builders return
 * false, and that would end up in the flow as its destination.
 */
function flowOf(content: ContentRecord): ContentFlow {
  return {
    status: 'downloading',
    filesFlows: [],
    content,
    progress: 0,
    metadataDestination: getContentMetaDataPath(content.id) as string,
    destination: getContentPath(content.id) as string,
  };
}

/** A title folder with its cover and one media file, and its metadata file when `complete`. */
async function placeTitle(id: string, complete: boolean): Promise<void> {
  // No folder is created first: the store has to make "content", the title folder and "medias"
  // from the path itself.
  await writeFile({ path: `content/${id}/medias/a.mp4`, data: 'video' });
  await writeFile({ path: `content/${id}/cover.png`, data: 'png' });
  // The metadata file comes last because it alone decides whether the title counts as downloaded.
  // Without it the folder looks like a download that has not finished.
  if (complete) await saveContentMetaData(flowOf(record(id)));
}

// Each test gets a new, empty store and a channel without recorded calls, so neither files nor
// calls pass from one test to the next.
beforeEach(() => {
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  useBindings({ files: createMemoryFileStore() });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('path builders', () => {
  it('build the fixed tree under "content"', () => {
    // Numeric and text identifiers are mixed on purpose: 12 and '12' must lead to the same folder.
    expect([
      getContentPath(12),
      getContentMetaDataPath('12'),
      getContentCoverPath(12),
      getContentMediasPath(12),
      getContentFilePath(12, 'chapter 1.mp4'),
      getQueuePath(),
    ]).toEqual([
      'content/12',
      'content/12/metadata',
      'content/12/cover.png',
      'content/12/medias',
      'content/12/medias/chapter 1.mp4',
      'content/queue',
    ]);
  });

  // A refusal is the value false, not an exception, so callers have to check before using the
  // path. The rule is wider than whole ".." segments: 'a..b' is refused as well. An empty id would
  // name the "content" folder itself. %j prints the case as JSON, which keeps the empty text and
  // the NUL readable in the test name.
  it.each(['', '.', '..', '../12', '12/..', 'a/b', 'a\\b', 'x\0y', 'a..b'])('refuse the unsafe identifier %j', (id) => {
    expect(getContentPath(id)).toBe(false);
    expect(getContentMetaDataPath(id)).toBe(false);
    expect(getContentFilePath(id, 'a.mp4')).toBe(false);
  });

  // Joined without a check, '../../OFFLINE_LOGS.txt' under content/12/medias would climb two
  // levels and name content/OFFLINE_LOGS.txt. Both kinds of slash are refused, and so is a NUL,
  // even where the name ends in a harmless extension.
  it.each(['', '.', '..', '../../OFFLINE_LOGS.txt', 'sub/a.mp4', '..\\a.mp4', 'a.mp4\0.jpg'])(
    'refuse the unsafe file name %j',
    (name) => {
      expect(getContentFilePath(12, name)).toBe(false);
    },
  );

  // The types forbid these values, hence the cast. Put into a path as text they would give names
  // such as "content/null" or "content/NaN", one folder shared by every title with a bad id.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])('refuse the identifier %s', (id) => {
    expect(getContentPath(id as unknown as string)).toBe(false);
  });
});

describe('downloaded titles', () => {
  it('are none without a "content" folder, and none in an empty one', async () => {
    expect(await getDownloadedContents()).toEqual([]);
    // Writing the queue file brings the "content" folder into being with no title folder in it,
    // which is the second case of this test.
    await writeFile({ path: getQueuePath(), data: '[]' });
    expect(await getDownloadedContents()).toEqual([]);
  });

  it('leave out a folder without metadata until its metadata is written', async () => {
    await placeTitle('7', false);
    expect(await getDownloadedContents()).toEqual([]);
    expect(await saveContentMetaData(flowOf(record('7')))).toBe(true);
    // The result is the stored record with downloaded: true added at reading time; the mark is not
    // part of the file.
    expect(await getDownloadedContents()).toEqual([{ ...record('7'), downloaded: true }]);
  });

  it('list complete titles in folder order, passing over the queue file and broken metadata', async () => {
    // Title 2 is written before title 1 and still listed after it, so the order comes from the
    // folder listing and not from the time of the download.
    await placeTitle('2', true);
    await placeTitle('1', true);
    await placeTitle('3', false);
    // Neither a text that does not parse nor an empty one may break the listing: such a title is
    // left out and the others still appear.
    await writeFile({ path: 'content/4/metadata', data: '{broken' });
    await writeFile({ path: 'content/5/metadata', data: '' });
    // The queue lies beside the title folders and names title 9, which must not show up as a
    // downloaded title.
    await writeQueueToDevice([flowOf(record('9'))]);
    const listed = await getDownloadedContents();
    expect(listed.map((content) => content.id)).toEqual(['1', '2']);
    expect(listed.every((content) => content.downloaded === true)).toBe(true);
  });

  it('store the record as delivered, never the downloaded mark', async () => {
    // The record goes in as the listing would hand it out, with the mark set. Comparing the exact
    // text of the file shows that the mark was dropped before writing.
    await saveContentMetaData(flowOf({ ...record('8'), downloaded: true }));
    expect(await readFile({ path: 'content/8/metadata' })).toEqual({ data: JSON.stringify(record('8')) });
  });

  it('report a metadata file that could not be written', async () => {
    // A plain file at content/8 makes it impossible to create content/8/metadata, so the write
    // fails and the save answers false instead of throwing.
    await writeFile({ path: 'content/8', data: 'a file where the folder should be' });
    expect(await saveContentMetaData(flowOf(record('8')))).toBe(false);
  });
});

describe('queue file', () => {
  it('reads as false when absent or unreadable, and as an empty list when it holds one', async () => {
    // False and an empty list mean different things: false says that no usable queue was found, []
    // that a queue was saved and is empty.
    expect(await getQueueFromDevice()).toBe(false);
    await writeFile({ path: getQueuePath(), data: '' });
    expect(await getQueueFromDevice()).toBe(false);
    // This text is valid JSON but not a list, so parsing alone is not enough for the file to count
    // as a queue.
    await writeFile({ path: getQueuePath(), data: '{"status":"waiting"}' });
    expect(await getQueueFromDevice()).toBe(false);
    await writeQueueToDevice([]);
    expect(await getQueueFromDevice()).toEqual([]);
  });

  // The two writes are issued with progress 0 and 0.5, and 0.75 is set afterwards. Reading 0.5
  // shows that each write takes its text at the call, that the second is not overtaken by the
  // first, and that a read issued after them sees their result.
  it('holds the last of several writes issued without waiting, as the queue was when issued', async () => {
    const queue = [flowOf(record('1'))];
    void writeQueueToDevice(queue);
    queue[0].progress = 0.5;
    void writeQueueToDevice(queue);
    queue[0].progress = 0.75; // changed after the last write was issued
    expect(await getQueueFromDevice()).toEqual([{ ...flowOf(record('1')), progress: 0.5 }]);
  });
});

describe('title folders', () => {
  it('get their media folder created, leaving what is already there', async () => {
    await placeTitle('3', false);
    await createMediaFolder(flowOf(record('3')));
    // Title 4 has no folder at all, so its parent has to be created along with "medias"; title 3
    // checks that an existing media folder keeps its file.
    await createMediaFolder(flowOf(record('4')));
    expect(await readFile({ path: 'content/3/medias/a.mp4' })).toEqual({ data: 'video' });
    expect(await stat({ path: 'content/4/medias' })).toMatchObject({ type: 'directory' });
  });

  // The folder still holds a cover and a "medias" subfolder, so removing it has to be recursive.
  it('are removed whole when a download is cancelled', async () => {
    await placeTitle('3', false);
    await deleteContentFlowFolder(flowOf(record('3')));
    expect(await stat({ path: 'content/3' })).toBe(false);
  });

  it('are removed whole with one "userDeletedDownload" record, leaving other titles alone', async () => {
    await placeTitle('5', true);
    await placeTitle('6', true);
    await removeContent('5');
    expect(await stat({ path: 'content/5' })).toBe(false);
    // Comparing the whole list of calls shows that exactly one record was sent, not merely that
    // this one was among them.
    expect(channel.apiPublic.mock.calls).toEqual([
      ['remember/it', { logType: 'userDeletedDownload', context: 'download', contentID: '5' }],
    ]);
    expect((await getDownloadedContents()).map((content) => content.id)).toEqual(['6']);
  });

  // Joined to "content", '..' would name the root of the store, while '', '5/..' and '../content'
  // would all name "content" itself, so a recursive removal would take every title with it. The
  // identifier is therefore refused before anything is deleted or reported.
  it.each(['..', '', '5/..', '../content'])(
    'are not touched when the identifier %j is unsafe, and nothing is reported',
    async (id) => {
      await placeTitle('5', true);
      await writeFile({ path: 'OFFLINE_LOGS.txt', data: '[]' });
      await removeContent(id);
      expect(channel.apiPublic).not.toHaveBeenCalled();
      // The empty path lists the root of the store, where both the log file and the "content"
      // folder must still be.
      expect(await readdir({ path: '' })).toMatchObject({ files: [{ name: 'OFFLINE_LOGS.txt' }, { name: 'content' }] });
      expect(await stat({ path: 'content/5/metadata' })).not.toBe(false);
    },
  );
});

describe('isEbookProduct', () => {
  // Every entry has the same type, so only the file name can decide the result. The cast lets a
  // case leave the name undefined.
  const entries = (...names: Array<string | undefined>): FileManifestEntry[] =>
    names.map((fileName) => ({ fileName, type: 'image' }) as FileManifestEntry);

  // The share of page images has to be above one half: 2 of 4 is too few, 3 of 5 is enough. ".jpg"
  // counts anywhere in the name and in any case, while ".jpeg" does not contain it. In the last
  // case 1 of 3 gives false; were the nameless entries dropped, it would be 1 of 1.
  it.each([
    ['an empty manifest', entries(), false],
    ['2 of 3 page images, any case', entries('p1.jpg', 'P2.JPG', 'notes.pdf'), true],
    ['2 of 4 page images', entries('p1.jpg', 'p2.jpg', 'a.mp4', 'b.mp4'), false],
    ['3 of 5 page images', entries('p1.jpg', 'p2.jpg', 'p3.jpg', 'a.mp4', 'b.mp4'), true],
    ['".jpg" inside a name', entries('p1.jpg.webp', 'p2.JPG.webp', 'a.mp4'), true],
    ['.jpeg names', entries('p1.jpeg', 'p2.jpeg', 'a.mp4'), false],
    ['entries without a name count in the total', entries('p1.jpg', undefined, undefined), false],
  ])('%s', (_case, manifest, expected) => {
    expect(isEbookProduct(manifest)).toBe(expected);
  });
});

describe('getColorFromStatus', () => {
  // Two statuses have a colour of their own; the others, including one the app does not know, fall
  // back to 'primary'.
  it.each([
    ['downloading', 'green'],
    ['error', 'red'],
    ['waiting', 'primary'],
    ['cancelled', 'primary'],
    ['done', 'primary'],
    ['unknown', 'primary'],
  ])('%s gives %s', (status, colour) => {
    expect(getColorFromStatus(status)).toBe(colour);
  });
});

describe('wrapTargetFile', () => {
  it('gives the downloader a target that yields the URI', () => {
    // The downloader takes an object with a toURL method rather than a text, and the URI has to
    // pass through it unchanged.
    expect(wrapTargetFile('file:///data/content/1/medias/a.mp4').toURL()).toBe('file:///data/content/1/medias/a.mp4');
  });
});
