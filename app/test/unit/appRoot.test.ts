// The app root's start and its reactions, mounted with the real stores, router and connectivity
// watch over in-memory device services. The store operations it starts are recorded (and the
// session start held back by the test), so the order of waits and non-waits shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useBindings, type NetworkStatus } from 'src/platform';
import { createMemoryBindings, type MemoryBindings } from 'src/platform/memory';
import { apiPublicKey } from 'src/composables/appServices';
import { useMainStore, type MainStore } from 'src/stores/main';
import { useDownloadStore, type ContentFlow } from 'src/stores/download';
import App from 'src/App.vue';

/**
 * Created through vi.hoisted because vi.mock factories run before ordinary top-level constants are
 * initialised. Stubs in different modules push into this one array, so comparing it with a list
 * checks the order across all of them.
 */
const calls = vi.hoisted(() => [] as string[]);
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);
vi.mock('src/utils/offlineLogging', () => ({ sendSavedLogs: vi.fn(async () => void calls.push('sendSavedLogs')) }));
vi.mock('src/utils/notifications', () => {
  const notices = { oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() };
  return { ...notices, notifications: notices };
});

const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };
const ONLINE: NetworkStatus = { connected: true, connectionType: 'wifi' };

let pinia: Pinia;
let main: MainStore;
let bindings: MemoryBindings;
let wrapper: VueWrapper | undefined;
/** Ends the held-back session start; `opened` false when the backend could not be reached. */
let finishSessionStart: (opened?: boolean) => void;

beforeEach(() => {
  // Emptied in place: the stubs hold a reference to this very array, so it cannot be swapped for a
  // new one.
  calls.length = 0;
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  bindings = createMemoryBindings();
  useBindings(bindings);
  // Builds an async stub that notes its name when called and resolves with nothing. The void drops
  // the array length that push returns.
  const record = (name: string) => async () => void calls.push(name);
  // The environment and identifier are read from the store at the moment of the call, so the entry
  // shows whether both were set beforehand. The promise then stays pending until the test calls
  // the captured resolver, which holds back whatever awaits it.
  main.startSession = vi.fn(() => {
    calls.push(`startSession ${main.environmentID} ${main.sessionID}`);
    return new Promise<boolean>((resolve) => (finishSessionStart = (opened = true) => resolve(opened)));
  });
  // A later attempt to open the session succeeds at once, unlike the start, whose outcome each
  // test picks through finishSessionStart.
  main.openSession = vi.fn(async () => {
    calls.push('openSession');
    return true;
  });
  main.setDownloadedContents = vi.fn(record('setDownloadedContents'));
  main.setFavoriteContents = vi.fn(record('setFavoriteContents'));
  main.fetchDeliveryDomain = vi.fn(record('fetchDeliveryDomain'));
  useDownloadStore().startInDeviceQueue = vi.fn(record('startInDeviceQueue'));
});
// Unmounting stops the watchers set up in the component, so an app from an earlier test cannot add
// entries to the shared list.
afterEach(() => wrapper?.unmount());

function mountApp(): void {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { render: () => null } }],
  });
  // The session identifier is read when the request is made. An empty one in the entry therefore
  // proves that the report went out before the start had set it.
  const apiPublic = vi.fn(async (route: string, payload: { logType?: string }) => {
    calls.push(`${route} ${payload.logType} sessionID="${main.sessionID}"`);
    return { success: true };
  });
  // The plugin gets the same pinia that is active for the test, so the component finds the stores
  // whose actions were replaced in beforeEach.
  wrapper = mount(App, { global: { plugins: [pinia, router], provide: { [apiPublicKey as symbol]: apiPublic } } });
}

