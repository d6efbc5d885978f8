// The download store over the in-memory file store and a downloader the test drives by hand, with
// the real session store in front of a stubbed backend: flow building, batches, progress, failures,
// restore, cancel, retry, the notices and records, and the pacing of queue-file writes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type {
  ContentID,
  ContentRecord,
  EventLogRecord,
  FileManifestEntry,
  MediaRequestPayload,
} from '@ambrel/protocol';
import { useBindings, type FileStore } from 'src/platform';
import {
  createMemoryDownloader,
  createMemoryFileStore,
  createMemoryStorageSpace,
  type MemoryDownloader,
  type MemoryStorageSpace,
  type MemoryTransfer,
} from 'src/platform/memory';
import { useDownloadStore, type ContentFlow, type DownloadStore } from 'src/stores/download';
import { useMainStore } from 'src/stores/main';
import { getQueuePath } from 'src/utils/downloadPath';
import { readdir, readFile, readJSONFile, stat, writeFile, writeJSONFile } from 'src/utils/filesystem';
import { getDownloadedContents } from 'src/utils/offlineContent';

/**
 * Calls to vi.mock are moved above the imports, so the functions their factories use have to be
 * created in vi.hoisted. A plain const would not exist yet when the mocked module is first loaded.
 */
const channel = vi.hoisted(() => ({
  api: vi.fn<(route: string, payload: Record<string, unknown>) => Promise<unknown>>(),
  apiPublic: vi.fn<(route: string, record: EventLogRecord) => Promise<unknown>>(),
}));
// The hoisted object itself stands in for the module, so the functions the stores call are the
// very ones whose calls the tests read.
vi.mock('src/api', () => channel);
const notices = vi.hoisted(() => ({ oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() }));
// The four mocks are reachable both as named exports and through the `notifications` object, so a
// notice is recorded whichever way the calling code imports it.
vi.mock('src/utils/notifications', () => ({ ...notices, notifications: notices }));

const DELIVERY = 'https://cdn.test';

let files: FileStore;
let downloader: MemoryDownloader;
let storageSpace: MemoryStorageSpace;
let store: DownloadStore;
/**
 * Keyed by the identifier as text, so 36 and '36' find the same record. `title` fills it and the
 * stubbed metadata route reads it.
 */
let catalogue: Map<string, ContentRecord>;
/** How the backend answers "content/mediaRequest". */
let signing: (payload: MediaRequestPayload) => Record<string, unknown>;

const entries = (type: string, ...names: string[]): FileManifestEntry[] =>
  names.map((fileName) => ({ fileName, type }));
const pages = (count: number) =>
  entries('image', ...Array.from({ length: count }, (_, index) => `page-${index + 1}.jpg`));

/**
 * Builds a record and registers it with the stubbed backend in one go. A second call with the same
 * identifier replaces the earlier record.
 */
function title(id: ContentID, fileManifest: FileManifestEntry[]): ContentRecord {
  const record: ContentRecord = { id, contentName: `Title ${id}`, projectID: `p${id}`, xJSON: { fileManifest } };
  catalogue.set(String(id), record);
  return record;
}

/** Lets every step that is already under way run to its next wait on the test. */
const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A cancelled title's transfer still counts as running here until it has ended, because cancelling
 * the title does not by itself stop the transfer.
 */
const running = () => downloader.transfers.filter((transfer) => !transfer.ended);
/**
 * Takes the newest transfer of that name. When a title is queued again, an earlier transfer of the
 * same file can only be reached if the test kept a reference to it beforehand.
 */
const transferOf = (fileName: string): MemoryTransfer => {
  const found = downloader.transfers.findLast((transfer) => transfer.request.title === fileName);
  if (!found) throw new Error(`no transfer of ${fileName}`);
  return found;
};
/**
 * Gives the records of one type in the order they were sent, which lets tests check the order of
 * titles as well as their number.
 */
const logsOf = (logType: string) =>
  channel.apiPublic.mock.calls.filter(([, record]) => record.logType === logType).map(([, record]) => record);
/**
 * Only requests for a signed address are kept. Metadata requests go through the same mock and
 * would otherwise spoil the counts.
 */
const mediaRequests = () =>
  channel.api.mock.calls.filter(([route]) => route === 'content/mediaRequest').map(([, payload]) => payload);

/** Completes every running transfer and lets the run go on to its next wait. */
async function completeRunning(): Promise<void> {
  // `running()` is evaluated once, so transfers that start during the loop are left alone. One
  // call therefore completes one batch, and a title of several batches needs several calls.
  for (const transfer of running()) await transfer.succeed(`bytes of ${transfer.request.title}`);
  await idle();
}

/**
 * Reads the queue back from the file rather than from memory. Waiting for `queueFileWritten` first
 * matters, since a write may still be pending when a test asks.
 */
async function storedQueue(): Promise<ContentFlow[] | ''> {
  await store.queueFileWritten();
  const read = await readJSONFile<ContentFlow[]>({ path: getQueuePath() });
  if (read === false) throw new Error('no queue file');
  return read.data;
}

