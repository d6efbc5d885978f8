// The connectivity watch in a mounted component with the real session store and router, over the
// in-memory network service whose first status answer the test holds back; the backend's reach is
// set on the store as the request channel sets it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { useBindings, type NetworkStatus } from 'src/platform';
import { createMemoryNetwork, type MemoryNetwork } from 'src/platform/memory';
import { useMainStore, type MainStore } from 'src/stores/main';
import { BACKEND_UNREACHABLE_WARNING, useNetworkWatch } from 'src/composables/useNetworkWatch';

/**
 * `vi.mock` calls are moved above ordinary declarations, so the objects their factories use must
 * be created with `vi.hoisted`, or they would not be initialised yet when a factory runs.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);
const notices = vi.hoisted(() => ({ oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() }));
// The named exports and the `notifications` object share the same mock functions, so a check on
// `notices.warn` sees the call whichever way the code under test reaches it.
vi.mock('src/utils/notifications', () => ({ ...notices, notifications: notices }));

const ONLINE: NetworkStatus = { connected: true, connectionType: 'wifi' };
const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };

let pinia: Pinia;
let main: MainStore;
let router: Router;
let network: MemoryNetwork;
let wrapper: VueWrapper | undefined;

// The store is created after its pinia is made active, and the network is bound before any test
// mounts the watch. Starting at `/play` makes a move to `/` visible; had the router started at
// `/`, a redirect there could not be told from no move at all.
beforeEach(async () => {
  notices.warn.mockReset();
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/play', '/preview'].map((path) => ({ path, component: { render: () => null } })),
  });
  await router.push('/play');
  network = createMemoryNetwork(ONLINE);
  useBindings({ network });
});
// Unmounting ends the watch of each test, so it does not go on reacting during the next one. The
// wrapper may be undefined when a test has already unmounted it.
afterEach(() => wrapper?.unmount());

/**
 * The composable is called inside `setup`, so it has a component whose unmounting can end it, and
 * the mount gets the same pinia and router that the tests inspect.
 */
function mountWatch(): void {
  const Root = defineComponent({
    setup() {
      useNetworkWatch();
      return () => h('div');
    },
  });
  wrapper = mount(Root, { global: { plugins: [pinia, router] } });
}

/** Holds the first status answer until the test gives it. */
function holdFirstAnswer(): (status: NetworkStatus) => void {
  let answer!: (status: NetworkStatus) => void;
  // Just the first call is held back; later ones reach the in-memory network again. `answer` is
  // assigned when `getStatus` is called, so the returned function looks it up at call time and
  // must not be used before then.
  vi.spyOn(network, 'getStatus').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (status) => answer(status);
}

describe('the connectivity watch', () => {
  it('starts in the online view and takes the first status answer', async () => {
    main.$patch({ displayDownloadsInLibrary: true, displayFavoritesInLibrary: true });
    // This offline network replaces the one from `beforeEach`, and must be bound before mounting
    // for the watch to pick it up.
    network = createMemoryNetwork(OFFLINE);
    useBindings({ network });
    mountWatch();
    // Checked with no await after mounting, so the offline answer has not arrived yet: both
    // filters, set to true above, are already switched off.
    expect([main.displayDownloadsInLibrary, main.displayFavoritesInLibrary]).toEqual([false, false]);

    await flushPromises();
    expect(main.connected).toBe(false);
    expect(main.displayDownloadsInLibrary).toBe(true);
    expect(notices.warn).toHaveBeenCalledWith('no network connection');
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('does not let the first answer overwrite a change reported after the listener was registered', async () => {
    const answer = holdFirstAnswer();
    mountWatch();
    // Waiting for the call guarantees that the promise exists and `answer` is set. The order is
    // then: status asked for, change to offline reported, old online answer delivered last, and
    // the store must stay offline.
    await vi.waitFor(() => expect(network.getStatus).toHaveBeenCalled());
    network.setStatus(OFFLINE);
    await nextTick();
    expect(main.connected).toBe(false);

    // The answer was read before the change.
    answer(ONLINE);
    await flushPromises();
    expect(main.connected).toBe(false);
  });

  it('switches the view once for two changes to the same value; offline keeps the favourites filter', async () => {
    mountWatch();
    await flushPromises();
    main.displayFavoritesInLibrary = true;

    // Both changes come before the watch's reactions are flushed, and together they give one
    // warning. Going offline switches the downloads filter on and leaves favourites as it was;
    // coming back online switches both off.
    network.setStatus(OFFLINE);
    network.setStatus(OFFLINE);
    await flushPromises();
    expect(notices.warn).toHaveBeenCalledTimes(1);
    expect([main.displayDownloadsInLibrary, main.displayFavoritesInLibrary]).toEqual([true, true]);

    network.setStatus(ONLINE);
    await flushPromises();
    expect([main.connected, main.displayDownloadsInLibrary, main.displayFavoritesInLibrary]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('treats a backend out of reach as offline for the view, saying the server cannot be reached', async () => {
    mountWatch();
    await flushPromises();
    // The device network stays connected here, so the change of view and the warning text come
    // from the backend flag alone.
    main.backendReachable = false;
    await flushPromises();
    expect(main.displayDownloadsInLibrary).toBe(true);
    expect(router.currentRoute.value.path).toBe('/');
    expect(notices.warn.mock.calls).toEqual([[BACKEND_UNREACHABLE_WARNING]]);

    // Losing the network meanwhile changes nothing more; the backend answering with it back does.
    network.setStatus(OFFLINE);
    // With the network back, the backend is still marked unreachable, so the view stays on
    // downloads and the warning count stays at 1. It takes both conditions being good again to
    // leave the offline view.
    network.setStatus(ONLINE);
    await flushPromises();
    expect(notices.warn).toHaveBeenCalledTimes(1);
    expect(main.displayDownloadsInLibrary).toBe(true);
    main.backendReachable = true;
    await flushPromises();
    expect(main.displayDownloadsInLibrary).toBe(false);
  });

  it.each([
    ['the player of a downloaded title', '/play', '7', '/play'],
    ['the preview of a downloaded title', '/preview', '7', '/preview'],
    ['the player of a streamed title', '/play', '8', '/'],
    ['the preview of a streamed title', '/preview', '8', '/'],
  ])('losing the network or the backend on %s ends on %s', async (_, path, contentID, expected) => {
    // The stored id is the number 7 while the route query carries the string '7', so the match has
    // to work across the two types. Title 8 is not in the list and therefore counts as streamed.
    main.downloadedContents = [{ id: 7, contentName: 'On the device' }];
    await router.push({ path, query: { contentID } });
    mountWatch();
    await flushPromises();
    network.setStatus(OFFLINE);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(expected);
    expect(notices.warn).toHaveBeenCalledWith('no network connection');

    // The second half repeats the loss through the backend flag. The watch must first return to
    // online, and the page is opened again because a streamed title was sent to `/` by the first
    // loss.
    network.setStatus(ONLINE);
    await flushPromises();
    await router.push({ path, query: { contentID } });
    main.backendReachable = false;
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(expected);
  });

  it('stops following the bus once its component is gone', async () => {
    mountWatch();
    await flushPromises();
    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper a second time.
    wrapper = undefined;
    network.setStatus(OFFLINE);
    expect(main.connected).toBe(true);
  });
});
