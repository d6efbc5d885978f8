// The library mounted with Quasar's infinite scroll and the real session store, its page source
// replaced by a controllable fake: paging and its end, the downloads view, the reset rules, the
// event-bus removals, and the rule that an answer started before the latest reset is dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import type { ContentRecord } from '@ambrel/protocol';
import { useBindings } from 'src/platform';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from 'src/platform/memory';
import { useMainStore, type LibraryReply, type LibraryRequest, type MainStore } from 'src/stores/main';
import { bus } from 'src/utils/eventBus';
import Library from 'src/components/Library/Library.vue';
import Sorting from 'src/components/Library/Sorting.vue';

/**
 * The mock factory below is moved above the imports when the file runs, so the object it returns
 * must be created by `vi.hoisted` to exist by then.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);

// The grid stands in for the tiles: it lists the ids it is given, in order.
vi.mock('src/components/Widgets/ContentGrid.vue', async () => {
  // Imported inside the factory because the factory can run before the file's own imports are
  // ready.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      name: 'ContentGrid',
      props: { contents: { type: Array as () => ContentRecord[], required: true } },
      // The inner function reads `props.contents` on each render, so the spans follow the list as
      // the library changes it.
      setup: (props) => () =>
        h(
          'div',
          props.contents.map((item) => h('span', { class: 'tile' }, String(item.id))),
        ),
    }),
  };
});

/**
 * Ids count from 1 under the prefix: `titles(2, 'u')` gives u1 and u2. Different prefixes let a
 * test tell which answer a tile came from, as the names are the same for all of them.
 */