// Stores, files, downloader and catalogue are made anew for each test, so nothing queued or
// written carries over through them. The hoisted mocks live as long as the module and have to be
// reset by hand.
beforeEach(() => {
  setActivePinia(createPinia());
  files = createMemoryFileStore();
  downloader = createMemoryDownloader(files);
  storageSpace = createMemoryStorageSpace();
  useBindings({ files, downloader, storageSpace });
  catalogue = new Map();
  // The stub looks this function up on each request, so a test can reassign it midway and the
  // change applies from the next request on.
  signing = ({ contentID, fileName }) => ({
    success: true,
    signedURL: `${DELIVERY}/media/${contentID}/${fileName}?signature=s3cret`,
  });
  // Resetting also drops recorded calls and any one-time answer a test left unused, after which
  // the default routing is put back.
  channel.api.mockReset().mockImplementation(async (route: string, payload: Record<string, unknown>) => {
    if (route === 'content/metadataForContentIDs') {
      // An unknown identifier contributes nothing instead of an undefined entry: asked for 7 and
      // 404 with only 7 registered, the answer is a success holding one record.
      const data = (payload.contentIDs as ContentID[]).flatMap((id) => catalogue.get(String(id)) ?? []);
      return { success: true, data };
    }
    if (route === 'content/mediaRequest') return signing(payload as unknown as MediaRequestPayload);
    return {};
  });
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  for (const notice of Object.values(notices)) notice.mockReset();
  // Keeps the store's traces out of the test output. The error spy is also read by the test that
  // counts signing attempts.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The cover's address is built on this domain, which is why the tests can expect it literally,
  // without a request to the backend.
  useMainStore().deliveryDomain = DELIVERY;
  store = useDownloadStore();
});

describe('building the flows', () => {
  it('takes every file but subtitles and archives, in manifest order, then the cover', () => {
    const content = title(7, [
      ...entries('video', 'one.mp4'),
      ...entries('vtt', 'one.en.vtt'),
      ...entries('zip', 'all.zip'),
      ...entries('video', 'two.mp4'),
    ]);
    // Five manifest entries would be easy to miscount: the four here shrink to two media flows,
    // and the cover makes three. Media files have no address yet because one is requested only
    // when the file's turn comes, whereas the cover's address is known from the start.
    expect(store.getContentFlow({ content })).toEqual({
      status: 'waiting',
      content,
      progress: 0,
      destination: 'content/7',
      metadataDestination: 'content/7/metadata',
      filesFlows: [
        {
          status: 'waiting',
          url: '',
          file: { fileName: 'one.mp4', type: 'video' },
          progress: 0,
          destination: 'content/7/medias/one.mp4',
        },
        {
          status: 'waiting',
          url: '',
          file: { fileName: 'two.mp4', type: 'video' },
          progress: 0,
          destination: 'content/7/medias/two.mp4',
        },
        {
          status: 'waiting',
          url: `${DELIVERY}/static/previews/7/7_image_cover.png`,
          file: { fileName: 'cover.png', type: 'image' },
          progress: 0,
          destination: 'content/7/cover.png',
          isCover: true,
        },
      ],
    });
  });

  // The filter compares the manifest's `type` values, so 'watermarkedpdf' has to be listed beside
  // 'pdf' to be included.
  it('keeps only the listed types, without the cover, in the given status (the PDF run)', () => {
    const content = title(8, [
      ...entries('video', 'a.mp4'),
      ...entries('pdf', 'guide.pdf'),
      ...entries('watermarkedpdf', 'sheet.pdf'),
    ]);
    const flow = store.getContentFlow({
      content,
      restrictMimes: ['pdf', 'watermarkedpdf'],
      skipCover: true,
      status: 'downloading',
    });
    // `getContentFlow` can return false. The guard satisfies the type checker, and a false result
    // still fails the comparison.
    expect(flow && flow.status).toBe('downloading');
    expect(flow && flow.filesFlows.map((fileFlow) => fileFlow.file.fileName)).toEqual(['guide.pdf', 'sheet.pdf']);
  });

  it('refuses a title whose identifier cannot name a folder, and gives an unstorable file no place', () => {
    // An identifier that would climb out of the content folder yields no flow at all, as folders
    // are derived from it.
    expect(store.getContentFlow({ content: { id: '../x' } })).toBe(false);
    // Here the identifier is fine and only the file name climbs out, so the title keeps its flow
    // and the one file is left without a destination.
    const flow = store.getContentFlow({ content: title(9, entries('video', '../../OFFLINE_LOGS.txt')) });
    expect(flow && flow.filesFlows[0].destination).toBe('');
  });
});

