// The eBook reader over the real session store with its signed-URL lookup stubbed: where it opens
// (cover or page last read), what the counter and buttons say, turns collapsed within 250 ms, turns
// made while a page's link is slow, pages fetched ahead, renewed links, and which chapters the
// panel lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { useMainStore, type MainStore } from 'src/stores/main';
import { bookPages, chapterOfPage, coverPage, namedChapters, type EBookChapter } from 'src/utils/eBookPages';
import EBookPlayer from 'src/components/Media/EBookPlayer.vue';

// Vitest lifts this call above the imports, so the real session store already gets these spies
// when it loads and nothing goes out to a backend.
vi.mock('src/api', () => ({ api: vi.fn(), apiPublic: vi.fn(), socket: { transmit: vi.fn() } }));

/**
 * Makes new page objects on every call. Chapters are looked up by the identity of a page entry, so
 * a test has to take its entry from the book itself.
 */
const pages = (...names: string[]) => names.map((fileName) => ({ fileName }));

/** Cover in the second chapter; one unnamed chapter. */
const BOOK: EBookChapter[] = [
  { name: 'Foreword', pages: pages('p1.jpg') },
  { name: 'Cover', isCover: true, pages: pages('p2.jpg') },
  { name: '', pages: pages('p3.jpg', 'p4.jpg') },
  { name: 'Harvest', pages: pages('p5.jpg', 'p6.jpg') },
];

let main: MainStore;
let wrapper: VueWrapper | undefined;
/**
 * File names in the order their links were asked for, which shows both the page wanted and the
 * pages fetched ahead.
 */
let signed: string[];

beforeEach(() => {
  // The clock is faked before any reader is mounted, so the pause after a turn runs on test time
  // and passes when a test advances it.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  main = useMainStore();
  main.contentMetaData = { id: '9', contentName: 'The Small Garden' };
  signed = [];
  // Answers without delay and notes the file name. Tests that need slow or numbered links put
  // their own implementation over this one, and signed then stays empty.
  vi.spyOn(main, 'getSource').mockImplementation(async ({ fileName }) => {
    signed.push(fileName);
    return { success: true, signedURL: `https://cdn.test/${fileName}`, downloaded: true };
  });
});

// The reader listens for keys on the window, so one left mounted would answer the key presses of a
// later test too. Clearing the variable keeps a test that mounts nothing from unmounting an old
// wrapper again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountReader(chapters: EBookChapter[]): VueWrapper {
  wrapper = mount(EBookPlayer, { props: { chapters }, global: { plugins: [Quasar] } });
  return wrapper;
}

/**
 * These helpers look at the wrapper when they are called, so mountReader has to come first; each
 * call reads the page as it is rendered at that moment.
 */
const counter = () => wrapper!.get('[data-test="ebook-counter"]').text();
const image = () => wrapper!.find('img').attributes('src');
const button = (label: string) => wrapper!.get(`button[aria-label="${label}"]`);

describe('the book', () => {
  it('opens at the first page of the cover chapter, else at the first page', () => {
    expect(coverPage(BOOK)?.fileName).toBe('p2.jpg');
    // With no chapter marked as cover, the first page of the first chapter is taken.
    expect(
      coverPage([
        { name: 'A', pages: pages('a.jpg') },
        { name: 'B', pages: pages('b.jpg') },
      ])?.fileName,
    ).toBe('a.jpg');
    expect(coverPage([])).toBeUndefined();
  });

  it('counts the pages of every chapter and lists only named chapters', () => {
    expect(bookPages(BOOK).map((page) => page.fileName)).toEqual([
      'p1.jpg',
      'p2.jpg',
      'p3.jpg',
      'p4.jpg',
      'p5.jpg',
      'p6.jpg',
    ]);
    expect(namedChapters(BOOK).map((chapter) => chapter.name)).toEqual(['Foreword', 'Cover', 'Harvest']);
    // The second page of the third chapter is p4.jpg. Its chapter has no name, yet it is found
    // here although the list of named chapters leaves it out.
    expect(chapterOfPage(BOOK, BOOK[2].pages[1])).toBe(BOOK[2]);
    // The very entry counts, not one that looks the same.
    expect(chapterOfPage(BOOK, { fileName: 'p4.jpg' })).toBeUndefined();
  });
});