const titles = (count: number, prefix = 't'): ContentRecord[] =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index + 1}`, contentName: `Title ${index + 1}` }));

/** One call of `getLibraryContents` that the test answers itself. */
interface HeldCall {
  request: LibraryRequest;
  /**
   * Resolves the promise the library is waiting on; until then that page counts as still loading.
   */
  answer(reply: LibraryReply): void;
}

let pinia: Pinia;
let main: MainStore;
let keyValue: MemoryKeyValueStore;
let wrapper: VueWrapper | undefined;
/**
 * Tests set this to a new array midway to count only what follows. The fake looks the variable up
 * at each call, so later requests land in the new array.
 */
let requests: LibraryRequest[];

/** The backend pages through `library` at once; with `hold`, every call waits for the test. */
function serve(library: ContentRecord[] | 'fail', { hold = false } = {}): HeldCall[] {
  const held: HeldCall[] = [];
  // Replaces the action on this test's store, so it has to be in place before `mountLibrary`,
  // which sets off the first request.
  main.getLibraryContents = vi.fn((request: LibraryRequest): Promise<LibraryReply> => {
    requests.push(request);
    // Checked before anything else, so with `hold` the `library` argument is never served and the
    // test supplies every answer.
    if (hold) return new Promise((resolve) => held.push({ request, answer: resolve }));
    // A reply without `success` is how a failed request looks to the library.
    if (library === 'fail') return Promise.resolve({});
    // Pages count from 1: page 3 of 12 starts at index 24, which gives 6 titles out of 30 and an
    // empty page out of 24.
    const start = (request.page - 1) * request.rowsPerPage;
    return Promise.resolve({ success: true, content: library.slice(start, start + request.rowsPerPage) });
  });
  return held;
}

function mountLibrary(): VueWrapper {
  // The app gets the same pinia the test holds, so a change to `main` reaches the mounted library.
  // No test scrolls: paging runs on by itself until the library stops it.
  wrapper = mount(Library, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } });
  return wrapper;
}

const tiles = () => wrapper!.findAll('.tile').map((tile) => tile.text());
const emptyMessage = () => wrapper!.find('.library__empty');
/** The control renders its loading area only while it may still ask for pages. */
const pagingStopped = () => !wrapper!.find('.q-infinite-scroll__loading').exists();

/** Waits for a condition; paging polls the scroll position 100 ms after each page. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 5000 });

/** Waits until the reactions to the last change have run and paging has come to its end. */
async function settled(): Promise<void> {
  // Needed before looking at the paging: right after a change the control may still be stopped
  // from the previous run, and the wait below would end before the reset had begun.
  await flushPromises();
  await until(() => expect(pagingStopped()).toBe(true));
  await flushPromises();
}

beforeEach(() => {
  pinia = createPinia();
  // Makes `useMainStore()` work outside a component and gives each test a store with fresh state.
  setActivePinia(pinia);
  main = useMainStore();
  main.user.userState = 'signedIn';
  keyValue = createMemoryKeyValueStore();
  useBindings({ keyValue });
  requests = [];
  // Keeps the call from reaching the test DOM and records it for the test that expects a scroll to
  // the top.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

afterEach(() => {
  // The bus and the document outlive a test, so a library left mounted would go on reacting in the
  // next one. The wrapper is undefined when a test has already cleaned up.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('paging the online library', () => {
  // Only a page with fewer than 12 titles ends the paging. With 24 titles, page 2 is full, so an
  // empty page 3 has to be asked for; with 5, page 1 is short; with 30, page 3 brings the last 6.
  it.each([
    [24, [1, 2, 3]],
    [5, [1]],
    [30, [1, 2, 3]],
  ])('a library of %i titles asks for pages %j of 12 and then stops', async (count, pages) => {
    serve(titles(count));
    mountLibrary();
    await settled();
    expect(requests.map((request) => request.page)).toEqual(pages);
    expect(requests.every((request) => request.rowsPerPage === 12)).toBe(true);
    expect(tiles()).toEqual(titles(count).map((title) => title.id));
    expect(main.fetchingContent).toBe(false);
  });

  it('asks with the store’s search text and favourites flag and the sort read from storage', async () => {
    await keyValue.set('sort', 'alpha');
    main.$patch({ searchText: 'moon', displayFavoritesInLibrary: true, favoriteContents: ['t1'] });
    serve(titles(3));
    mountLibrary();
    await settled();
    // The first page may go out before the stored order is read: the store then reads it itself.
    expect(requests[0]).toMatchObject({
      page: 1,
      rowsPerPage: 12,
      searchText: 'moon',
      includeFavoritedContentOnly: true,
    });
    expect(['', 'alpha']).toContain(requests[0].sort);
    // Three titles make a short page, so a second request could only come from the stored order
    // arriving late and causing a reload.
    expect(requests).toHaveLength(1);
  });

  it('shows the empty message without "downloaded" and no spinner when the first page fails', async () => {
    serve('fail');
    mountLibrary();
    // This also shows that a failure ends the paging: were it to go on, the wait would time out.
    await settled();
    expect(tiles()).toEqual([]);
    expect(emptyMessage().text()).toBe('No content found!');
  });

  it('keeps the titles already shown when a later page fails', async () => {
    const held = serve(titles(12), { hold: true });
    mountLibrary();
    await until(() => expect(held).toHaveLength(1));
    // A full page of 12, so the library goes on to ask for page 2, which then fails.
    held[0].answer({ success: true, content: titles(12) });
    await until(() => expect(held).toHaveLength(2));
    held[1].answer({});
    await settled();
    expect(tiles()).toHaveLength(12);
    expect(emptyMessage().exists()).toBe(false);
  });

  it('lists a title only once when pages overlap', async () => {
    const held = serve([], { hold: true });
    mountLibrary();
    await until(() => expect(held).toHaveLength(1));
    held[0].answer({ success: true, content: titles(12) });
    await until(() => expect(held).toHaveLength(2));
    // Repeats t12, the last title of page 1, as happens when the backend's list shifts between
    // requests. Three titles are a short page, so paging ends with 12 + 2 = 14 tiles.
    held[1].answer({ success: true, content: [titles(12)[11], ...titles(2, 'u')] });
    await settled();
    expect(tiles()).toEqual([...titles(12).map((title) => title.id), 'u1', 'u2']);
  });
});

describe('the sort order', () => {
  it.each([
    [null, 'purchaseDate'],
    ['alpha', 'alpha'],
  ])('with %s stored starts in %s without reloading or storing anything', async (stored, shown) => {
    if (stored) await keyValue.set('sort', stored);
    serve(titles(3));
    mountLibrary();
    await settled();
    // Storage is read asynchronously, so the order may reach the control after the first page is
    // in.
    await until(() => expect(wrapper!.findComponent(Sorting).props('sort')).toBe(shown));
    expect(requests).toHaveLength(1);
    // No stored order means none was ever chosen; opening the library is no choice.
    expect(await keyValue.get('sort')).toBe(stored);
  });

  it('a new choice reloads from page 1 in that order, scrolled to the top', async () => {
    serve(titles(20));
    mountLibrary();
    await settled();
    // Waits for the starting order first, so that the stored value cannot arrive after the choice
    // and the requests counted below come from the choice alone.
    await until(() => expect(wrapper!.findComponent(Sorting).props('sort')).toBe('purchaseDate'));
    requests = [];
    wrapper!.findComponent(Sorting).vm.$emit('update:sort', 'alpha');
    await settled();
    // Twenty titles take a full page of 12 and a short one of 8, both in the new order.
    expect(requests.map(({ page, sort }) => [page, sort])).toEqual([
      [1, 'alpha'],
      [2, 'alpha'],
    ]);
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
    expect(tiles()).toHaveLength(20);
  });

  it('is hidden in the downloads view and while searching', async () => {
    serve(titles(3));
    mountLibrary();
    await settled();
    expect(wrapper!.findComponent(Sorting).exists()).toBe(true);
    main.searchText = 'moon';
    await flushPromises();
    expect(wrapper!.findComponent(Sorting).exists()).toBe(false);
    main.$patch({ searchText: '', displayDownloadsInLibrary: true });
    await flushPromises();
    expect(wrapper!.findComponent(Sorting).exists()).toBe(false);
  });
});

describe('resets', () => {
  // Each change is made on a library that has finished paging, so the single request afterwards
  // comes from the reset. The fake ignores search and filter, which is why five tiles come back in
  // every case.
  it.each<[string, (store: MainStore) => void]>([
    ['the search text', (store) => (store.searchText = 'moon')],
    ['the favourites filter', (store) => (store.displayFavoritesInLibrary = true)],
    ['the downloaded list’s length', (store) => (store.downloadedContents = titles(1, 'd'))],
  ])('a change of %s reloads page 1 once', async (_change, change) => {
    serve(titles(5));
    mountLibrary();
    await settled();
    requests = [];
    change(main);
    await settled();
    expect(requests.map((request) => request.page)).toEqual([1]);
    expect(tiles()).toHaveLength(5);
  });

  it('a downloaded list of the same length changes nothing', async () => {
    main.downloadedContents = titles(2, 'd');
    serve(titles(5));
    mountLibrary();
    await settled();
    requests = [];
    // Other ids but again two titles: the reset depends on the length, not on the contents.
    main.downloadedContents = titles(2, 'e');
    await flushPromises();
    expect(requests).toEqual([]);
  });

  it('both views switched together (going online) reload page 1 once', async () => {
    main.$patch({ displayDownloadsInLibrary: true, displayFavoritesInLibrary: true });
    serve(titles(5));
    mountLibrary();
    await settled();
    // One patch changes two values that each cause a reset, yet only one request for page 1 may
    // follow. `requests` needs no clearing, since the downloads view has asked the backend for
    // nothing.
    main.$patch({ displayDownloadsInLibrary: false, displayFavoritesInLibrary: false });
    await settled();
    expect(requests.map((request) => request.page)).toEqual([1]);
    expect(tiles()).toHaveLength(5);
  });
});

describe('an answer that arrives after a reset', () => {
  it('is dropped: it neither fills the list nor stops paging, and loading lasts until it is in', async () => {
    const held = serve([], { hold: true });
    mountLibrary();
    // The starting order must be in before the new one is chosen; otherwise the number and order
    // of held calls would depend on timing.
    await until(() => expect(wrapper!.findComponent(Sorting).props('sort')).toBe('purchaseDate'));
    await until(() => expect(held).toHaveLength(1));

    // Resets the list while `held[0]` is still unanswered, which makes that call the outdated one.
    wrapper!.findComponent(Sorting).vm.$emit('update:sort', 'alpha');
    await until(() => expect(held).toHaveLength(2));
    expect(held[1].request).toMatchObject({ page: 1, sort: 'alpha' });

    // The new first page comes in first: a full page, so paging goes on.
    held[1].answer({ success: true, content: titles(12, 'a') });
    await until(() => expect(held).toHaveLength(3));
    expect(held[2].request).toMatchObject({ page: 2, sort: 'alpha' });
    expect(main.fetchingContent).toBe(true);

    // The old answer is short, which would end paging, and holds other titles.
    held[0].answer({ success: true, content: titles(3, 'old') });
    await flushPromises();
    expect(tiles()).toEqual(titles(12, 'a').map((title) => title.id));
    // Page 2 is still on its way, so the end of the outdated call must not clear the loading flag.
    expect(main.fetchingContent).toBe(true);

    held[2].answer({ success: true, content: titles(4, 'b') });
    await settled();
    expect(tiles()).toEqual([...titles(12, 'a'), ...titles(4, 'b')].map((title) => title.id));
    expect(main.fetchingContent).toBe(false);
    // Exactly three calls: the outdated page 1, the new page 1 and the new page 2, which ends the
    // paging with 4 titles.
    expect(held).toHaveLength(3);
  });

  it('for a library that has gone leaves the loading of the next one alone', async () => {
    const held = serve([], { hold: true });
    mountLibrary();
    await until(() => expect(held).toHaveLength(1));
    // Off to the player while page 1 is on its way: nothing is loading any more.
    wrapper!.unmount();
    expect(main.fetchingContent).toBe(false);

    // The second library shares the store with the first, and so the `fetchingContent` flag;
    // `held` now collects the calls of both.
    mountLibrary();
    await until(() => expect(held).toHaveLength(2));
    held[0].answer({ success: true, content: titles(3, 'old') });
    await flushPromises();
    // The late answer belongs to the unmounted library. If it cleared the shared flag, the second
    // one would look finished while its own page 1 is still awaited.
    expect(main.fetchingContent).toBe(true);
    expect(emptyMessage().exists()).toBe(false);

    held[1].answer({ success: true, content: titles(2) });
    await settled();
    expect(tiles()).toEqual(['t1', 't2']);
    expect(main.fetchingContent).toBe(false);
  });

  it('that failed does not stop the new paging either', async () => {
    const held = serve([], { hold: true });
    mountLibrary();
    await until(() => expect(held).toHaveLength(1));
    main.searchText = 'moon';
    await until(() => expect(held).toHaveLength(2));
    // A failure normally ends the paging. Here it belongs to the search before the change, so the
    // full page answered next must still lead to a request for page 2.
    held[0].answer({});
    held[1].answer({ success: true, content: titles(12) });
    await until(() => expect(held).toHaveLength(3));
    expect(held[2].request).toMatchObject({ page: 2, searchText: 'moon' });
  });
});

describe('the downloads view', () => {
  // The names differ in case and spacing on purpose: the search "Blue Moon" has to find "bluemoon
  // rising" as well. The favourites case lists d3 before d2 but expects d2 first, because the
  // order follows the downloaded list.
  const downloaded = [
    { id: 'd1', contentName: 'Blue Moon' },
    { id: 'd2', contentName: 'Red Sun' },
    { id: 'd3', contentName: 'bluemoon rising' },
  ];

  it.each<
    [
      string,
      Partial<Pick<MainStore['$state'], 'searchText' | 'displayFavoritesInLibrary' | 'favoriteContents'>>,
      string[],
    ]
  >([
    ['every downloaded title, in the store’s order', {}, ['d1', 'd2', 'd3']],
    ['those the search keeps', { searchText: 'Blue Moon' }, ['d1', 'd3']],
    [
      'only favourites with the filter on',
      { displayFavoritesInLibrary: true, favoriteContents: ['d3', 'd2'] },
      ['d2', 'd3'],
    ],
  ])('lists %s at once, without asking the backend', async (_case, state, shown) => {
    main.$patch({ ...state, displayDownloadsInLibrary: true, downloadedContents: downloaded });
    // Five online titles are on offer, so a mistaken request would show up both in `requests` and
    // as t1 to t5 among the tiles.
    serve(titles(5));
    mountLibrary();
    await settled();
    expect(tiles()).toEqual(shown);
    expect(requests).toEqual([]);
  });

  it('with nothing downloaded says so', async () => {
    main.displayDownloadsInLibrary = true;
    serve(titles(5));
    mountLibrary();
    await settled();
    expect(emptyMessage().text()).toBe('No downloaded content found!');
  });

  it.each([
    {
      view: 'downloads, online',
      patch: { displayDownloadsInLibrary: true },
      offline: false,
      step: 'Go to the library',
      after: { displayDownloadsInLibrary: false },
    },
    {
      view: 'favourites',
      patch: { displayFavoritesInLibrary: true },
      offline: false,
      step: 'Show all titles',
      after: { displayFavoritesInLibrary: false },
    },
    { view: 'downloads, offline', patch: { displayDownloadsInLibrary: true }, offline: true, step: null, after: {} },
  ])('an empty $view view offers its next step: $step', async ({ patch, offline, step, after }) => {
    // When `offline` is false the spread adds nothing and `connected` keeps the store's initial
    // value.
    main.$patch({ ...patch, ...(offline && { connected: false }) });
    // An empty backend lets the favourites view, which is paged online, come up empty too.
    serve([]);
    mountLibrary();
    await settled();
    const button = wrapper!.find('[data-test="library-empty"] button');
    // Offline the online library cannot be reached, so there is no next step to offer.
    if (step === null) {
      expect(button.exists()).toBe(false);
      return;
    }
    expect(button.text()).toBe(step);
    await button.trigger('click');
    // Compares only the keys named in `after`, here the one view flag the button has to switch
    // off.
    expect(main.$state).toMatchObject(after);
  });

  it('drops a removed title at once; the online view ignores the event', async () => {
    main.$patch({ displayDownloadsInLibrary: true, downloadedContents: downloaded });
    serve(titles(5));
    mountLibrary();
    await settled();
    bus.emit('contentRemoved', 'd2');
    await flushPromises();
    expect(tiles()).toEqual(['d1', 'd3']);

    // Leaving the downloads view loads the online titles, so t1 is on show when the second event
    // names it.
    main.displayDownloadsInLibrary = false;
    await settled();
    bus.emit('contentRemoved', 't1');
    await flushPromises();
    expect(tiles()).toContain('t1');
  });
});

describe('favourites', () => {
  it('an unfavourited title leaves the favourites view at once, and only there', async () => {
    main.$patch({ displayFavoritesInLibrary: true, favoriteContents: ['t1', 't2'] });
    serve(titles(2));
    mountLibrary();
    await settled();
    bus.emit('contentUnfavorited', 't1');
    await flushPromises();
    expect(tiles()).toEqual(['t2']);
    // Still the one request from mounting: the tile was taken out of the list on the device,
    // without a reload.
    expect(requests).toHaveLength(1);

    // Switching the filter off reloads page 1, which brings t1 back; the event for t2 then has to
    // leave both tiles in place.
    main.displayFavoritesInLibrary = false;
    await settled();
    bus.emit('contentUnfavorited', 't2');
    await flushPromises();
    expect(tiles()).toEqual(['t1', 't2']);
  });
});

it('stops listening to the event bus when it goes away', async () => {
  serve(titles(1));
  mountLibrary();
  await settled();
  // The bus is shared by the whole file, so a count of one also shows that the libraries of
  // earlier tests have removed their handlers.
  expect(bus.all.get('contentRemoved')).toHaveLength(1);
  expect(bus.all.get('contentUnfavorited')).toHaveLength(1);
  wrapper!.unmount();
  // Keeps `afterEach` from unmounting the same wrapper a second time.
  wrapper = undefined;
  // Accepts either an empty handler list or no entry for the event at all.
  expect(bus.all.get('contentRemoved') ?? []).toHaveLength(0);
  expect(bus.all.get('contentUnfavorited') ?? []).toHaveLength(0);
});