describe('a title from start to end', () => {
  it('downloads file by file with fresh signed addresses, then writes its metadata and leaves the queue', async () => {
    title(11, [...entries('video', 'a.mp4', 'b.mp4'), ...entries('vtt', 'a.en.vtt')]);
    await store.addContentToQueue(11);
    // The head is already marked when the call resolves, before any transfer has begun; the
    // transfer appears only after the signed address has come back.
    expect(store.queue[0].status).toBe('downloading');
    // The start and success notices of a title carry the same topic, made from its identifier.
    expect(notices.info).toHaveBeenCalledWith('Title 11 started downloading, check progress in the menu', {
      topic: 'download|11',
    });

    await idle();
    // Exactly one entry shows that videos go one at a time, unlike the pages of an eBook, which
    // run in batches of five.
    expect(running().map((transfer) => transfer.request.title)).toEqual(['a.mp4']);
    expect(running()[0].request.url).toBe(`${DELIVERY}/media/11/a.mp4?signature=s3cret`);
    await completeRunning();
    expect(running().map((transfer) => transfer.request.title)).toEqual(['b.mp4']);
    await completeRunning();
    expect(running().map((transfer) => transfer.request.title)).toEqual(['cover.png']);
    expect(running()[0].request.url).toBe(`${DELIVERY}/static/previews/11/11_image_cover.png`);
    await completeRunning();

    expect(store.queue).toEqual([]);
    expect(notices.succ).toHaveBeenCalledWith('Title 11 downloaded successfully', { topic: 'download|11' });
    // The list of downloaded titles comes from the files on the device, so this checks that the
    // metadata was written: the backend's record plus the `downloaded` mark.
    expect(await getDownloadedContents()).toEqual([{ ...catalogue.get('11'), downloaded: true }]);
    expect(await storedQueue()).toEqual([]);
    // Every media file asked the backend itself (the cache bypassed); the cover needs no signature.
    expect(mediaRequests()).toEqual([
      { contentID: 11, fileName: 'a.mp4' },
      { contentID: 11, fileName: 'b.mp4' },
    ]);
    // One record for the title, without a file name, then a start and a success for each of the
    // three files: 1 + 3 × 2 = 7. The subtitle file leaves no record.
    expect(channel.apiPublic.mock.calls.map(([, record]) => [record.logType, record.fileName])).toEqual([
      ['downloadingContent', undefined],
      ['downloadingFile', 'a.mp4'],
      ['downloadFileSuccessful', 'a.mp4'],
      ['downloadingFile', 'b.mp4'],
      ['downloadFileSuccessful', 'b.mp4'],
      ['downloadingFile', 'cover.png'],
      ['downloadFileSuccessful', 'cover.png'],
    ]);
    // `every` would also hold for an empty list; the seven records checked just before give it
    // something to test.
    expect(
      channel.apiPublic.mock.calls.every(
        ([route, record]) => route === 'remember/it' && record.context === 'download' && record.contentID === 11,
      ),
    ).toBe(true);
  });

  it('asks the device to keep the downloaded titles when the first title starts, once a run', async () => {
    title(13, entries('video', 'a.mp4'));
    title(14, entries('video', 'b.mp4'));
    // Creating the store must not ask yet; the request belongs to the start of the first title.
    expect(storageSpace.keepRequests).toBe(0);
    await store.addContentToQueue(13);
    expect(storageSpace.keepRequests).toBe(1);
    await store.addContentToQueue(14);
    await idle();
    // The first call completes the video of title 13 and the second its cover, after which title
    // 14 starts. The log check below proves that start, so the unchanged count of requests means
    // something.
    await completeRunning();
    await completeRunning();
    expect(logsOf('downloadingContent').map((record) => record.contentID)).toEqual([13, 14]);
    expect(storageSpace.keepRequests).toBe(1);
  });

  // Twelve pages and the cover make 13 files, hence batches of 5, 5 and 3.
  it('runs eBook pages five at a time, the cover in the last batch', async () => {
    title(12, pages(12));
    await store.addContentToQueue(12);
    const batches: string[][] = [];
    // Each pass handles one batch and the loop ends when nothing is running after a pause, so the
    // number of batches is measured and not assumed.
    for (;;) {
      await idle();
      if (running().length === 0) break;
      batches.push(running().map((transfer) => transfer.request.title));
      // Nothing of the next batch starts while one file of this batch is still on its way.
      const [last, ...others] = running();
      for (const transfer of others) await transfer.succeed('page');
      await idle();
      // Four of the five have ended and still only the held one is running, so a free place is not
      // refilled from the next batch.
      expect(running()).toEqual([last]);
      await completeRunning();
    }
    expect(batches.map((batch) => batch.length)).toEqual([5, 5, 3]);
    // The cover needs no signed address, so its transfer may begin first within its batch.
    expect([...batches[2]].sort()).toEqual(['cover.png', 'page-11.jpg', 'page-12.jpg']);
    expect(store.queue).toEqual([]);
  });

  it('lets the rest of a batch finish when one file fails, starts no later batch, and halts in "error"', async () => {
    title(13, pages(12));
    await store.addContentToQueue(13);
    await idle();
    // Taken before the others complete, so the failure comes while the rest of its batch is still
    // on its way.
    const failing = transferOf('page-3.jpg');
    failing.fail({ httpStatus: 403, message: 'download refused: HTTP 403' });
    for (const transfer of running()) await transfer.succeed('page');
    await idle();

    // Still only the first batch: 5 transfers out of 13 files. The 8 left in "waiting" below are
    // pages 6 to 12 and the cover.
    expect(downloader.transfers).toHaveLength(5);
    const head = store.queue[0];
    expect(head.status).toBe('error');
    expect(head.filesFlows.map((fileFlow) => fileFlow.status)).toEqual([
      'done',
      'done',
      'error',
      'done',
      'done',
      ...Array<string>(8).fill('waiting'),
    ]);
    expect(notices.succ).not.toHaveBeenCalled();
    // A failed transfer halts the title without this notice. Being refused a signed address, by
    // contrast, does raise it.
    expect(notices.oops).not.toHaveBeenCalled();
    const [error] = logsOf('downloadFileError');
    // The record is made after the file was marked, so its flow already says "error". The address
    // is given without its query, and the destination is the temporary name the file was being
    // received under.
    expect(error).toMatchObject({
      context: 'download',
      contentID: 13,
      fileName: 'page-3.jpg',
      error: {
        error: { httpStatus: 403 },
        downloaderPluginPayload: {
          url: `${DELIVERY}/media/13/page-3.jpg`,
          destination: expect.stringMatching(/^memory:\/\/data\/content\/13\/medias\/page-3\.jpg\.part-/),
          fileName: 'page-3.jpg',
        },
        fileFlow: { status: 'error', file: { fileName: 'page-3.jpg' } },
        contentFlow: { content: { id: 13 } },
      },
    });
    // The signed address is a credential: no record carries its signature.
    expect(JSON.stringify(error)).not.toContain('s3cret');
  });

  it('reports progress over the media files only, and writes it to the queue file', async () => {
    title(14, entries('video', '1.mp4', '2.mp4', '3.mp4', '4.mp4'));
    await store.addContentToQueue(14);
    await idle();
    await completeRunning();
    await completeRunning();
    // Two files done and a third half received give (1 + 1 + 0.5 + 0) / 4 = 0.625. Counting the
    // cover as a fifth file would give 0.5 instead.
    transferOf('3.mp4').progress(50, 100);
    expect(store.queue[0].progress).toBe(0.625);
    // A full report alone does not end a transfer; the file is finished by the `completeRunning`
    // that follows. The next call finishes the fourth file, which leaves the cover running.
    transferOf('3.mp4').progress(100, 100);
    await completeRunning();
    await completeRunning();
    // The cover's own share plays no part.
    transferOf('cover.png').progress(1, 100);
    expect(store.queue[0].progress).toBe(1);
    // The cover's own share is stored as 1 / 100 = 0.01 while the title's stays at 1, so the two
    // are kept apart in the file too.
    const [stored] = (await storedQueue()) as ContentFlow[];
    expect(stored.progress).toBe(1);
    expect(stored.filesFlows.map((fileFlow) => fileFlow.progress)).toEqual([1, 1, 1, 1, 0.01]);
  });

  it('does not move the bar when the server gives no length', async () => {
    title(15, entries('video', 'a.mp4', 'b.mp4'));
    await store.addContentToQueue(15);
    await idle();
    // A total of 0 stands for an unknown length. Dividing by it would give Infinity, which would
    // spread to the title's progress and cannot be stored as a number in JSON.
    transferOf('a.mp4').progress(500, 0);
    expect(store.queue[0].filesFlows[0].progress).toBe(0);
    expect(Number.isFinite(store.queue[0].progress)).toBe(true);
  });

  it('gives up on a file after three refused signed addresses, with the "oops" notice', async () => {
    title(16, entries('video', 'a.mp4'));
    signing = () => ({ success: false, messageCode: 'noAccess' });
    const traces = vi.mocked(console.error);
    await store.addContentToQueue(16);
    // Adding the title resolves before the attempts are over, so the final state is polled for.
    await vi.waitFor(() => expect(store.queue[0].status).toBe('error'));

    expect(mediaRequests()).toHaveLength(3);
    expect(notices.oops).toHaveBeenCalledTimes(1);
    // Without an address there is nothing to fetch, so the downloader is never called, not even
    // for the cover.
    expect(downloader.transfers).toEqual([]);
    // The file keeps "downloading" until a later run starts it again.
    expect(store.queue[0].filesFlows[0].status).toBe('downloading');
    // The arguments of a trace are joined before matching, so the check does not depend on how the
    // message is split among them. Other error traces are filtered out.
    const attempts = traces.mock.calls
      .map((call) => call.join(' '))
      .filter((line) => line.includes('error setting signedurl | a.mp4'));
    expect(attempts.map((line) => /Attempt (\d \/ \d)/.exec(line)?.[1])).toEqual(['1 / 3', '2 / 3', '3 / 3']);
  });

  // The first title has a file but is not playable, and the third is playable but has only types
  // that are left out. Neither condition is enough alone, and a cover by itself does not make a
  // title worth queueing.
  it.each<[string, Partial<ContentRecord>, FileManifestEntry[]]>([
    ['a title that cannot be played yet', { playable: false }, entries('video', 'a.mp4')],
    ['a bundle, whose parts are titles of their own', { playable: false }, []],
    [
      'a title with nothing but subtitles and archives',
      { playable: true },
      [...entries('vtt', 'a.vtt'), ...entries('zip', 'all.zip')],
    ],
  ])(
    'queues nothing and says so for %s, instead of reporting a download of nothing',
    async (_case, fields, manifest) => {
      // `title` registers the plain record first; setting the same key again replaces it with one
      // that carries the extra fields.
      catalogue.set('21', { ...title(21, manifest), ...fields });
      await store.addContentToQueue(21);
      expect(store.queue).toEqual([]);
      expect(notices.warn).toHaveBeenCalledWith('This title has nothing to download yet.');
      expect(notices.succ).not.toHaveBeenCalled();
      expect(downloader.transfers).toEqual([]);
    },
  );

  it('shows "oops" and queues nothing when the title\'s record cannot be had', async () => {
    // Identifier 404 was never registered, so the backend answers with success and an empty list.
    // The one-time answer below covers the other case, a reply with neither success nor data.
    await store.addContentToQueue(404);
    channel.api.mockResolvedValueOnce({});
    await store.addContentToQueue(405);
    expect(notices.oops).toHaveBeenCalledTimes(2);
    expect(store.queue).toEqual([]);
  });
});

