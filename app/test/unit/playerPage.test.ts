// The player page over the real session store with the backend answered by a fake: it waits for a
// session, takes a downloaded title without asking, refuses titles that may not be played, keeps a
// block shared by two media pages across a tab switch, forgets only its own signed URLs, follows
// another title on its route, and drops the answers for a page already left.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ContentRecord } from '@ambrel/protocol';
import { smartFetchCacheKey, useMainStore, type MainStore } from 'src/stores/main';
import PlayerSuspense from 'src/pages/PlayerSuspense.vue';

const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn(), socket: {} }));
vi.mock('src/api', () => channel);
const warnings = vi.hoisted(() => vi.fn());
const oopses = vi.hoisted(() => vi.fn());
vi.mock('src/utils/notifications', () => ({ warn: warnings, oops: oopses, succ: vi.fn(), info: vi.fn() }));

/**
 * Both pages refer to the same library block "tabs", which is what the tab switch test relies on.
 * The second page has no label, so its tab shows the name "pdf".
 */
const TABBED: ContentRecord = {
  id: '42',
  projectID: 'p-42',
  contentName: 'A Night Walk',
  playable: true,
  userActiveAccess: true,
  xJSON: {
    pages: [
      { meta: { name: 'video', label: 'Watch' }, pageBlocks: [{ id: 'tabs' }, { id: 'unknownPlayer' }] },
      { meta: { name: 'pdf' }, pageBlocks: [{ id: 'tabs' }] },
    ],
    blockLibrary: {
      tabs: { src: 'components/Media/MediaTabs.vue', props: {} },
      unknownPlayer: { src: 'components/Media/SlideShow.vue', props: {} },
    },
  },
};

let main: MainStore;
let router: Router;
let wrapper: VueWrapper | undefined;

async function openPlayer(contentID = '42'): Promise<VueWrapper> {
  // The route is set before mounting, so the page finds its contentID in the query from the start.
  await router.push({ path: '/play', query: { contentID } });
  wrapper = mount(PlayerSuspense, { attachTo: document.body, global: { plugins: [Quasar, router] } });
  // The first flush lets pending promises run and start dynamic imports, the next line waits for
  // those chunks, and the last flush handles what follows once they are in. Without all three, a
  // test could look at a page that is only half loaded.
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

/**
 * Counts only the metadata requests, since the same fake answers other routes too.
 */
const metadataCalls = () => channel.api.mock.calls.filter(([route]) => route === 'content/metadataForContentIDs');

beforeEach(async () => {
  setActivePinia(createPinia());
  main = useMainStore();
  main.user.sessionToken = 'session';
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/play', component: { render: () => null } },
      { path: '/somewhere', component: { render: () => null } },
      { path: '/preview', component: { render: () => null } },
    ],
  });
  channel.api.mockReset().mockResolvedValue({ success: true, data: [TABBED] });
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  warnings.mockReset();
});

afterEach(() => {
  // The page is attached to the document body, so it must be taken out again or the next test
  // would find its elements there. The optional call covers a test that has already unmounted it.
  wrapper?.unmount();
  wrapper = undefined;
});

