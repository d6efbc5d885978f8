// The PDF block over the in-memory device with the real stores in front of a stubbed backend: on
// the phone build a document goes to the system's viewer from the device, after the title's PDF
// documents are downloaded when it is not there yet; and how many pixels a drawn page may take.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import type { ContentRecord } from '@ambrel/protocol';
import { useBindings } from 'src/platform';
import { createMemoryBindings, type MemoryBindings } from 'src/platform/memory';
import { useMainStore } from 'src/stores/main';
import { canvasPixelRatio, MAX_CANVAS_PIXELS } from 'src/utils/canvasPixels';
import { getContentFilePath } from 'src/utils/downloadPath';
import { getUri, writeFile } from 'src/utils/filesystem';
import { getDownloadedContents } from 'src/utils/offlineContent';
import PDFplayer from 'src/components/Media/PDFplayer.vue';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn(), socket: { transmit: vi.fn() } }));
vi.mock('src/api', () => channel);
const notices = vi.hoisted(() => ({ oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() }));
// The same fakes are offered as named exports and under the notifications object, so a notice is
// recorded whichever way the code under test reaches it.
vi.mock('src/utils/notifications', () => ({ ...notices, notifications: notices }));

/**
 * Both 'pdf' and 'watermarkedpdf' count as PDF documents, while the video is there to show that it
 * is not fetched with them.
 */
const TITLE: ContentRecord = {
  id: '12',
  contentName: 'Camp Cards',
  projectID: 'p12',
  xJSON: {
    fileManifest: [
      { fileName: 'recipes.pdf', type: 'pdf' },
      { fileName: 'kit.pdf', type: 'watermarkedpdf' },
      { fileName: 'intro.mp4', type: 'video' },
    ],
  },
};
/**
 * The order matters: tap(0) means recipes.pdf and tap(1) means kit.pdf.
 */
const PDFS = [
  { fileName: 'recipes.pdf', displayName: 'Recipes' },
  { fileName: 'kit.pdf', displayName: 'Kit' },
];

let bindings: MemoryBindings;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Pinia has to be active before useMainStore is called at the end of this setup, and a new one
  // keeps store state from passing between tests.
  setActivePinia(createPinia());
  // Kept in a variable because the tests read what the in-memory opener and downloader recorded,
  // and finish or fail the transfers by hand.
  bindings = createMemoryBindings();
  useBindings(bindings);
  // Only a media request gets a signed address, built from the title and the file name; any other
  // route gets an empty reply.
  channel.api
    .mockReset()
    .mockImplementation(async (route: string, payload: { contentID: string; fileName: string }) =>
      route === 'content/mediaRequest'
        ? { success: true, signedURL: `https://cdn.test/media/${payload.contentID}/${payload.fileName}?sig=1` }
        : {},
    );
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  for (const notice of Object.values(notices)) notice.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useMainStore().contentMetaData = TITLE;
});

// The block is unmounted first, while the spies are still in place. The "?." covers a test that
// failed before it mounted anything.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * The assignment inside the expression hands the wrapper to the clean-up and to tap, so a test
 * must mount before it taps.
 */
const mountBlock = () => (wrapper = mount(PDFplayer, { props: { PDFs: PDFS }, global: { plugins: [Quasar] } }));
const tap = async (index: number) => {
  await wrapper!.findAll('[data-test="pdf-row"]')[index].trigger('click');
  // A click only starts the work; this lets the promises that are already resolved run on before
  // the test looks at the result.
  await flushPromises();
};
/**
 * The expected address is built through the same path builder and file facade as the app's own, so
 * it does not depend on where the in-memory device keeps its files.
 */
const deviceUri = async (fileName: string) => {
  const found = await getUri({ path: getContentFilePath('12', fileName) as string });
  return found === false ? '' : found.uri;
};
const mediaRequests = () => channel.api.mock.calls.filter(([route]) => route === 'content/mediaRequest');

