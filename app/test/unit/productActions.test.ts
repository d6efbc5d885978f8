// The action row of a title over the real session and download stores and an in-memory device:
// which buttons show for which title and user, the favourite toggle with its busy state and cache
// drop, and the delete with its confirmation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ContentRecord } from '@ambrel/protocol';
import { apiKey } from 'src/composables/appServices';
import { useBindings } from 'src/platform';
import { createMemoryFileStore, createMemoryKeyValueStore } from 'src/platform/memory';
import { useDownloadStore } from 'src/stores/download';
import { useMainStore, type MainStore } from 'src/stores/main';
import { bus } from 'src/utils/eventBus';
import { readdir, writeFile } from 'src/utils/filesystem';
import ProductActions from 'src/components/Library/ProductActions.vue';

/**
 * Runs the mounted row against real Pinia stores with memory-backed device bindings, so a tap goes
 * through the stores and file helpers and back to the rendered buttons. Requests end in two mocks:
 * the injected `api` takes the favourite change, and the hoisted `channel` takes what modules
 * import from src/api, such as the log record of a delete. The outer beforeEach makes the store,
 * router and bindings that mountActions hands over. The button helpers read the shared `wrapper`,
 * so a mount has to come before them. Store state that the first render should show is set before
 * the mount.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
// Vitest moves this call above the imports, so the factory can only use a value made by
// vi.hoisted; an ordinary constant would not exist yet.
vi.mock('src/api', () => channel);

/**
 * The defaults describe a title with access that can be played, so a test names only what differs.
 * The overrides are spread last and therefore win.
 */
const title = (fields: Partial<ContentRecord> = {}): ContentRecord => ({
  id: '7',
  contentName: 'Stargazing',
  userActiveAccess: true,
  playable: true,
  ...fields,
});

let pinia: Pinia;
let main: MainStore;
let router: Router;
/**
 * Reaches the component through provide under apiKey, not through the module mock above.
 */
let api: ReturnType<typeof vi.fn>;
let wrapper: VueWrapper | undefined;

/**
 * Installs the same pinia that beforeEach made active; with another one, the component would not
 * see what a test sets on `main`. The wrapper is also kept in the shared variable, for the helpers
 * and for the unmount in afterEach.
 */
function mountActions(item: ContentRecord, showLabel = false): VueWrapper {
  wrapper = mount(ProductActions, {
    props: { item, showLabel },
    attachTo: document.body,
    global: {
      plugins: [[Quasar, { plugins: { Dialog, Notify } }], pinia, router],
      provide: { [apiKey as symbol]: api },
    },
  });
  return wrapper;
}

const buttonLabels = () =>
  wrapper!.findAll('.product-actions__buttons button').map((button) => button.attributes('aria-label'));
