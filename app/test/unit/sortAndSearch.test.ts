// The sort control remembers the order in use; the search bar turns typing into the app-wide search
// text only after a pause, trimmed, with the clear control taking effect at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import type { ComponentPublicInstance } from 'vue';
import { useBindings } from 'src/platform';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from 'src/platform/memory';
import { useMainStore, type MainStore } from 'src/stores/main';
import Sorting from 'src/components/Library/Sorting.vue';
import Search from 'src/components/Library/Search.vue';
import { SORT_OPTIONS } from 'src/components/Library/sortOptions';
import { createDelayedSearchText } from 'src/components/Library/delayedSearchText';

/**
 * vi.mock calls are moved above the imports, so the object their factory returns has to come from
 * vi.hoisted; an ordinary const would not exist yet when the mocked module is first loaded.
 */
const channel = vi.hoisted(() => ({ api: vi.fn(), apiPublic: vi.fn() }));
vi.mock('src/api', () => channel);

let pinia: Pinia;
let main: MainStore;
let keyValue: MemoryKeyValueStore;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  main = useMainStore();
  keyValue = createMemoryKeyValueStore();
  // Each test gets an empty store, bound before anything is mounted. The handle stays in keyValue,
  // so a test can read what a component wrote without going through the component.
  useBindings({ keyValue });
});

afterEach(() => {
  // Optional because some tests mount nothing and one unmounts by itself. Going back to real
  // timers here also covers a test that failed halfway, which would otherwise leave the fake clock
  // to the next one.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('sort control', () => {
  it('offers the five orders in their order', () => {
    expect(SORT_OPTIONS.map((option) => [option.label, option.value])).toEqual([
      ['Purchase Date', 'purchaseDate'],
      ['Alphabetical', 'alpha'],
      ['Newest', 'newest'],
      ['Oldest', 'oldest'],
      ['Latest Releases', 'whenCreated'],
    ]);
  });

  it('shows the order it is given without storing it: only a pick is stored', async () => {
    wrapper = mount(Sorting, { props: { sort: 'purchaseDate' }, global: { plugins: [[Quasar, {}]] } });
    expect(wrapper.text()).toContain('Purchase Date');
    // The library hands over the stored order, or the default, when it is created.
    await wrapper.setProps({ sort: 'whenCreated' });
    // Storing is asynchronous, so pending work is settled first; otherwise the check for null
    // could pass merely because a write had not landed yet.
    await flushPromises();
    expect(wrapper.text()).toContain('Latest Releases');
    expect(await keyValue.get('sort')).toBeNull();
  });

  it('reports and stores the order the user picks', async () => {
    wrapper = mount(Sorting, { props: { sort: 'purchaseDate' }, global: { plugins: [[Quasar, {}]] } });
    // The event is raised on the select itself instead of opening its menu and clicking an entry,
    // so the test does not depend on how the popup is drawn.
    (wrapper.findComponent({ name: 'QSelect' }).vm as ComponentPublicInstance).$emit('update:modelValue', 'oldest');
    expect(wrapper.emitted('update:sort')).toEqual([['oldest']]);
    // The event goes out synchronously, but the write finishes later, hence the polling here and
    // not above.
    await vi.waitFor(async () => expect(await keyValue.get('sort')).toBe('oldest'));
  });
});

describe('delayed search text', () => {
  let searchText: string;
  const writes: string[] = [];
  // Gives the helper a reader and a writer over local variables. The writer also updates
  // searchText, because the helper compares new text with the current one; writes keeps each call,
  // so a repeated write would show up.
  const delayed = () =>
    createDelayedSearchText(
      () => searchText,
      (text) => {
        writes.push(text);
        searchText = text;
      },
    );

  beforeEach(() => {
    vi.useFakeTimers();
    searchText = '';
    writes.length = 0;
  });

  it('gives one change, 1000 ms after the last of letters typed within a second', () => {
    const search = delayed();
    search.typed('m');
    vi.advanceTimersByTime(400);
    search.typed('mo');
    vi.advanceTimersByTime(400);
    search.typed('moo');
    // The letters come at 0, 400 and 800 ms, so the change is due at 1800 ms. This step ends at
    // 1799 ms, well past the 1000 and 1400 ms at which the first two letters would have fired had
    // their waits not been restarted.
    vi.advanceTimersByTime(999);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['moo']);
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual(['moo']);
  });

  // Three blanks trim to the empty string, which is already the current text, so no write is
  // expected; the second row loses only its outer blanks and keeps the inner one.
  it.each([
    ['   ', []],
    ['  blue moon  ', ['blue moon']],
  ])('writes %j trimmed, and nothing when that is the current text', (typed, expected) => {
    delayed().typed(typed);
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual(expected);
  });

  it('clears at once and drops a change still waiting', () => {
    searchText = 'moon';
    const search = delayed();
    search.typed('moons');
    vi.advanceTimersByTime(500);
    // Half of the wait for "moons" is still to run here. The 5000 ms below outlast it, so a timer
    // left alive would add a second entry to writes.
    search.clear();
    expect(writes).toEqual(['']);
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual(['']);
  });
});

describe('search bar', () => {
  const mountSearch = () => {
    // Attached to the real body because an element outside the document cannot become
    // document.activeElement, which the focus test reads.
    wrapper = mount(Search, { attachTo: document.body, global: { plugins: [[Quasar, {}], pinia] } });
    return wrapper;
  };

  it.each([
    [false, 'Search Library Products...'],
    [true, 'Search Home Products...'],
  ])('with the home page chosen %s is labelled %s and takes the focus', async (home, label) => {
    main.displayEJSONDrivenPage = home;
    const search = mountSearch();
    await flushPromises();
    expect(search.find('label').text()).toContain(label);
    expect(document.activeElement).toBe(search.find('input').element);
  });

  it('writes the typed text after the pause and empties it at once with the clear control', async () => {
    vi.useFakeTimers();
    const search = mountSearch();
    await search.find('input').setValue('  moon ');
    vi.advanceTimersByTime(999);
    expect(main.searchText).toBe('');
    vi.advanceTimersByTime(1);
    expect(main.searchText).toBe('moon');

    // Starts a new wait that the click on the clear control must cancel. Without that, "moonlight"
    // would arrive within the 2000 ms below and undo the clearing.
    await search.find('input').setValue('moonlight');
    await search.find('.q-field__focusable-action').trigger('click');
    expect(main.searchText).toBe('');
    vi.advanceTimersByTime(2000);
    expect(main.searchText).toBe('');
  });

  it('drops a change still waiting when it goes away', async () => {
    vi.useFakeTimers();
    const search = mountSearch();
    await search.find('input').setValue('moon');
    search.unmount();
    // Already unmounted by the test, so the reference is dropped to keep afterEach from unmounting
    // it a second time.
    wrapper = undefined;
    vi.advanceTimersByTime(2000);
    expect(main.searchText).toBe('');
  });
});