describe('player page', () => {
  it('shows nothing until the session has a token, then opens the title and logs the launch', async () => {
    main.user.sessionToken = '';
    await openPlayer();
    expect(metadataCalls()).toEqual([]);
    // The page is already mounted, so it has to watch the token. Setting it starts the one
    // metadata request that was held back.
    main.user.sessionToken = 'session';
    await flushPromises();
    await vi.dynamicImportSettled();
    expect(metadataCalls()).toHaveLength(1);
    expect(main.contentMetaData).toMatchObject({ id: '42' });
    expect(channel.apiPublic).toHaveBeenCalledWith('remember/it', {
      logType: 'launchContent',
      description: "user launched content 'A Night Walk'",
      context: 'library',
      contentID: '42',
      contentProjectID: 'p-42',
    });
  });

  it('takes a downloaded title as it is, without asking the backend', async () => {
    // The device copy has a different name from the backend's answer, so the name in the store
    // shows which of the two was used.
    main.downloadedContents = [{ ...TABBED, contentName: 'From the device', downloaded: true }];
    await openPlayer();
    expect(metadataCalls()).toEqual([]);
    expect(main.contentMetaData).toMatchObject({ contentName: 'From the device', downloaded: true });
  });

  it.each([
    [{ playable: false, userActiveAccess: false }, 'Sorry, this content is not playable'],
    [{ playable: true, userActiveAccess: false }, 'Sorry, you lost access to this content'],
    [{ missing: true }, 'Sorry, this content is not playable'],
    [{ refused: true }, 'Sorry, this content is not playable'],
    // No answer at all: the backend is down, which is no fault of the title.
    [{ unanswered: true }, 'The server cannot be reached. Please try again later.'],
  ])('refuses %o with only "%s" and returns to the library', async (fields, warning) => {
    const reply =
      'missing' in fields
        ? { success: true, data: [] }
        : 'refused' in fields
          ? { success: false, messageCode: 'unknownEnvironment' }
          : 'unanswered' in fields
            ? {}
            : { success: true, data: [{ ...TABBED, ...fields }] };
    channel.api.mockResolvedValue(reply);
    await openPlayer();
    expect(warnings.mock.calls).toEqual([[warning]]);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('keeps the tab bar shared by both media pages, with its selection, when the tab changes', async () => {
    await openPlayer();
    // Reads the tabs from the document again at each call, giving label and active state as pairs,
    // so it can be compared before and after the click.
    const tabs = () => wrapper!.findAll('.q-tab').map((tab) => [tab.text(), tab.classes().includes('q-tab--active')]);
    expect(tabs()).toEqual([
      ['Watch', true],
      ['pdf', false],
    ]);
    await wrapper!.findAll('.q-tab')[1].trigger('click');
    await flushPromises();
    expect(tabs()).toEqual([
      ['Watch', false],
      ['pdf', true],
    ]);
  });

  it("on leaving, clears the open title and forgets only this title's signed URLs", async () => {
    await openPlayer();
    // These two keys must survive. "142" ends in "42", so matching by a part of the identifier
    // would drop it wrongly, and the other key has the same title but a different route.
    const keep = [
      smartFetchCacheKey('content/mediaRequest', { contentID: '142', fileName: 'walk-a.mp4' }),
      smartFetchCacheKey('content/metadataForContentIDs', { contentIDs: ['42'] }),
    ];
    const drop = smartFetchCacheKey('content/mediaRequest', { contentID: '42', fileName: 'walk-a.mp4' });
    for (const key of [...keep, drop]) main.dataForRequests.set(key, { success: true });
    // Leaving the page is what triggers the clean-up. The variable is emptied so that afterEach
    // does not unmount the same wrapper twice.
    wrapper!.unmount();
    wrapper = undefined;
    expect(main.contentMetaData).toEqual({});
    // Tests for inclusion only, because the page may have cached requests of its own while it was
    // open.
    expect([...main.dataForRequests.keys()]).toEqual(expect.arrayContaining(keep));
    expect(main.dataForRequests.has(drop)).toBe(false);
  });

  /** Answers the metadata of each title only when the test releases it. */
  function holdMetadata() {
    const held = new Map<string, () => void>();
    channel.api.mockImplementation((_route: string, payload: { contentIDs: string[] }) => {
      const [contentID] = payload.contentIDs;
      const record = { ...TABBED, id: contentID, contentName: `Title ${contentID}`, playable: contentID !== '9' };
      return new Promise((resolve) => held.set(contentID, () => resolve({ success: true, data: [record] })));
    });
    return async (contentID: string) => {
      held.get(contentID)!();
      await flushPromises();
    };
  }

  it('follows another title on the same route, and a late answer for the first never replaces it', async () => {
    const release = holdMetadata();
    await openPlayer('41');
    await router.push({ path: '/play', query: { contentID: '43' } });
    await flushPromises();
    await release('43');
    expect(main.contentMetaData).toMatchObject({ id: '43' });
    expect(wrapper!.find('h1').text()).toBe('Title 43');
    await release('41');
    expect(main.contentMetaData).toMatchObject({ id: '43' });
    expect(wrapper!.find('h1').text()).toBe('Title 43');
  });

  it('drops the answer for a page already left: no open title, no warning, no way back to the library', async () => {
    const release = holdMetadata();
    await openPlayer('9');
    wrapper!.unmount();
    wrapper = undefined;
    await router.push('/somewhere');
    await release('9');
    expect(main.contentMetaData).toEqual({});
    expect(warnings).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/somewhere');
  });

  it('the preview too drops a failed answer that comes after it was left: no notice, no way back to the library', async () => {
    let answer!: (reply: object) => void;
    channel.api.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await router.push({ path: '/preview', query: { contentID: '9' } });
    wrapper = mount(PlayerSuspense, {
      props: { page: 'preview' },
      attachTo: document.body,
      global: { plugins: [Quasar, router] },
    });
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(metadataCalls()).toHaveLength(1);
    wrapper.unmount();
    wrapper = undefined;
    await router.push('/somewhere');
    answer({});
    await flushPromises();
    expect(oopses).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/somewhere');
  });
});