const button = (label: string) => wrapper!.get(`button[aria-label="${label}"]`);

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  main.user.userState = 'signedIn';
  useBindings({ keyValue: createMemoryKeyValueStore(), files: createMemoryFileStore() });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  await router.push('/');
  api = vi.fn();
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = undefined;
  // Dialogs are rendered outside the wrapper. One left in the body would be found by the next
  // test's search for .q-dialog.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('buttons shown', () => {
  it.each<
    [
      string,
      Partial<ContentRecord>,
      { signedIn?: boolean; connected?: boolean; downloaded?: boolean; queued?: boolean; favorite?: boolean },
      string[],
    ]
  >([
    ['a playable title with access', {}, {}, ['Play', 'Add to favorites', 'Download']],
    // Nothing of it plays yet ("coming soon", a bundle): nothing to download either.
    ['a title that cannot be played', { playable: false }, {}, ['Add to favorites']],
    ['a title without access', { userActiveAccess: false }, {}, ['Add to favorites']],
    ['a downloaded title while offline', {}, { connected: false, downloaded: true }, ['Play', 'Remove']],
    ['a queued title', {}, { queued: true }, ['Play', 'Add to favorites']],
    ['a favourite', {}, { favorite: true }, ['Play', 'Remove from favorites', 'Download']],
    ['a user who is not signed in', {}, { signedIn: false, downloaded: true }, ['Play']],
  ])(
    'for %s',
    (
      _case,
      fields,
      { signedIn = true, connected = true, downloaded = false, queued = false, favorite = false },
      shown,
    ) => {
      const item = title(fields);
      main.user.userState = signedIn ? 'signedIn' : 'anonymous';
      main.connected = connected;
      main.downloadedContents = downloaded ? [{ ...item, downloaded: true }] : [];
      main.favoriteContents = favorite ? [7] : [];
      if (queued) {
        const flow = useDownloadStore().getContentFlow({ content: item, status: 'error' });
        if (flow) useDownloadStore().queue.push(flow);
      }
      mountActions(item);
      expect(buttonLabels()).toEqual(shown);
    },
  );

  it('labels the buttons in capitals when asked to', () => {
    main.downloadedContents = [{ ...title(), downloaded: true }];
    mountActions(title(), true);
    expect(wrapper!.findAll('.product-actions__label').map((label) => label.text())).toEqual([
      'Play',
      'Add To Favorites',
      'Remove',
    ]);
    expect(wrapper!.find('.product-actions__label').classes()).toContain('text-uppercase');
  });

  it('Play opens the player with the title’s id alone', async () => {
    // A numeric id shows the conversion: 42 goes in and the query holds '42'. Comparing the whole
    // query proves that nothing else is passed along.
    mountActions(title({ id: 42 }));
    await button('Play').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/play');
    expect(router.currentRoute.value.query).toEqual({ contentID: '42' });
  });
});

describe('favourite toggle', () => {
  const favoritesPage =
    '{"environmentid":"ambrel","includefavoritedcontentonly":true,"endpoint":"content/contentforenvironment"}';
  const fullPage =
    '{"environmentid":"ambrel","includefavoritedcontentonly":false,"endpoint":"content/contentforenvironment"}';

  // Runs after the outer beforeEach, so `main` is already the new store of this test.
  beforeEach(() => {
    main.dataForRequests.set(favoritesPage, { success: true });
    main.dataForRequests.set(fullPage, { success: true });
  });

  it('appends a new favourite at the end, shows it at once and drops the favourites pages', async () => {
    // An entry that is already there makes the position visible: ['3'] has to become ['3', '7'],
    // not ['7', '3'].
    main.favoriteContents = ['3'];
    api.mockResolvedValue({ success: true });
    mountActions(title());
    await button('Add to favorites').trigger('click');
    await flushPromises();
    expect(api).toHaveBeenCalledWith('userPrefs/saveUserContentPref', {
      contentID: '7',
      prefType: 'favorite',
      prefsToSave: { favorite: true },
    });
    expect(main.favoriteContents).toEqual(['3', '7']);
    expect(buttonLabels()).toContain('Remove from favorites');
    expect([...main.dataForRequests.keys()]).toEqual([fullPage]);
  });

  it('removing the last favourite turns the filter off and tells the library', async () => {
    // The favourite is stored as the number 7 and taken out through a title with the id '7', so
    // removal must match across both types too. The filter starts on, so that its change can be
    // seen.
    main.$patch({ favoriteContents: [7], displayFavoritesInLibrary: true });
    api.mockResolvedValue({ success: true });
    const unfavorited = vi.fn();
    bus.on('contentUnfavorited', unfavorited);
    mountActions(title());
    await button('Remove from favorites').trigger('click');
    await flushPromises();
    expect(api.mock.calls[0][1]).toMatchObject({ prefsToSave: { favorite: false } });
    expect(main.favoriteContents).toEqual([]);
    expect(main.displayFavoritesInLibrary).toBe(false);
    // The event carries the title's own id, the text '7', not the number that was in the list.
    expect(unfavorited).toHaveBeenCalledWith('7');
    bus.off('contentUnfavorited', unfavorited);
  });

  it.each([
    ['refused', { success: false, messageCode: 'serverError' }],
    ['not sent (offline)', {}],
  ])('a change the backend %s says oops and changes nothing', async (_case, reply) => {
    main.favoriteContents = ['3'];
    api.mockResolvedValue(reply);
    mountActions(title());
    // Installing Quasar puts its own `create` in place, so the spy goes on afterwards.
    const notify = vi.spyOn(Notify, 'create');
    await button('Add to favorites').trigger('click');
    await flushPromises();
    expect(notify).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Oops something went wrong', position: 'top' }),
    );
    expect(main.favoriteContents).toEqual(['3']);
    expect(main.dataForRequests.size).toBe(2);
  });

  it('is busy while the change waits and takes no second tap', async () => {
    let answer!: (reply: { success: true }) => void;
    // The executor runs at once, so `answer` is set before the component makes its request. The
    // request then stays open until the test resolves it.
    api.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mountActions(title());
    await button('Add to favorites').trigger('click');
    // The button is still found under its old label: the row changes only once the answer is in.
    expect(button('Add to favorites').find('.q-spinner').exists()).toBe(true);
    await button('Add to favorites').trigger('click');
    expect(api).toHaveBeenCalledTimes(1);
    answer({ success: true });
    await flushPromises();
    // Finding the button under the new label also shows that the first tap took effect.
    expect(button('Remove from favorites').find('.q-spinner').exists()).toBe(false);
  });
});