describe('the queue', () => {
  /** Queues a title whose only media file fails to be signed, so that it ends in "error". */
  async function failedHead(id: ContentID): Promise<void> {
    title(id, entries('video', 'a.mp4'));
    signing = () => ({ success: false });
    await store.addContentToQueue(id);
    await vi.waitFor(() => expect(store.queue[0].status).toBe('error'));
    // Signing works again from here on, so a later retry of the failed title can get as far as a
    // transfer.
    signing = ({ contentID, fileName }) => ({
      success: true,
      signedURL: `${DELIVERY}/media/${contentID}/${fileName}?signature=s3cret`,
    });
  }

  it('retries a head in "error" when a title is added behind it', async () => {
    await failedHead(21);
    title(22, entries('video', 'b.mp4'));
    await store.addContentToQueue(22);
    await idle();
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([
      [21, 'downloading'],
      [22, 'waiting'],
    ]);
    expect(running().map((transfer) => transfer.request.title)).toEqual(['a.mp4']);
    // Title 21 is recorded twice, once per start, and title 22 not at all, so the new title
    // triggered the retry but did not overtake the head.
    expect(logsOf('downloadingContent').map((record) => record.contentID)).toEqual([21, 21]);
  });

  it('restarts a failed head at once on retry, fetching only the files not yet done', async () => {
    title(23, entries('video', 'a.mp4', 'b.mp4'));
    await store.addContentToQueue(23);
    await idle();
    await completeRunning();
    transferOf('b.mp4').fail('network lost');
    await idle();
    expect(store.queue[0].status).toBe('error');

    // The status is checked before any wait, so `resume` has to mark the head synchronously. The
    // finished a.mp4 keeps its state and is not fetched again.
    store.resume(store.queue[0]);
    expect(store.queue[0].status).toBe('downloading');
    await idle();
    expect(running().map((transfer) => transfer.request.title)).toEqual(['b.mp4']);
  });

  it('cancelling the head removes its folder, starts the next title at once, and stops its transfer', async () => {
    title(31, entries('video', 'a.mp4', 'b.mp4'));
    title(32, entries('video', 'c.mp4'));
    await store.addContentToQueue(31);
    await store.addContentToQueue(32);
    await idle();
    await completeRunning();
    const inFlight = transferOf('b.mp4');
    inFlight.progress(10, 100);
    // Makes sure the folder really holds a finished file, otherwise its absence after the cancel
    // would prove nothing.
    expect(await stat({ path: 'content/31/medias/a.mp4' })).not.toBe(false);

    // Once this resolves, the folder is gone and the next title has been started; neither waits
    // for the old transfer to stop.
    await store.cancel(store.queue[0]);
    expect(await stat({ path: 'content/31' })).toBe(false);
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([[32, 'downloading']]);
    await idle();
    // For a moment transfers of both titles run side by side, since the cancelled one notices only
    // when it next reports progress.
    expect(running().map((transfer) => transfer.request.title)).toEqual(['b.mp4', 'c.mp4']);

    // The cancelled title's transfer stops at its next report, with no error record.
    inFlight.progress(20, 100);
    expect(inFlight.cancelled).toBe(true);
    await idle();
    // Stopping a cancelled transfer ends it like a failure would, but it must not be recorded as
    // one.
    expect(logsOf('downloadFileError')).toEqual([]);
    expect(store.queue.map((flow) => flow.content.id)).toEqual([32]);
    expect(((await storedQueue()) as ContentFlow[]).map((flow) => flow.content.id)).toEqual([32]);
  });

  it("removes what a cancelled title's last transfer still wrote", async () => {
    title(33, entries('video', 'a.mp4'));
    await store.addContentToQueue(33);
    await idle();
    await store.cancel(store.queue[0]);
    // The transfer ends with no progress report in between, so nothing stopped it.
    await transferOf('a.mp4').succeed('late bytes');
    await idle();
    // The late bytes arrive after `cancel` has removed the folder, so the run itself has to clean
    // up once more when its transfer ends. The single transfer below shows that it did not go on
    // to the cover.
    expect(await stat({ path: 'content/33' })).toBe(false);
    expect(downloader.transfers).toHaveLength(1);
  });

  it('receives a file under a name of its own and gives it its name only when complete', async () => {
    title(37, entries('video', 'a.mp4'));
    await store.addContentToQueue(37);
    await idle();
    // The temporary name keeps a partial file from being taken for a finished one. On completion
    // it becomes the real name, and the folder listing below shows that no temporary file is left
    // behind.
    expect(transferOf('a.mp4').request.target.toURL()).toMatch(/^memory:\/\/data\/content\/37\/medias\/a\.mp4\.part-/);
    transferOf('a.mp4').progress(1, 2);
    expect(await stat({ path: 'content/37/medias/a.mp4' })).toBe(false);
    await completeRunning();
    expect(await readFile({ path: 'content/37/medias/a.mp4' })).toEqual({ data: 'bytes of a.mp4' });
    const listing = await readdir({ path: 'content/37/medias' });
    expect(listing && listing.files.map((entry) => entry.name)).toEqual(['a.mp4']);
  });

  it.each([
    ['ends with success', (transfer: MemoryTransfer) => transfer.succeed('late bytes')],
    ['fails', async (transfer: MemoryTransfer) => transfer.fail('late failure')],
  ])("a cancelled title's transfer that %s late leaves the title queued again untouched", async (_case, end) => {
    title(38, entries('video', 'a.mp4'));
    await store.addContentToQueue(38);
    await idle();
    const late = transferOf('a.mp4');
    await store.cancel(store.queue[0]);
    await store.addContentToQueue(38);
    await idle();
    const fresh = transferOf('a.mp4');
    // Proves that queueing the title again began a second transfer, so `late` and `fresh` are two
    // runs writing the same file of the same title.
    expect(fresh).not.toBe(late);
    // The new run finishes the file first and the old one ends afterwards, which is the order in
    // which a late ending could overwrite or delete good content.
    await fresh.succeed('fresh bytes');
    await idle();
    await end(late);
    await idle();
    await completeRunning();
    // The late run may neither replace the file, nor leave its own temporary file, nor stop the
    // new run from completing the title.
    expect(await readFile({ path: 'content/38/medias/a.mp4' })).toEqual({ data: 'fresh bytes' });
    expect((await getDownloadedContents()).map((record) => record.id)).toEqual([38]);
    const listing = await readdir({ path: 'content/38/medias' });
    expect(listing && listing.files.map((entry) => entry.name)).toEqual(['a.mp4']);
  });

  it('cancelling a title behind the head removes it at once and leaves the head running', async () => {
    title(34, entries('video', 'a.mp4'));
    title(35, entries('video', 'b.mp4'));
    await store.addContentToQueue(34);
    await store.addContentToQueue(35);
    await idle();
    await store.cancel(store.getContentFlowFromQueue(35)!);
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([[34, 'downloading']]);
    expect(running().map((transfer) => [transfer.request.title, transfer.cancelled])).toEqual([['a.mp4', false]]);
    // A transfer checks for cancellation when it reports progress, so without this report the
    // assertion after it would hold even if the head had been cancelled by mistake.
    transferOf('a.mp4').progress(1, 2);
    expect(transferOf('a.mp4').cancelled).toBe(false);
  });

  /** Holds every call of the file store's `operation` back until the returned release is called. */
  function holdFileStore(operation: 'rmdir' | 'writeFile', matching: (path: string) => boolean): () => void {
    // The promise's callback runs at once, so `release` is set before the function returns. The
    // type checker cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original has to be bound before the spy takes its place; looked up later, it would be
    // the spy calling itself without end.
    const original = files[operation].bind(files) as (options: { path: string }) => Promise<never>;
    vi.spyOn(files, operation).mockImplementation(async (options: { path: string }) => {
      // Other paths pass straight through. After the release the gate stays open, so later calls
      // on the matching path no longer wait.
      if (matching(options.path)) await gate;
      return original(options);
    });
    return release;
  }

  // In both cases the head is finished with but still in the queue while a file operation is
  // pending. A title added in that gap could take it for a halted head and start it again.
  it.each([
    [
      'cancelled while its folder is being removed',
      'rmdir',
      (path: string) => path === 'content/41',
      async (): Promise<void> => void store.cancel(store.queue[0]),
    ],
    [
      'done while its metadata is being written',
      'writeFile',
      (path: string) => path === 'content/41/metadata',
      async (): Promise<void> => {
        // The first call completes the video and the second the cover, which brings the run to the
        // held metadata write.
        await completeRunning();
        await completeRunning();
      },
    ],
  ] as const)(
    'never starts again a head %s when a title is added meanwhile',
    async (_case, operation, matching, leave) => {
      title(41, entries('video', 'a.mp4'));
      title(42, entries('video', 'b.mp4'));
      await useMainStore().metadataForContentIDs({ contentIDs: [42] });
      await store.addContentToQueue(41);
      await idle();
      // Installed only now, so that the normal start of title 41 is not held up.
      const release = holdFileStore(operation, matching);
      await leave();
      await idle();
      // The identifier stands between slashes in both the media and the cover address, so
      // transfers of either kind are counted.
      const startedFor41 = () =>
        downloader.transfers.filter((transfer) => transfer.request.url.includes('/41/')).length;
      const transfersOf41 = startedFor41();

      await store.addContentToQueue(42);
      await idle();
      // The head shows its final status though it has not left the queue, and the added title has
      // to wait behind it.
      expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([
        [41, operation === 'rmdir' ? 'cancelled' : 'done'],
        [42, 'waiting'],
      ]);
      release();
      await idle();
      await idle();

      expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([[42, 'downloading']]);
      expect(startedFor41()).toBe(transfersOf41);
      // Both the adding of title 42 and the departure of title 41 could start it; exactly one
      // transfer shows that only one did. The filter is needed because the cancelled title's own
      // transfer may still be running.
      expect(running().filter((transfer) => transfer.request.title === 'b.mp4')).toHaveLength(1);
      expect(notices.succ.mock.calls.length).toBe(operation === 'rmdir' ? 0 : 1);
      expect(logsOf('downloadingContent').map((record) => record.contentID)).toEqual([41, 42]);
    },
  );

  it('tells which title is in progress and finds flows by the same digits', async () => {
    title(36, entries('video', 'a.mp4'));
    expect(store.someContentInProgress).toBe(false);
    // Queued under text while the record holds the number 36. Looking it up by number succeeds,
    // and the flow keeps the record's own form of the identifier.
    await store.addContentToQueue('36');
    expect(store.someContentInProgress).toBe(true);
    expect(store.getContentFlowFromQueue(36)?.content.id).toBe(36);
    expect(store.getContentFlowFromQueue(37)).toBeUndefined();
  });
});

