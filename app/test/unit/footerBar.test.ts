// The footer bar mounted in a Quasar layout with the real session store: which buttons show, which
// are highlighted or disabled, their width, and what each press changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { QLayout, Quasar } from 'quasar';
import { useMainStore, type MainStore } from 'src/stores/main';
import FooterBar from 'src/components/Layout/FooterBar.vue';

/**
 * The mock factory below runs before the ordinary constants of this module are set, so the object
 * it returns has to be made in vi.hoisted.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);

let pinia: Pinia;
let main: MainStore;
let wrapper: VueWrapper | undefined;
/**
 * Kept outside the host, so that a test can read what the footer did to the drawer. It outlives a
 * single test and is therefore put back to closed before each one.
 */
const drawerOpen = ref(false);

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  drawerOpen.value = false;
});
// The host is attached to the document body, so a footer not unmounted would stay in the page
// during the next test.
afterEach(() => wrapper?.unmount());

function mountFooter(): VueWrapper {
  // The host plays the parent's side of a v-model: it passes the ref down as a prop and writes the
  // footer's update event back into it. Without the handler a press on the menu would change
  // nothing.
  const Host = defineComponent({
    setup: () => () =>
      h(QLayout, { view: 'hHh lpR fFf' }, () =>
        h(FooterBar, {
          drawerOpen: drawerOpen.value,
          'onUpdate:drawerOpen': (open: boolean) => (drawerOpen.value = open),
        }),
      ),
  });
  // The plugin is the very pinia made active before the test, so the footer and main share one
  // store and a patch in a test reaches the buttons.
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } });
  return wrapper;
}

const button = (name: string) => wrapper!.find(`[data-test="footer-${name}"]`);
/**
 * Names in the order of the page, taken from what follows the prefix, so a comparison checks the
 * order of the buttons as well as their presence.
 */
const shownButtons = () =>
  wrapper!.findAll('[data-test^="footer-"]').map((found) => found.attributes('data-test')!.slice('footer-'.length));
const isDisabled = (name: string) => button(name).attributes('disabled') !== undefined;
/**
 * A button at rest is drawn flat, so a highlighted one is known by the missing class.
 */
const isHighlighted = (name: string) => !button(name).classes().includes('q-btn--flat');

describe('footer buttons', () => {
  // Each state is patched over the store's starting values. Downloads and favourites both go when
  // either the connection or the backend is missing, even with a favourite stored; search and menu
  // stay in every row.
  it.each([
    ['online, no favourites', {}, ['search', 'downloads', 'menu']],
    ['online with a favourite', { favoriteContents: ['7'] }, ['search', 'downloads', 'favorites', 'menu']],
    ['offline with a favourite', { connected: false, favoriteContents: ['7'] }, ['search', 'menu']],
    [
      'the backend out of reach, with a favourite',
      { backendReachable: false, favoriteContents: ['7'] },
      ['search', 'menu'],
    ],
  ])('%s: shows %j', async (_case, state, shown) => {
    main.$patch(state);
    mountFooter();
    await nextTick();
    expect(shownButtons()).toEqual(shown);
    // Five buttons share 98 % of the bar, hidden ones counted.
    for (const name of shown) expect(button(name).attributes('style')).toContain('width: 19.6%');
  });

  it('disables every button but "menu" while the library is loading', async () => {
    // The favourite is there so that its button is shown and can be checked too.
    main.$patch({ fetchingContent: true, favoriteContents: ['7'] });
    mountFooter();
    await nextTick();
    expect(shownButtons().map((name) => [name, isDisabled(name)])).toEqual([
      ['search', true],
      ['downloads', true],
      ['favorites', true],
      ['menu', false],
    ]);
  });

  it('turns the downloads view and the favourites filter over, highlighted while on', async () => {
    // The page flag starts as true so that the press on downloads can be seen to clear it.
    main.$patch({ favoriteContents: ['7'], displayEJSONDrivenPage: true });
    mountFooter();
    await button('downloads').trigger('click');
    expect(main.displayDownloadsInLibrary).toBe(true);
    expect(main.displayEJSONDrivenPage).toBe(false);
    await button('favorites').trigger('click');
    expect(main.displayFavoritesInLibrary).toBe(true);
    // Both are on at once: turning on the favourites does not turn off the downloads view. The
    // menu stays flat because the drawer is closed.
    expect([isHighlighted('downloads'), isHighlighted('favorites'), isHighlighted('menu')]).toEqual([
      true,
      true,
      false,
    ]);

    await button('downloads').trigger('click');
    expect(main.displayDownloadsInLibrary).toBe(false);
    expect(isHighlighted('downloads')).toBe(false);
  });

  it('"search" closes the drawer and opens the bar; pressed again it empties the search text and closes it', async () => {
    mountFooter();
    await button('menu').trigger('click');
    expect(drawerOpen.value).toBe(true);
    expect(button('menu').text()).toContain('close');

    // Pressed while the drawer is open, so one press has two effects: the drawer closes and the
    // search bar appears.
    await button('search').trigger('click');
    expect(drawerOpen.value).toBe(false);
    expect(wrapper!.find('[data-test="search-bar"]').exists()).toBe(true);
    expect(isHighlighted('search')).toBe(true);

    // The menu leaves the search bar open.
    await button('menu').trigger('click');
    expect(wrapper!.find('[data-test="search-bar"]').exists()).toBe(true);

    // Set straight in the store, as if typed. The press has to empty it as well, because a text
    // left behind would keep the bar open.
    main.searchText = 'moon';
    await button('search').trigger('click');
    expect(main.searchText).toBe('');
    expect(wrapper!.find('[data-test="search-bar"]').exists()).toBe(false);
  });

  it('shows the search bar while a search text is set, even with its button off; one press closes it', async () => {
    // The bar shows when its button is on or a text is set. Here the button was not pressed, so a
    // press that merely turned it over would switch it on and leave the bar open; the press must
    // go by whether the bar is shown.
    main.searchText = 'garden';
    mountFooter();
    await nextTick();
    expect(wrapper!.find('[data-test="search-bar"]').exists()).toBe(true);
    expect(isHighlighted('search')).toBe(true);
    await button('search').trigger('click');
    expect(main.searchText).toBe('');
    expect(wrapper!.find('[data-test="search-bar"]').exists()).toBe(false);
  });
});