describe('EBookPlayer', () => {
  it('reads 0 while the cover loads, then the cover position in the whole book', async () => {
    mountReader(BOOK);
    // Read before the promises settle: the link of the cover has not arrived, so no page counts as
    // shown yet.
    expect(counter()).toBe('Page 0 / 6');
    await flushPromises();
    // The cover is the first page of its own chapter but the second of the book, because the
    // foreword's one page comes before it.
    expect(counter()).toBe('Page 2 / 6');
    expect(image()).toBe('https://cdn.test/p2.jpg');
    expect(wrapper!.get('[data-test="ebook-caption"]').text()).toBe('Cover');
  });

  it('fetches the next two pages ahead of each page shown', async () => {
    mountReader(BOOK);
    await flushPromises();
    // The order matters as well: the page to show is asked for first, then the two after it, so
    // fetching ahead doesn't hold up the page being opened.
    expect(signed).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg']);
  });

  it('moves one page for two turns within 250 ms, and shows it only after the pause', async () => {
    mountReader(BOOK);
    await flushPromises();
    await button('Next page').trigger('click');
    // The second tap comes at 100 ms and starts the pause again, so the page changes at 350 ms,
    // not at 250. The 249 ms below end just before that and the extra 1 ms reaches it. Both taps
    // together move from page 2 to page 3, not to page 4.
    vi.advanceTimersByTime(100);
    await button('Next page').trigger('click');
    vi.advanceTimersByTime(249);
    await flushPromises();
    expect(counter()).toBe('Page 2 / 6');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(counter()).toBe('Page 3 / 6');
    // An unnamed chapter's page takes the title's name as its caption.
    expect(wrapper!.get('[data-test="ebook-caption"]').text()).toBe('The Small Garden');
  });

  it('goes on from the page on its way for turns made while its link is slow, and drops overtaken answers', async () => {
    // Every link takes 400 ms; the taps come 300 ms apart, so each lands while a page is on its way.
    vi.mocked(main.getSource).mockImplementation(
      ({ fileName }) =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ success: true, signedURL: `https://cdn.test/${fileName}` }), 400),
        ),
    );
    mountReader(BOOK);
    // Long enough for the cover's 400 ms link, and for the links fetched ahead, to arrive before
    // the first turn.
    await vi.advanceTimersByTimeAsync(1000);
    expect(counter()).toBe('Page 2 / 6');
    // The key needs the 250 ms pause and then at most 400 ms for the link, so 1000 ms are enough
    // to show page 1.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(counter()).toBe('Page 1 / 6');
    // The taps come at 0, 300, 600 and 900 ms, each after the pause of the one before has run out,
    // so they are four separate turns: 1 to 2, 3, 4 and 5. If a turn counted from the page on
    // screen, the tap at 300 ms would aim at page 2 again, since that link is still on its way.
    for (let tap = 0; tap < 4; tap += 1) {
      await button('Next page').trigger('click');
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(counter()).toBe('Page 5 / 6');
    expect(image()).toBe('https://cdn.test/p5.jpg');
  });

  it('shows the later page when the answer for an earlier one comes last', async () => {
    // Page 3 takes 900 ms and the others 10 ms. The second turn is due at 650 ms and page 4 is up
    // by 700 ms, while a link for page 3 asked for after the cover cannot arrive before 900 ms.
    // Its late answer must not replace the newer page.
    const slow: Record<string, number> = { 'p3.jpg': 900 };
    vi.mocked(main.getSource).mockImplementation(
      ({ fileName }) =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ success: true, signedURL: `https://cdn.test/${fileName}` }), slow[fileName] ?? 10),
        ),
    );
    mountReader(BOOK);
    await vi.advanceTimersByTimeAsync(100);
    await button('Next page').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    await button('Next page').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(counter()).toBe('Page 4 / 6');
    // The answer for page 3 arrives now, after page 4's.
    await vi.advanceTimersByTimeAsync(1000);
    expect(counter()).toBe('Page 4 / 6');
    expect(image()).toBe('https://cdn.test/p4.jpg');
  });

  // Each row gives the stored record and the counter expected. The file name decides, not the
  // position: the third record also holds position 4 but names a page the book lacks. The second
  // names a page that exists, so its media type alone turns it down.
  it.each<[string, Record<string, unknown> | null, string]>([
    [
      'the page last read',
      { playheadPosition: 4, contentID: '9', fileName: 'p5.jpg', mediaType: 'ebook' },
      'Page 5 / 6',
    ],
    [
      'the cover for a record of another player of the title',
      { playheadPosition: 40, contentID: '9', fileName: 'p5.jpg', mediaType: 'video' },
      'Page 2 / 6',
    ],
    [
      'the cover for a page the book no longer has',
      { playheadPosition: 4, contentID: '9', fileName: 'gone.jpg', mediaType: 'ebook' },
      'Page 2 / 6',
    ],
    ['the cover the first time', null, 'Page 2 / 6'],
  ])('opens at %s', async (_case, record, expected) => {
    // Set before mounting, because the reader looks up the record while it opens. The cast lets
    // the table hold null and plain records.
    vi.spyOn(main, 'getLastKnownMediaPlayheadPosition').mockResolvedValue(record as never);
    mountReader(BOOK);
    await flushPromises();
    expect(counter()).toBe(expected);
  });

  it('keeps each page shown as the place to open at, on the device and for the other devices', async () => {
    // This import gives the mocked module from the top of the file, so transmit is the same spy
    // the code under test calls.
    const { socket } = await import('src/api');
    const { storage } = await import('src/utils/storage');
    mountReader(BOOK);
    await flushPromises();
    await button('Next page').trigger('click');
    // The page is kept once it is shown, so the pause has to run out and the link has to arrive
    // before the record is read.
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(await storage.getObject('9_lastKnownMediaPlayheadPosition')).toMatchObject({
      fileName: 'p3.jpg',
      mediaType: 'ebook',
      contentID: '9',
    });
    // The last call is the one compared, so anything sent while the book opened makes no
    // difference.
    expect(vi.mocked(socket.transmit).mock.calls.at(-1)).toEqual([
      'customEvent',
      expect.objectContaining({
        eventType: 'lastKnownMediaPlayheadPosition',
        data: expect.objectContaining({ fileName: 'p3.jpg' }),
      }),
    ]);
  });

  it('asks for a fresh link for the page shown when its image fails, a bounded number of times', async () => {
    // The number grows with every link handed out, those fetched ahead included. The cover is
    // asked for first and gets 1; the number after a renewal depends on the fetching ahead, so the
    // test asks just for one other than 1.
    let signedCount = 0;
    vi.mocked(main.getSource).mockImplementation(async ({ fileName }) => ({
      success: true,
      signedURL: `https://cdn.test/${fileName}?sig=${++signedCount}`,
    }));
    // A spy without a replacement: the store's real method still runs, and the calls can be
    // counted.
    const forget = vi.spyOn(main, 'forgetSignedURLsOf');
    const notices = await import('src/utils/notifications');
    const warn = vi.spyOn(notices, 'warn').mockImplementation(() => {});
    mountReader(BOOK);
    await flushPromises();
    expect(image()).toBe('https://cdn.test/p2.jpg?sig=1');
    // Three failures in a row: the first and the second each forget the title's links and ask
    // again, the third gives a warning instead. That is why forget ends at two calls and warn at
    // one.
    await wrapper!.get('img').trigger('error');
    await flushPromises();
    expect(forget).toHaveBeenCalledWith('9');
    expect(image()).toMatch(/p2\.jpg\?sig=\d+$/);
    expect(image()).not.toBe('https://cdn.test/p2.jpg?sig=1');
    expect(counter()).toBe('Page 2 / 6');
    await wrapper!.get('img').trigger('error');
    await flushPromises();
    expect(warn).not.toHaveBeenCalled();
    await wrapper!.get('img').trigger('error');
    await flushPromises();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(forget).toHaveBeenCalledTimes(2);
  });

  it('turns with the arrow keys', async () => {
    mountReader(BOOK);
    await flushPromises();
    // Sent to the window, not to an element, so the turn works without focus on the reader. The
    // key goes through the same 250 ms pause as the buttons.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(counter()).toBe('Page 1 / 6');
    expect(button('Previous page').attributes('disabled')).toBeDefined();
  });

  it('disables both arrows and the chapter button for a one-page book', async () => {
    // The one chapter has a name, so its button is there but disabled. Without any named chapter
    // the button is missing altogether, as the next test shows.
    mountReader([{ name: 'Card', pages: pages('only.jpg') }]);
    await flushPromises();
    expect(counter()).toBe('Page 1 / 1');
    for (const label of ['Previous page', 'Next page', 'Chapters'])
      expect(button(label).attributes('disabled')).toBeDefined();
  });

  it('has no chapter button and captions with the title for a book without named chapters', async () => {
    mountReader([{ name: '', pages: pages('a.jpg', 'b.jpg') }]);
    await flushPromises();
    expect(wrapper!.find('button[aria-label="Chapters"]').exists()).toBe(false);
    expect(wrapper!.get('[data-test="ebook-caption"]').text()).toBe('The Small Garden');
  });
});
