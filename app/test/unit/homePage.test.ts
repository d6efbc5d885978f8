// The home page of the environment's page description over the real session store, with the
// backend replaced by a fake that answers titles in an order of its own and can hold an answer:
// the rows' order, repeats and narrowing on the device, the gathered count and its empty message,
// the page built from the description (and asked again after a failure), and the carousel's slides.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ContentRecord, PageDescription } from '@ambrel/protocol';
import { useBindings } from 'src/platform';
import { createMemoryFileStore, createMemoryKeyValueStore } from 'src/platform/memory';
import { useMainStore, type MainStore } from 'src/stores/main';
import {
  carouselAutoplay,
  slideCaption,
  slideImageURL,
  slideLink,
  slidePosition,
  type SlideRecord,
} from 'src/components/EJSONDrivenPage/blockSettings';
import CarouselBlock from 'src/components/EJSONDrivenPage/CarouselBlock.vue';
import ContentGridBlock from 'src/components/EJSONDrivenPage/ContentGridBlock.vue';
import EJSONDrivenPage from 'src/components/EJSONDrivenPage/EJSONDrivenPage.vue';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);
vi.mock('src/constants', async (original) => ({
  ...(await original<typeof import('src/constants')>()),
  HOME_PATH: '/home',
}));

interface MetadataPayload {
  contentIDs: string[];
  pagination?: { sortBy: string; descending: boolean };
  includeFields: string[];
}

/** The fake backend: its titles, its page description, and the ids whose answers the test holds. */
let catalogue: Map<string, ContentRecord>;
let pageDescription: PageDescription | null;
/** An answer to give instead of the page description, once. */
let descriptionFailure: unknown;
let held: Map<string, () => void>;
let metadataRequests: MetadataPayload[];

let pinia: Pinia;
let main: MainStore;
let router: Router;
let wrapper: VueWrapper | undefined;

const title = (id: string, contentName = `Title ${id}`): ContentRecord => ({ id, contentName, tagIds: [] });