describe('the start of the app root', () => {
  it('reports "created" first, waits for the session with environment and identifier set, then starts the rest', async () => {
    mountApp();
    await flushPromises();
    // Pending microtasks have been drained by now, so two entries and no more mean that the rest
    // of the start is waiting for the session promise.
    expect(calls).toEqual([
      'remember/it created sessionID=""',
      expect.stringMatching(/^startSession ambrel fennow[0-9a-f]{32}$/),
    ]);
    expect(bindings.statusBar.style).toBe('dark');

    finishSessionStart();
    await flushPromises();
    // The first two entries are the report and the session start checked above, so the slice holds
    // just what the resolved session released.
    expect(calls.slice(2)).toEqual([
      'setDownloadedContents',
      'setFavoriteContents',
      'fetchDeliveryDomain',
      'sendSavedLogs',
      'startInDeviceQueue',
    ]);
  });

  it('starting offline skips the offline work; the network coming back sends logs, refreshes and resumes, in that order', async () => {
    // Set before mounting, so the app has to read the current status at its start; no change event
    // will tell it later.
    bindings.network.setStatus(OFFLINE);
    mountApp();
    await flushPromises();
    expect(main.connected).toBe(false);
    // False means the session did not open. The start carries on all the same, but the list below
    // lacks sendSavedLogs and startInDeviceQueue, which the online start includes.
    finishSessionStart(false);
    await flushPromises();
    expect(calls.slice(2)).toEqual(['setDownloadedContents', 'setFavoriteContents', 'fetchDeliveryDomain']);

    // The session could not be opened offline: it is opened first, and the downloads checked.
    calls.length = 0;
    bindings.network.setStatus(ONLINE);
    await flushPromises();
    expect(calls).toEqual([
      'openSession',
      'setDownloadedContents',
      'sendSavedLogs',
      'fetchDeliveryDomain',
      'setFavoriteContents',
      'startInDeviceQueue',
    ]);

    // A session once opened is not opened again when the network comes back another time.
    bindings.network.setStatus(OFFLINE);
    // Flushed before the network returns, because Vue batches watcher runs: going from true to
    // false and back to true within one tick would look like no change.
    await flushPromises();
    calls.length = 0;
    bindings.network.setStatus(ONLINE);
    await flushPromises();
    expect(calls).toEqual(['sendSavedLogs', 'fetchDeliveryDomain', 'setFavoriteContents', 'startInDeviceQueue']);

    // The same value again is no change.
    calls.length = 0;
    bindings.network.setStatus(ONLINE);
    await flushPromises();
    expect(calls).toEqual([]);
  });

  it('with the backend out of reach at the start, opens the session and does the online work once it answers', async () => {
    mountApp();
    await flushPromises();
    // Lowered while the session start is still pending, so the app finds the backend out of reach
    // when the start ends with false. The network itself is not touched in this case.
    main.backendReachable = false;
    finishSessionStart(false);
    await flushPromises();
    expect(calls.slice(2)).toEqual(['setDownloadedContents', 'setFavoriteContents', 'fetchDeliveryDomain']);
    expect(main.displayDownloadsInLibrary).toBe(true);

    calls.length = 0;
    main.backendReachable = true;
    await flushPromises();
    expect(calls).toEqual([
      'openSession',
      'setDownloadedContents',
      'sendSavedLogs',
      'fetchDeliveryDomain',
      'setFavoriteContents',
      'startInDeviceQueue',
    ]);
    expect(main.displayDownloadsInLibrary).toBe(false);
  });

  it('re-reads the downloaded titles whenever the queue grows or shrinks', async () => {
    mountApp();
    finishSessionStart();
    await flushPromises();
    calls.length = 0;

    const downloads = useDownloadStore();
    downloads.queue.push({ content: { id: 1 } } as ContentFlow);
    // Flushed between the push and the splice so that growth and shrinkage are handled one by one.
    // Done in the same tick, they could be batched and would not yield two entries.
    await flushPromises();
    downloads.queue.splice(0, 1);
    await flushPromises();
    expect(calls).toEqual(['setDownloadedContents', 'setDownloadedContents']);
  });
});
