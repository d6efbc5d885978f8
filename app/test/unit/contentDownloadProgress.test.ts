// The download progress panel mounted with Quasar and the real download store: what it shows for
// each state of a queued title, and its cancel (behind a persistent confirmation) and retry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Dialog, Quasar } from 'quasar';
import { useBindings } from 'src/platform';
import { createMemoryDownloader, createMemoryFileStore } from 'src/platform/memory';
import { useDownloadStore, type ContentFlow, type DownloadStore, type FlowStatus } from 'src/stores/download';
import ContentDownloadProgress from 'src/components/Widgets/ContentDownloadProgress.vue';

/**
 * Hoisted because the mock factory below returns this object and runs before ordinary constants
 * exist. The tests change the answers through the same reference.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);
vi.mock('src/utils/notifications', () => ({ oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() }));

let pinia: Pinia;
let store: DownloadStore;
let wrapper: VueWrapper | undefined;

/**
 * Builds a title with a single video file. The progress is set on both the title and the file,
 * while the file stays "waiting" with no address whatever status the title has.
 */
function queued(id: number, status: FlowStatus, progress: number): ContentFlow {
  return {
    status,
    progress,
    content: { id, contentName: `Title ${id}`, xJSON: { fileManifest: [{ fileName: 'a.mp4', type: 'video' }] } },
    filesFlows: [
      {
        status: 'waiting',
        url: '',
        file: { fileName: 'a.mp4', type: 'video' },
        progress,
        destination: `content/${id}/medias/a.mp4`,
      },
    ],
    destination: `content/${id}`,
    metadataDestination: `content/${id}/metadata`,
  };
}

/**
 * The Dialog plugin must be registered with Quasar for the confirmation to open, and the pinia is
 * the one whose store the tests change.
 */
function mountPanel(id: number): VueWrapper {
  wrapper = mount(ContentDownloadProgress, {
    props: { item: { id } },
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog } }], pinia] },
  });
  return wrapper;
}

const panel = () => wrapper!.find('[data-test="download-progress"]');
const label = () => wrapper!.find('[data-test="download-label"]').text();
const buttons = () => wrapper!.findAll('button').map((button) => button.attributes('aria-label'));
/**
 * Reads the colour from the bar's text class: "text-green" gives "green". The class must begin
 * with "text-", and the match ends at the first character that is not a word character.
 */