beforeEach(async () => {
  catalogue = new Map(['a', 'b', 'c', 'd'].map((id) => [id, title(id)]));
  pageDescription = null;
  descriptionFailure = undefined;
  held = new Map();
  metadataRequests = [];
  channel.api.mockReset();
  channel.api.mockImplementation(async (route: string, payload: MetadataPayload) => {
    if (route === 'environments/environments/environmentInfo') {
      const failure = descriptionFailure;
      descriptionFailure = undefined;
      if (failure !== undefined) return failure;
      return pageDescription ? { success: true, data: { eJSON: structuredClone(pageDescription) } } : {};
    }
    if (route !== 'content/metadataForContentIDs') return {};
    metadataRequests.push(payload);
    const holdKey = payload.contentIDs.find((id) => held.has(id));
    if (holdKey !== undefined) await new Promise<void>((release) => held.set(holdKey, release));
    if (payload.contentIDs.includes('broken')) return {};
    // Its own order, whatever was asked: the reverse.
    const data = payload.contentIDs.flatMap((id) => catalogue.get(id) ?? []).reverse();
    return { success: true, data };
  });

  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  main.$patch({ environmentID: 'ambrel', deliveryDomain: 'https://cdn.example' });
  useBindings({ keyValue: createMemoryKeyValueStore(), files: createMemoryFileStore() });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  await router.push('/');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function mountWith(component: Parameters<typeof mount>[0], props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(component, { props, global: { plugins: [[Quasar, {}], pinia, router] } });
  return wrapper;
}

const tileNames = (found: VueWrapper | ReturnType<VueWrapper['find']>) =>
  found.findAll('.product .text-subtitle2').map((name) => name.text());
const shownCounts = (row: VueWrapper) => (row.emitted('contentChange') ?? []).map(([count]) => count);

/** Releases a held answer once the block has asked for it. */
async function release(id: string): Promise<void> {
  await vi.waitFor(() => expect(held.get(id)).toBeTypeOf('function'));
  held.get(id)!();
  await flushPromises();
}

describe('the configured home path', () => {
  it('is the page the store offers as home page', () => {
    expect(main.eJSONDrivenPage).toBe('/home');
  });
});

describe('a row block', () => {
  const row = (props: Record<string, unknown>) =>
    mountWith(ContentGridBlock, {
      contentsType: 'selected',
      headline: { text: 'Picks' },
      subhead: { text: 'For you' },
      ...props,
    });

  it('in the custom order shows c, a, b whatever order the backend answers in, a repeated id asked for and shown once', async () => {
    const shown = row({ contentIDs: ['c', 'a', 'c', 'b'], sortContents: 'custom' });
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Title c', 'Title a', 'Title b']);
    expect(metadataRequests).toEqual([
      {
        contentIDs: ['c', 'a', 'b'],
        environmentID: 'ambrel',
        pagination: { sortBy: 'whenLastUpdated', descending: true },
        includeFields: ['contentName', 'tagIds'],
      },
    ]);
    expect(shown.get('h2').text()).toBe('Picks');
    expect(shown.text()).toContain('For you');
    expect(shownCounts(shown)).toEqual([3]);
  });

  it("without a sort keeps the backend's order and sends no pagination", async () => {
    const shown = row({ contentIDs: ['a', 'b'] });
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Title b', 'Title a']);
    expect(metadataRequests[0]).not.toHaveProperty('pagination');
  });

  it.each([
    ['titles chosen another way', { contentsType: 'topSellers', contentIDs: ['a'] }, 0],
    ['an empty list', { contentIDs: [] }, 0],
    ['no list at all', { contentIDs: undefined }, 0],
    ['a request that fails', { contentIDs: ['broken'] }, 1],
  ])('with %s shows nothing, not even its headline, and counts 0', async (_case, props, requests) => {
    const shown = row(props);
    await flushPromises();
    expect(shown.find('[data-test="content-grid-block"]').exists()).toBe(false);
    expect(shown.text()).toBe('');
    expect(metadataRequests).toHaveLength(requests);
    expect(shownCounts(shown)).toEqual([0]);
  });

  it('shows its spinner and headline while loading, and reports no count until the titles are there', async () => {
    held.set('a', () => {});
    const shown = row({ contentIDs: ['a', 'b'] });
    await flushPromises();
    expect(shown.find('.q-spinner').exists()).toBe(true);
    expect(shown.get('h2').text()).toBe('Picks');
    expect(shownCounts(shown)).toEqual([]);
    await release('a');
    expect(shown.find('.q-spinner').exists()).toBe(false);
    expect(shownCounts(shown)).toEqual([2]);
  });

  it('narrows on the device by search text, downloads view and favourites, without asking again', async () => {
    catalogue.set('a', title('a', 'Sourdough at Home'));
    catalogue.set('b', title('b', 'Knots Field Guide'));
    const shown = row({ contentIDs: ['a', 'b', 'c'], sortContents: 'custom' });
    await flushPromises();

    main.searchText = 'sour dough';
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Sourdough at Home']);
    main.$patch({ searchText: '', favoriteContents: ['b', 'c'], displayFavoritesInLibrary: true });
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Knots Field Guide', 'Title c']);
    main.downloadedContents = [{ ...title('c'), downloaded: true }];
    main.displayDownloadsInLibrary = true;
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Title c']);
    main.favoriteContents = [];
    await flushPromises();
    expect(shown.text()).toBe('');

    expect(shownCounts(shown)).toEqual([3, 1, 2, 1, 0]);
    expect(metadataRequests).toHaveLength(1);
  });

  it('leaves out ids that can name no title instead of failing the whole row', async () => {
    const shown = row({
      contentIDs: ['a', { id: 'b' }, '', 'x'.repeat(41), Number.NaN, null, 'b', 7],
      sortContents: 'custom',
    });
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Title a', 'Title b']);
    expect(metadataRequests.map((request) => request.contentIDs)).toEqual([['a', 'b', 7]]);
  });

  it('asks for more than 1,000 titles in batches the backend takes, and gives them all in the custom order', async () => {
    const ids = Array.from({ length: 2300 }, (_, index) => `t${index}`);
    for (const id of ids) catalogue.set(id, title(id));
    const reply = await main.metadataForContentIDs({
      contentIDs: [...ids].reverse(),
      sort: 'custom',
      includeFields: ['contentName'],
    });
    expect(metadataRequests.map((request) => request.contentIDs.length)).toEqual([1000, 1000, 300]);
    expect(reply.success).toBe(true);
    const names = reply.success ? reply.data.map((record) => record.id) : [];
    expect(names).toEqual([...ids].reverse());
  });

  it('fails a batched request when one of its batches fails, as a single request would', async () => {
    const ids = [...Array.from({ length: 1500 }, (_, index) => `t${index}`), 'broken'];
    expect(await main.metadataForContentIDs({ contentIDs: ids })).toEqual({});
  });

  it('without headline or subhead still shows its titles', async () => {
    const shown = mountWith(ContentGridBlock, {
      contentsType: 'selected',
      contentIDs: ['a'],
      headline: 'not a record',
    });
    await flushPromises();
    expect(tileNames(shown)).toEqual(['Title a']);
    expect(shown.find('h2').exists()).toBe(false);
  });
});

describe('the page', () => {
  const grid = (contentIDs: string[], headline: string) => ({
    component: 'ContentGrid',
    props: { contentsType: 'selected', contentIDs, sortContents: 'custom', headline: { text: headline } },
  });
  const carousel = {
    component: 'Carousel',
    props: { slides: [{ image: { renditions: ['static/carousel/one.jpg'] } }] },
  };

  function describePage(blockIDs: string[], blockLibrary: PageDescription['blockLibrary']): void {
    pageDescription = {
      pages: [
        { meta: { path: '/other' }, pageBlocks: [{ id: 'rowA' }] },
        { meta: { path: '/home' }, pageBlocks: blockIDs.map((id) => ({ id })) },
      ],
      blockLibrary,
    };
  }

  const blockKinds = (page: VueWrapper) =>
    page
      .findAll('[data-test="carousel-block"], [data-test="content-grid-block"]')
      .map((block) => block.attributes('data-test'));
  const emptyMessage = (page: VueWrapper) => page.find('.ejson-driven-page__empty');

  it('shows the home page’s carousel and then its grid, skipping a block of another kind and a missing one', async () => {
    describePage(['hero', 'note', 'gone', 'rowA'], {
      hero: carousel,
      note: { component: 'RichText', props: {} },
      rowA: grid(['a'], 'Row A'),
    });
    const page = mountWith(EJSONDrivenPage);
    await flushPromises();
    expect(blockKinds(page)).toEqual(['carousel-block', 'content-grid-block']);
    expect(tileNames(page)).toEqual(['Title a']);
  });

  it('gathers the rows’ counts over 500 ms into one empty message, never shown under a row still loading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    describePage(['rowA', 'rowB', 'rowC'], {
      rowA: grid(['a', 'b'], 'Row A'),
      rowB: grid(['d'], 'Row B'),
      rowC: grid(['c'], 'Row C'),
    });
    catalogue.set('d', title('d', 'Lantern making'));
    held.set('d', () => {});
    held.set('c', () => {});
    main.searchText = 'lantern';
    const page = mountWith(EJSONDrivenPage);
    await flushPromises();
    await release('c');
    // Rows A and C have answered and show nothing; row B is still loading.
    expect(page.findAll('[data-test="content-grid-block"]')).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(emptyMessage(page).exists()).toBe(false);

    await release('d');
    expect(tileNames(page)).toEqual(['Lantern making']);
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(emptyMessage(page).exists()).toBe(false);

    main.$patch({ searchText: 'nothing like it', displayDownloadsInLibrary: true });
    await flushPromises();
    expect(page.findAll('[data-test="content-grid-block"]')).toHaveLength(0);
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(emptyMessage(page).text()).toBe('No downloaded content found!');
  });

  it('shows the empty message once the last row still loading answers with nothing to show', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    describePage(['rowA', 'rowB'], { rowA: grid(['a'], 'Row A'), rowB: grid(['d'], 'Row B') });
    held.set('d', () => {});
    main.searchText = 'lantern';
    const page = mountWith(EJSONDrivenPage);
    await flushPromises();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(emptyMessage(page).exists()).toBe(false);
    await release('d');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(emptyMessage(page).text()).toBe('No content found!');
  });

  it('without grid blocks never shows the empty message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    describePage(['hero'], { hero: carousel });
    main.searchText = 'nothing like it';
    const page = mountWith(EJSONDrivenPage);
    await flushPromises();
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(emptyMessage(page).exists()).toBe(false);
    expect(blockKinds(page)).toEqual(['carousel-block']);
  });

  it.each([
    ['cannot be fetched', {}],
    ['is missing from the answer', { success: true, data: { eJSON: null } }],
    ['is no record', { success: true, data: { eJSON: 'home' } }],
  ])('shows no blocks when the description %s, and the next page asks again', async (_case, answer) => {
    descriptionFailure = answer;
    describePage(['rowA'], { rowA: grid(['a'], 'Row A') });
    const first = mountWith(EJSONDrivenPage);
    await flushPromises();
    expect(first.text()).toBe('');
    expect(main.eJSON).toBeNull();
    first.unmount();

    const second = mountWith(EJSONDrivenPage);
    await flushPromises();
    expect(tileNames(second)).toEqual(['Title a']);
    const descriptionCalls = channel.api.mock.calls.filter(
      ([route]) => route === 'environments/environments/environmentInfo',
    );
    expect(descriptionCalls).toEqual([
      ['environments/environments/environmentInfo', { environmentID: 'ambrel', includeFields: ['eJSON'] }],
      ['environments/environments/environmentInfo', { environmentID: 'ambrel', includeFields: ['eJSON'] }],
    ]);
  });

  it('stays empty without a message for a home path that no page has or a page without blocks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pageDescription = { pages: [{ meta: { path: '/home' } }], blockLibrary: {} } as unknown as PageDescription;
    const page = mountWith(EJSONDrivenPage);
    await flushPromises();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(page.text()).toBe('');
  });
});

