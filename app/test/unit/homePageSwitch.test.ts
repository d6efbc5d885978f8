// A build with a home path: the root page's choice between the sign-in form, the home page and the
// library, and the footer's Home/Library button that switches between the last two. The library
// and the home page stand in as markers; their own tests are elsewhere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { useMainStore, type MainStore, type SessionState } from 'src/stores/main';
import FooterBar from 'src/components/Layout/FooterBar.vue';
import IndexPage from 'src/pages/IndexPage.vue';

const channel = vi.hoisted(() => ({ api: vi.fn(async () => ({})), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);
vi.mock('src/constants', async (original) => ({
  ...(await original<typeof import('src/constants')>()),
  HOME_PATH: '/home',
}));
const marker = vi.hoisted(() => (name: string) => async () => {
  const { defineComponent, h } = await import('vue');
  return { __esModule: true, default: defineComponent({ name, setup: () => () => h('div', { 'data-test': name }) }) };
});
vi.mock('src/components/Library/Library.vue', marker('library'));
vi.mock('src/components/EJSONDrivenPage/EJSONDrivenPage.vue', marker('home-page'));
vi.mock('src/components/Auth/SignInUp.vue', marker('sign-in'));

let pinia: Pinia;
let main: MainStore;
let wrapper: VueWrapper | undefined;
const drawerOpen = ref(false);

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  main.storedUserRead = true;
});
afterEach(() => wrapper?.unmount());

function mountInLayout(): VueWrapper {
  const Host = defineComponent({
    setup: () => () =>
      h(QLayout, { view: 'hHh lpR fFf' }, () => [
        h(QPageContainer, () => h(IndexPage)),
        h(FooterBar, {
          drawerOpen: drawerOpen.value,
          'onUpdate:drawerOpen': (open: boolean) => (drawerOpen.value = open),
        }),
      ]),
  });
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } });
  return wrapper;
}

const shownPage = () =>
  ['library-frame', 'sign-in', 'home-page', 'library'].filter((name) =>
    wrapper!.find(`[data-test="${name}"]`).exists(),
  );
const homeButton = () => wrapper!.find('[data-test="footer-home"]');
const signIn = () => (main.user = { ...main.user, userState: 'signedIn' });

describe('the root page of a build with a home path', () => {
  it.each<
    [
      string,
      Pick<Partial<SessionState>, 'displayEJSONDrivenPage' | 'connected'> & { signedIn?: boolean | 'unknown' },
      string,
    ]
  >([
    ['session still being read', { signedIn: 'unknown', displayEJSONDrivenPage: true }, 'library-frame'],
    ['not signed in, home page on', { signedIn: false, displayEJSONDrivenPage: true }, 'sign-in'],
    ['signed in, online, home page on', { displayEJSONDrivenPage: true }, 'home-page'],
    ['signed in, online, home page off', { displayEJSONDrivenPage: false }, 'library'],
    ['signed in, offline, home page on', { displayEJSONDrivenPage: true, connected: false }, 'library'],
  ])('%s: shows %s', async (_case, { signedIn: isSignedIn = true, ...state }, page) => {
    main.$patch({ ...state, storedUserRead: isSignedIn !== 'unknown' });
    if (isSignedIn === true) signIn();
    mountInLayout();
    await flushPromises();
    expect(shownPage()).toEqual([page]);
  });

  it('switches with the Home/Library button, which also leaves the downloads view', async () => {
    signIn();
    main.displayEJSONDrivenPage = true;
    mountInLayout();
    await flushPromises();
    expect(homeButton().text()).toContain('Library');
    expect(homeButton().attributes('aria-pressed')).toBe('false');

    await homeButton().trigger('click');
    await flushPromises();
    expect(shownPage()).toEqual(['library']);
    expect(homeButton().text()).toContain('Home');

    await wrapper!.find('[data-test="footer-downloads"]').trigger('click');
    expect(main.displayDownloadsInLibrary).toBe(true);
    await homeButton().trigger('click');
    await flushPromises();
    expect([main.displayEJSONDrivenPage, main.displayDownloadsInLibrary]).toEqual([true, false]);
    expect(shownPage()).toEqual(['home-page']);
  });

  it('hides the button offline and disables it while the library loads', async () => {
    signIn();
    main.fetchingContent = true;
    mountInLayout();
    await nextTick();
    expect(homeButton().attributes('disabled')).toBeDefined();
    main.connected = false;
    await nextTick();
    expect(homeButton().exists()).toBe(false);
  });
});