describe('the PDF block on the phone build', () => {
  it('opens a document on the device in the system viewer, by its device address, asking nothing', async () => {
    // The file is on the device before the block is mounted, so the tap needs neither a signed
    // address nor a transfer.
    await writeFile({ path: getContentFilePath('12', 'kit.pdf') as string, data: '%PDF-1.4' });
    mountBlock();
    await tap(1);
    expect(bindings.fileOpener.opened).toEqual([{ uri: await deviceUri('kit.pdf'), contentType: 'application/pdf' }]);
    expect(channel.api).not.toHaveBeenCalled();
  });

  it('downloads every PDF document of the title first, then opens the one tapped; the next opens at once; the title is not a download', async () => {
    mountBlock();
    await tap(0);
    // Only the PDF documents, one after another, without the cover or the video.
    for (const fileName of ['recipes.pdf', 'kit.pdf']) {
      // The newest transfer is the one in progress. The next appears only after this one has
      // succeeded, which is why the loop finishes them in manifest order.
      const transfer = bindings.downloader.transfers.at(-1)!;
      expect(transfer.request.title).toBe(fileName);
      await transfer.succeed(`bytes of ${fileName}`);
      await flushPromises();
    }
    // The document opens some asynchronous steps after the last transfer has ended, so one flush
    // may not be enough and the test polls.
    await vi.waitFor(() => expect(bindings.fileOpener.opened).toHaveLength(1));
    expect(bindings.downloader.transfers.map((transfer) => transfer.request.title)).toEqual(['recipes.pdf', 'kit.pdf']);
    expect(bindings.fileOpener.opened[0].uri).toBe(await deviceUri('recipes.pdf'));

    // The number of requests so far is kept, so that the second tap can be shown to add none: its
    // document came with the first download.
    const asked = mediaRequests().length;
    await tap(1);
    expect(bindings.fileOpener.opened[1].uri).toBe(await deviceUri('kit.pdf'));
    expect(mediaRequests()).toHaveLength(asked);
    // Only the media files were fetched and no metadata file was written, so the title must not
    // appear in the downloaded list.
    expect(await getDownloadedContents()).toEqual([]);
    expect(notices.oops).not.toHaveBeenCalled();
  });

  it('says "Oops" and opens nothing when the download fails', async () => {
    mountBlock();
    await tap(0);
    bindings.downloader.transfers.at(-1)!.fail(new Error('disk full'));
    await vi.waitFor(() => expect(notices.oops).toHaveBeenCalled());
    expect(bindings.fileOpener.opened).toEqual([]);
    // The row must be open for another tap after the failure, not left disabled as if the download
    // were still running.
    expect(wrapper!.findAll('[data-test="pdf-row"]')[0].classes()).not.toContain('disabled');
  });
});

describe("a drawn page's pixels", () => {
  // These pages need 2400 x 3400 = 8,160,000 and 1200 x 1680 = 2,016,000 pixels. Both have to fit
  // under the cap, so the ratio of the screen comes back unchanged.
  it.each([
    ['a page fitted to a 2x screen keeps the screen ratio', 1200, 1700, 2, 2],
    ['a small page on a 3x screen keeps it too', 400, 560, 3, 3],
  ])('%s', (_case, width, height, screen, expected) => {
    expect(canvasPixelRatio(width, height, screen)).toBe(expected);
  });

  it('stays within the cap at eight times the zoom on a 2x screen, and scales no further down than it must', () => {
    // At the full ratio of 2 this page would take 19,200 x 27,200, over 522 million pixels, so the
    // ratio has to be lowered.
    const [width, height] = [1200 * 8, 1700 * 8];
    const ratio = canvasPixelRatio(width, height, 2);
    // A canvas has whole pixels, so each side is rounded down before multiplying, as it would be
    // when drawn.
    const pixels = Math.floor(width * ratio) * Math.floor(height * ratio);
    expect(pixels).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // The lower bound matters as much as the cap: a tiny ratio would also stay below the maximum
    // but would draw a needlessly blurred page.
    expect(pixels).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
  });
});