describe('slides', () => {
  it.each<[string, SlideRecord, { x: number; y: number }]>([
    ['both axes', { positionXAxis: 20, positionYAxis: 80 }, { x: 20, y: 80 }],
    ['both axes at 0', { positionXAxis: 0, positionYAxis: 0 }, { x: 0, y: 0 }],
    ['the horizontal axis only', { positionXAxis: 20 }, { x: 50, y: 50 }],
    ['the vertical axis only', { positionYAxis: 10 }, { x: 50, y: 50 }],
    ['an axis that is no number', { positionXAxis: 20, positionYAxis: '10' as unknown as number }, { x: 50, y: 50 }],
  ])('place the picture by %s', (_case, slide, position) => {
    expect(slidePosition(slide)).toEqual(position);
  });

  it.each<[string, SlideRecord['caption'], ReturnType<typeof slideCaption>]>([
    ['full', { display: true, position: 'full', text: 'Hi' }, { position: 'full', text: 'Hi' }],
    ['top', { display: true, position: 'top', text: 'Hi' }, { position: 'top', text: 'Hi' }],
    ['bottom', { display: true, position: 'bottom', text: 'Hi' }, { position: 'bottom', text: 'Hi' }],
    ['an unknown position', { display: true, position: 'middle', text: 'Hi' }, null],
    ['display off', { display: false, position: 'full', text: 'Hi' }, null],
    ['display missing', { position: 'full', text: 'Hi' }, null],
    ['no text', { display: true, position: 'top' }, null],
    ['no caption', undefined, null],
  ])('captioned with %s', (_case, caption, expected) => {
    expect(slideCaption({ caption })).toEqual(expected);
  });

  it.each<[SlideRecord, string | null]>([
    [
      { image: { renditions: ['static/carousel/a.jpg', 'static/carousel/a-small.jpg'] } },
      'https://cdn.example/static/carousel/a.jpg',
    ],
    [{ image: { renditions: [] } }, null],
    [{ image: {} }, null],
    [{}, null],
  ])('picture of %j is %s', (slide, url) => {
    expect(slideImageURL(slide, 'https://cdn.example')).toBe(url);
  });

  it.each([
    [{ link: '42' }, '42'],
    [{ link: 42 }, '42'],
    [{ link: '' }, null],
    [{}, null],
  ])('link of %j is %s', (slide, link) => {
    expect(slideLink(slide)).toBe(link);
  });

  it.each([
    [6000, 6000],
    [0, false],
    [undefined, false],
    [true, true],
    ['6000', false],
  ])('autoplay setting %j moves on with %j', (setting, autoplay) => {
    expect(carouselAutoplay(setting)).toBe(autoplay);
  });

  it('a tap on a linked slide opens that title’s preview', async () => {
    const shown = mountWith(CarouselBlock, {
      navigation: true,
      slides: [
        {
          image: { renditions: ['static/carousel/a.jpg'] },
          link: '42',
          caption: { display: true, position: 'top', text: 'Stars' },
        },
      ],
    });
    await flushPromises();
    const link = shown.get('a[data-test="carousel-slide"]');
    expect(link.attributes('aria-label')).toBe('Preview Stars');
    expect(link.get('img').attributes('src')).toBe('https://cdn.example/static/carousel/a.jpg');
    expect(link.get('img').attributes('style')).toContain('object-position: 50% 50%');
    expect(link.get('[data-test="slide-caption"]').classes()).toContain('slide-content__caption--top');
    await link.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/preview?contentID=42');
  });

  it('a slide without link, picture or known caption place shows as an empty slide and leads nowhere', async () => {
    const shown = mountWith(CarouselBlock, {
      slides: ['not a slide', { caption: { display: true, position: 'middle', text: 'Hidden' } }],
    });
    await flushPromises();
    const slide = shown.get('[data-test="carousel-slide"]');
    expect(slide.element.tagName).toBe('DIV');
    expect(slide.find('img').exists()).toBe(false);
    expect(slide.text()).toBe('');
    await slide.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('a carousel without slides shows nothing', async () => {
    const shown = mountWith(CarouselBlock, { slides: undefined });
    await flushPromises();
    expect(shown.find('.q-carousel').exists()).toBe(false);
  });
});