const barColour = () => /(?:^| )text-(\w+)/.exec(wrapper!.find('.q-linear-progress').classes().join(' '))?.[1];
/**
 * Searches the whole document because Quasar renders dialogs outside the component. The text is
 * upper-cased first, so the lookup does not depend on how the label is written.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find(
    (button) => button.textContent?.trim().toUpperCase() === text,
  );

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  const files = createMemoryFileStore();
  // The downloader works on the same in-memory file store that is bound as files, so both see the
  // same content.
  useBindings({ files, downloader: createMemoryDownloader(files) });
  // mockReset also drops answers set by a test, such as the promise in the retry case that stays
  // open. The defaults are then set again.
  channel.api.mockReset().mockResolvedValue({});
  channel.apiPublic.mockReset().mockResolvedValue({ success: true });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  store = useDownloadStore();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Dialogs live in the body rather than inside the wrapper. One left open would be found by the
  // next test's document-wide search.
  document.body.innerHTML = '';
});

describe('what the panel shows', () => {
  it('shows nothing and takes no space for a title that is not queued', () => {
    // The queue is not empty but holds a different title, so the panel must look for its own id
    // and not merely for any entry.
    store.queue = [queued(2, 'downloading', 0.5)];
    mountPanel(1);
    expect(panel().exists()).toBe(false);
    // Vue leaves a comment node where a condition renders nothing, and a comment takes part in no
    // layout.
    expect((wrapper!.element as Node).nodeType).toBe(Node.COMMENT_NODE);
  });

  it('shows a green bar with a spinner until the first progress report', () => {
    store.queue = [queued(1, 'downloading', 0)];
    mountPanel(1);
    expect(wrapper!.find('[data-test="download-spinner"]').exists()).toBe(true);
    expect(barColour()).toBe('green');
  });

  // The fraction is multiplied by 100 and shown with two decimals, trailing zeros included: 0.4256
  // reads 42.56% and 0.5 reads 50.00%.
  it.each([
    [0.4256, '42.56%'],
    [0.5, '50.00%'],
    [1, '100.00%'],
    [0.001, '0.10%'],
  ])('reads a progress of %s as %s', (progress, text) => {
    store.queue = [queued(1, 'downloading', progress)];
    mountPanel(1);
    expect(label()).toBe(text);
  });

  it.each([
    ['waiting', 'primary', ['Cancel download']],
    ['error', 'red', ['Cancel download', 'Retry download']],
  ] as const)('shows a title in "%s" with its status as label, in %s, with %j', (status, colour, shown) => {
    // Another title stands first in the queue with a different status, so a panel that took the
    // first entry would show the wrong label and colour.
    store.queue = [queued(3, 'downloading', 0.3), queued(1, status, status === 'waiting' ? 0 : 0.3)];
    mountPanel(1);
    expect(label()).toBe(status);
    expect(barColour()).toBe(colour);
    expect(buttons()).toEqual(shown);
  });

  it('follows the store: each report, then gone when the title leaves the queue', async () => {
    store.queue = [queued(1, 'downloading', 0)];
    mountPanel(1);
    // Changed in place on the store's reactive queue, so the panel has to follow a nested field
    // and not just a new array.
    store.queue[0].progress = 0.25;
    await flushPromises();
    expect(label()).toBe('25.00%');
    store.removeContentFlowFromQueue(1);
    await flushPromises();
    expect(panel().exists()).toBe(false);
  });
});

describe('the controls', () => {
  it('retries a failed title at once: the bar turns green', async () => {
    store.queue = [queued(1, 'error', 0.3)];
    // The signed address is on its way for as long as the test looks.
    channel.api.mockReturnValue(new Promise(() => {}));
    mountPanel(1);
    await wrapper!.find('[aria-label="Retry download"]').trigger('click');
    // The request for the address is still open, so the status must change when the retry begins
    // and not when the reply arrives.
    expect(store.queue[0].status).toBe('downloading');
    await flushPromises();
    expect(barColour()).toBe('green');
  });

  it("asks before cancelling; the dialog's Cancel leaves the download alone", async () => {
    store.queue = [queued(1, 'downloading', 0.3)];
    // The spy still calls the real action, so if the download were cancelled by mistake the queue
    // would show it as well.
    const cancel = vi.spyOn(store, 'cancel');
    mountPanel(1);
    await wrapper!.find('[aria-label="Cancel download"]').trigger('click');
    // The dialog is mounted some time after the click, so the test polls for it instead of
    // checking once.
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).not.toBeNull());
    expect(document.querySelector('.q-dialog')!.textContent).toContain('Confirm');
    expect(document.querySelector('.q-dialog')!.textContent).toContain('Would you like to cancel the download ?');

    // Persistent: Escape does not close it (a dialog that closes is gone within two frames here).
    for (const type of ['keydown', 'keyup'])
      window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', keyCode: 27 }));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await flushPromises();
    expect(document.querySelector('.q-dialog')).not.toBeNull();

    dialogButton('CANCEL')!.click();
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull());
    // Checked after the dialog has gone, when its answer has already been handled.
    expect(cancel).not.toHaveBeenCalled();
    expect(store.queue.map((flow) => flow.status)).toEqual(['downloading']);
  });

  it('cancels the title on OK', async () => {
    // Two titles wait and the panel belongs to the second. Confirming must remove id 2 and leave
    // id 1 in the queue.
    store.queue = [queued(1, 'waiting', 0), queued(2, 'waiting', 0)];
    mountPanel(2);
    await wrapper!.find('[aria-label="Cancel download"]').trigger('click');
    // toBeDefined fits because the lookup uses find, which gives undefined until the button is
    // there.
    await vi.waitFor(() => expect(dialogButton('OK')).toBeDefined());
    dialogButton('OK')!.click();
    await vi.waitFor(() => expect(store.queue.map((flow) => flow.content.id)).toEqual([1]));
    await flushPromises();
    expect(panel().exists()).toBe(false);
  });
});
