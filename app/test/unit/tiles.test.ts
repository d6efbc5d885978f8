// Tiles, rows and the cover box over the real session store and an in-memory device: the cover
// comes from the device for a downloaded title, the cover link opens the preview of that title
// alone, rows keep their order, and the cover box's scaling (jsdom drops the CSS filter).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ContentRecord } from '@ambrel/protocol';
import { useBindings } from 'src/platform';
import { createMemoryFileStore, createMemoryKeyValueStore } from 'src/platform/memory';
import { useMainStore, type MainStore } from 'src/stores/main';
import { writeFile } from 'src/utils/filesystem';
import Product from 'src/components/Widgets/Product.vue';
import ContentSlider from 'src/components/Widgets/ContentSlider.vue';
import ContentImageContainer from 'src/components/Widgets/ContentImageContainer.vue';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);

let pinia: Pinia;
let main: MainStore;
let router: Router;
let wrapper: VueWrapper | undefined;

/**
 * A title the user owns and can play. Name and cover address both follow from the id, so a test
 * can tell tiles apart by the id alone.
 */
const title = (id: string): ContentRecord => ({
  id,
  contentName: `Title ${id}`,
  userActiveAccess: true,
  playable: true,
});

/**
 * Shared by the tile, the row and the cover box. It stores the wrapper in the outer variable, so
 * afterEach unmounts it even when a test fails; the same pinia and router are installed as the
 * tests inspect.
 */
function mountWith<P extends Record<string, unknown>>(
  component: Parameters<typeof mount>[0],
  props: P,
  slots = {},
): VueWrapper {
  wrapper = mount(component, { props, slots, global: { plugins: [[Quasar, {}], pinia, router] } });
  return wrapper;
}

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  // The start of the cover addresses expected below; with id 42 the picture is looked for under
  // /static/previews/42/ on this host.
  main.deliveryDomain = 'https://cdn.example';
  useBindings({ keyValue: createMemoryKeyValueStore(), files: createMemoryFileStore() });
  // The catch-all route accepts any path and renders nothing, so a click on a link can be followed
  // through currentRoute without real pages.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  // Finishes the first navigation before anything is mounted, so a later change of route comes
  // from the test's own click.
  await router.push('/');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('a tile', () => {
  it('shows the delivery host’s cover and links to the preview of its title alone', async () => {
    const tile = mountWith(Product, { item: title('42') });
    await flushPromises();
    expect(tile.get('img').attributes('src')).toBe('https://cdn.example/static/previews/42/42_image_cover.png');
    expect(tile.text()).toContain('Title 42');
    await tile.get('a').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/preview');
    // Compares the whole query, so a further parameter beside contentID would fail the test.
    expect(router.currentRoute.value.query).toEqual({ contentID: '42' });
  });

  it('of a downloaded title loads its cover from the device', async () => {
    // A device cover needs both parts set up here: the picture in the file store and the title in
    // the list of downloaded contents.
    await writeFile({ path: 'content/7/cover.png', data: 'png' });
    main.downloadedContents = [{ ...title('7'), downloaded: true }];
    const tile = mountWith(Product, { item: title('7') });
    await flushPromises();
    const src = tile.get('img').attributes('src');
    expect(src).toContain('content/7/cover.png');
    // Checked as well because an address could hold the device path and still point to the
    // delivery host.
    expect(src).not.toContain('cdn.example');
  });

  it('draws a cover from the name when the picture cannot be loaded, and then does not print the name again', async () => {
    const tile = mountWith(Product, { item: title('42') });
    await flushPromises();
    expect(tile.get('[data-test="tile-name"]').classes()).not.toContain('visually-hidden');
    // The error event is sent by hand, standing in for a picture the browser failed to load. The
    // name is visible before it and hidden after it, because the drawn cover now carries it.
    await tile.get('img').trigger('error');
    expect(tile.find('img').exists()).toBe(false);
    expect(tile.get('[data-test="drawn-cover"]').text()).toBe('Title 42');
    expect(tile.get('[data-test="tile-name"]').classes()).toContain('visually-hidden');
  });

  it('does not print the name under a cover picture that shows it', async () => {
    // Here the picture loads normally and the flag on the record alone hides the printed name; the
    // alt text still gives it.
    const tile = mountWith(Product, { item: { ...title('42'), coverShowsName: true } });
    await flushPromises();
    expect(tile.get('img').attributes('alt')).toBe('Title 42');
    expect(tile.get('[data-test="tile-name"]').classes()).toContain('visually-hidden');
  });

  // The last row has no kind, so the badge element must be absent altogether; the test turns
  // absence into null to compare it with the table.
  it.each([
    { kind: 'video', badge: 'Video' },
    { kind: 'audio', badge: 'Audio' },
    { kind: 'eBook', badge: 'eBook' },
    { kind: 'pdf', badge: 'PDF' },
    { kind: 'bundle', badge: 'Bundle' },
    { kind: undefined, badge: null },
  ] as const)('says what a $kind title is, and who made it, as plain text', async ({ kind, badge }) => {
    // The author line arrives as HTML. Expected is its text, "Noor Abernathy", with no child
    // elements, so neither the emphasis nor the image may become part of the page.
    const item = {
      ...title('42'),
      titleKind: kind,
      byLine: '<p>Noor <em>Abernathy</em><img src=x onerror="alert(1)"></p>',
    };
    const tile = mountWith(Product, { item });
    await flushPromises();
    const shown = tile.find('[data-test="title-kind"]');
    expect(shown.exists() ? shown.text() : null).toBe(badge);
    expect(tile.get('[data-test="tile-byline"]').text()).toBe('Noor Abernathy');
    expect(tile.get('[data-test="tile-byline"]').element.children).toHaveLength(0);
  });
});

it('a row shows its tiles in list order', async () => {
  // The ids are deliberately out of numeric order, so a row that sorted its tiles would fail. map
  // also passes index and array, which title ignores.
  const row = mountWith(ContentSlider, { contents: ['3', '1', '2'].map(title) });
  await flushPromises();
  expect(row.findAll('[data-test="tile-name"]').map((name) => name.text())).toEqual(['Title 3', 'Title 1', 'Title 2']);
});

describe('the cover box', () => {
  // The cover is painted as a background on the layer that fills the box, so the tests read that
  // layer's inline style.
  const backdrop = (box: VueWrapper) => (box.get('.absolute-full').element as HTMLElement).style;

  it('fills itself with the cover by default and shows its slot', async () => {
    const box = mountWith(ContentImageContainer, { contentID: '42', height: '300px' }, { default: '<p>Head</p>' });
    await flushPromises();
    expect((box.element as HTMLElement).style.height).toBe('300px');
    expect(backdrop(box).backgroundImage).toContain('https://cdn.example/static/previews/42/42_image_cover.png');
    expect(backdrop(box).backgroundSize).toBe('cover');
    // With the default size no position is set at all; the next test shows that giving a size is
    // what adds the centring.
    expect(backdrop(box).backgroundPosition).toBe('');
    expect(box.text()).toContain('Head');
  });

  it('shows the whole cover centred when given a size', async () => {
    const box = mountWith(ContentImageContainer, { contentID: '42', height: '300px', backgroundSize: 'contain' });
    await flushPromises();
    expect(backdrop(box).backgroundSize).toBe('contain');
    // The same position may be written back as "center" or as "center center", depending on how
    // the style is serialised, so both are accepted.
    expect(backdrop(box).backgroundPosition).toMatch(/^center( center)?$/);
  });
});