describe('restoring the queue', () => {
  /** A stored flow of `count` media files and the cover, the first `done` of them complete. */
  function storedFlow(id: ContentID, status: ContentFlow['status'], count: number, done: number): ContentFlow {
    const flow = store.getContentFlow({
      content: title(id, entries('video', ...Array.from({ length: count }, (_, index) => `${index + 1}.mp4`))),
    });
    if (!flow) throw new Error('no flow');
    flow.status = status;
    flow.filesFlows.forEach((fileFlow, index) => {
      if (index < done) Object.assign(fileFlow, { status: 'done', progress: 1 });
    });
    // An address from the earlier run, long expired.
    flow.filesFlows[done].url = `${DELIVERY}/media/${id}/${done + 1}.mp4?signature=old`;
    // This is the file the earlier run was cut off in. The cover sits at index `count`, so `done`
    // may be at most `count`: with 6 files and 3 done, the entry is 4.mp4.
    flow.filesFlows[done].status = 'downloading';
    return flow;
  }

  it('resumes a head cut off while downloading, fetching only the files not done, each freshly signed', async () => {
    // Written directly to the file while the store's queue is still empty, as after a restart of
    // the app.
    await writeJSONFile({
      path: getQueuePath(),
      data: [storedFlow(41, 'downloading', 6, 3), storedFlow(42, 'waiting', 1, 0)],
    });
    await store.startInDeviceQueue();
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([
      [41, 'downloading'],
      [42, 'waiting'],
    ]);
    const fetched: string[] = [];
    // Only this title's transfers: a run of an earlier test may still be winding down.
    const ofTitle = () => running().filter((transfer) => transfer.request.target.toURL().includes('content/41/'));
    for (;;) {
      await idle();
      // Stops when the title has left the head position as well as when nothing runs, so transfers
      // of title 42 are never completed here.
      if (ofTitle().length === 0 || store.queue[0]?.content.id !== 41) break;
      fetched.push(...ofTitle().map((transfer) => transfer.request.title));
      for (const transfer of ofTitle()) await transfer.succeed(`bytes of ${transfer.request.title}`);
    }
    expect(fetched).toEqual(['4.mp4', '5.mp4', '6.mp4', 'cover.png']);
    expect(
      mediaRequests()
        .filter((payload) => payload.contentID === 41)
        .map((payload) => payload.fileName),
    ).toEqual(['4.mp4', '5.mp4', '6.mp4']);
    // The stored flow held an address with `signature=old`, so this shows that it was replaced and
    // not reused.
    expect(transferOf('4.mp4').request.url).toContain('signature=s3cret');
    // The next title begins once the first is complete.
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([[42, 'downloading']]);
  });

  it('gives a half-received file its progress over the media files only', async () => {
    const flow = storedFlow(43, 'downloading', 4, 2);
    // Were the cover counted, the result would be (2.5 + 0.9) / 5 = 0.68. Over the four media
    // files alone it is 2.5 / 4 = 0.625.
    flow.filesFlows[4].progress = 0.9;
    await writeJSONFile({ path: getQueuePath(), data: [flow] });
    await store.startInDeviceQueue();
    await idle();
    transferOf('3.mp4').progress(50, 100);
    expect(store.queue[0].progress).toBe(0.625);
  });

  // The lists are given as functions because `storedFlow` needs the store and the catalogue, which
  // do not exist until `beforeEach` has run.
  it.each([
    ['an empty list', () => []],
    ['a head in "error"', () => [storedFlow(44, 'error', 2, 1)]],
    ['a head in "waiting"', () => [storedFlow(45, 'waiting', 2, 0)]],
  ])('starts nothing for %s, and takes the stored list', async (_case, stored) => {
    const list = stored();
    await writeJSONFile({ path: getQueuePath(), data: list });
    await store.startInDeviceQueue();
    await idle();
    expect(downloader.transfers).toEqual([]);
    expect(store.queue.map((flow) => flow.content.id)).toEqual(list.map((flow) => flow.content.id));
    // The stored flows contain a file marked "downloading", so this also shows that only the
    // status of the title itself counts.
    expect(store.someContentInProgress).toBe(false);
  });

  it.each([
    ['no queue file', null],
    ['text that is not JSON', '{"broken'],
    ['JSON that is not a list', '{"status":"downloading"}'],
  ])('leaves the queue in memory as it was with %s', async (_case, text) => {
    await failedHeadInMemory();
    // `null` stands for no file at all. The setup has already written one, so that case has to
    // delete it.
    if (text !== null) await writeFile({ path: getQueuePath(), data: text });
    else await files.deleteFile({ path: getQueuePath(), directory: 'DATA' });
    await store.startInDeviceQueue();
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([[46, 'error']]);
  });

  /** A head in "error" in memory, also written to the queue file. */
  async function failedHeadInMemory(): Promise<void> {
    title(46, entries('video', 'a.mp4'));
    signing = () => ({ success: false });
    await store.addContentToQueue(46);
    await vi.waitFor(() => expect(store.queue[0].status).toBe('error'));
    // A queue write still pending here could land later and overwrite what the calling test puts
    // into the file.
    await store.queueFileWritten();
  }

  it('passes over stored entries that are no runnable flow', async () => {
    const good = storedFlow(47, 'waiting', 1, 0);
    // One usable flow, a null, an entry without content, and a copy of the good flow whose
    // identifier cannot name a folder. Only the first survives, and the others do not make the
    // whole list fail.
    await writeJSONFile({
      path: getQueuePath(),
      data: [good, null, { status: 'waiting' }, { ...good, content: { id: '../x' } }],
    });
    await store.startInDeviceQueue();
    expect(store.queue.map((flow) => flow.content.id)).toEqual([47]);
  });

  it('never replaces a queue in which a title is downloading (the connection coming back)', async () => {
    title(48, entries('video', 'a.mp4'));
    await store.addContentToQueue(48);
    await idle();
    // The file now disagrees with memory: if the restore took it, the running title would vanish
    // from the queue. The single transfer below shows that it was not started a second time
    // either.
    await writeJSONFile({ path: getQueuePath(), data: [] });
    await store.startInDeviceQueue();
    expect(store.queue.map((flow) => [flow.content.id, flow.status])).toEqual([[48, 'downloading']]);
    expect(running()).toHaveLength(1);
  });

  /** Holds the device store's operations on the queue file of kind `operation` until released. */
  function holdQueueFile(operation: 'writeFile' | 'readFile'): Array<() => void> {
    // Unlike `holdFileStore`, which opens one gate for good, this keeps a separate release per
    // call, so a test can let operations go one by one in the order they were issued.
    const held: Array<() => void> = [];
    const original = files[operation].bind(files) as (options: never) => Promise<never>;
    files[operation] = async (options: { path: string }) => {
      if (options.path === getQueuePath()) await new Promise<void>((resolve) => held.push(resolve));
      return original(options as never);
    };
    return held;
  }

  it('reads the file only once the writes of the queue in memory have reached it', async () => {
    await failedHeadInMemory();
    const writes = holdQueueFile('writeFile');
    // No title 999 is queued, but the call still causes a write, which is held and keeps the next
    // one waiting behind it.
    store.removeContentFlowFromQueue(999);
    // This write waits behind the running one and has not been issued to the device yet.
    store.removeContentFlowFromQueue(46);
    const restoring = store.startInDeviceQueue();
    await idle();
    writes.shift()!();
    // The second write reaches the device only after the first has finished. Had the restore read
    // before that, the file would still list title 46 and bring it back.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    writes.shift()!();
    await restoring;
    expect(store.queue).toEqual([]);
  });

  it('keeps the queue in memory when it changed while the file was read', async () => {
    await failedHeadInMemory();
    const reads = holdQueueFile('readFile');
    const restoring = store.startInDeviceQueue();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // The held read will deliver a list that still contains title 46. Since the queue has changed
    // in the meantime, that list is dropped and the removal stands.
    store.removeContentFlowFromQueue(46);
    reads.shift()!();
    await restoring;
    expect(store.queue).toEqual([]);
  });
});