describe('removing a download', () => {
  // Puts the title both on the device and in the store's list. The list decides that Remove is
  // shown; the files are what the delete has to clear away, here a metadata file and one media
  // file.
  async function placeDownloadedTitle(item: ContentRecord): Promise<void> {
    await writeFile({ path: `content/${item.id}/metadata`, data: JSON.stringify(item) });
    await writeFile({ path: `content/${item.id}/medias/a.mp4`, data: 'video' });
    main.downloadedContents = [{ ...item, downloaded: true }];
  }

  /** The choice's button in the open confirmation dialog. */
  async function choose(label: 'Delete' | 'Cancel'): Promise<void> {
    // The dialog appears some time after the click. Throwing while it is absent makes vi.waitFor
    // try again.
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector('.q-dialog');
      if (!found) throw new Error('no dialog');
      return found;
    });
    expect(dialog.textContent).toContain('Confirm');
    expect(dialog.textContent).toContain('Would you like to delete the media for this product?');
    const choice = [...dialog.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === label);
    choice!.click();
    await flushPromises();
  }

  it.each([
    [true, ['7']],
    [false, []],
  ])(
    'in the downloads view %s: deletes the folder, re-reads the list, then emits %j',
    async (downloadsView, emitted) => {
      const item = title();
      await placeDownloadedTitle(item);
      main.displayDownloadsInLibrary = downloadsView;
      const removed = vi.fn<(contentID: unknown) => void>();
      bus.on('contentRemoved', removed);
      mountActions(item);
      await button('Remove').trigger('click');
      await choose('Delete');
      await vi.waitFor(() => expect(main.downloadedContents).toEqual([]));
      await flushPromises();
      expect(await readdir({ path: 'content' })).toMatchObject({ files: [] });
      expect(channel.apiPublic).toHaveBeenCalledWith(
        'remember/it',
        expect.objectContaining({ logType: 'userDeletedDownload', contentID: '7' }),
      );
      expect(removed.mock.calls.map(([contentID]) => contentID)).toEqual(emitted);
      expect(buttonLabels()).toEqual(['Play', 'Add to favorites', 'Download']);
      bus.off('contentRemoved', removed);
    },
  );

  it('does nothing when the user cancels', async () => {
    const item = title();
    await placeDownloadedTitle(item);
    mountActions(item);
    await button('Remove').trigger('click');
    await choose('Cancel');
    expect(main.downloadedContents).toHaveLength(1);
    expect((await readdir({ path: 'content' })) !== false).toBe(true);
    // The log record belongs to the delete, so a cancelled dialog must not send one.
    expect(channel.apiPublic).not.toHaveBeenCalled();
  });
});