describe('writing the queue file', () => {
  it('keeps at most one write waiting behind the running one, and ends with the latest queue', async () => {
    title(51, entries('video', 'big.mp4'));
    await store.addContentToQueue(51);
    await idle();
    const transfer = transferOf('big.mp4');
    // From now on the device's store is slow: each queue write waits until the test lets it go.
    const queueWrites: Array<() => void> = [];
    const write = files.writeFile.bind(files);
    // Replaced only after the title has started, so the writes of the start itself are not among
    // those counted.
    files.writeFile = async (options) => {
      if (options.path === getQueuePath()) await new Promise<void>((resolve) => queueWrites.push(resolve));
      return write(options);
    };
    // The loop never yields, so no write can finish between two reports.
    for (let bytes = 1; bytes <= 5000; bytes += 1) transfer.progress(bytes, 10_000);
    await idle();
    // The first report's write is running; the 4999 reports since wait as one write.
    expect(queueWrites).toHaveLength(1);
    queueWrites.shift()!();
    await idle();
    expect(queueWrites).toHaveLength(1);
    queueWrites.shift()!();
    await idle();
    // Two writes cover 5000 reports. The second holds the state of the last one, 5000 / 10,000 =
    // 0.5, so skipping those between loses nothing.
    expect(queueWrites).toHaveLength(0);
    const [stored] = (await storedQueue()) as ContentFlow[];
    expect(stored.filesFlows[0].progress).toBe(0.5);
    expect(stored.status).toBe('downloading');
  });

  it('goes on writing after a write has failed', async () => {
    title(52, entries('video', 'a.mp4'));
    const write = files.writeFile.bind(files);
    let refuse = true;
    files.writeFile = async (options) => {
      if (options.path === getQueuePath() && refuse) {
        // Cleared before the throw, so exactly one queue write fails and the following ones go
        // through.
        refuse = false;
        throw new Error('disk full');
      }
      return write(options);
    };
    // The failed write must not reject this call: the download goes on although its queue could
    // not be stored.
    await store.addContentToQueue(52);
    await idle();
    transferOf('a.mp4').progress(1, 4);
    // With a single media file the title's progress equals the file's, 1 / 4. Finding it in the
    // file shows that the failure did not block the writes after it.
    const [stored] = (await storedQueue()) as ContentFlow[];
    expect(stored.progress).toBe(0.25);
  });
});
