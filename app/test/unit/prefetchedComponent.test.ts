// A component in a chunk of its own, fetched when its first owner mounts: shown in the same update
// once it is in, by every later owner too, and fetched again after a failure when it is shown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { prefetchedComponent, type PrefetchedComponent } from 'src/composables/prefetchedComponent';

const Field = defineComponent({ name: 'Field', setup: () => () => h('input', { class: 'field' }) });

let wrappers: VueWrapper[] = [];
// Unmounts all owners of a test, so none of them keeps reacting in the next one.
afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount();
  wrappers = [];
});

/** An owner that shows the component while `shown` is true. */
function mountOwner(prefetched: PrefetchedComponent, shown = ref(false)): VueWrapper {
  const Owner = defineComponent({
    setup() {
      // The owner passes a function rather than a value, so the composable can follow later
      // changes of "shown".
      prefetched.prefetch(() => shown.value);
      // Reads the shared component reference while rendering, so the owner renders again when the
      // chunk arrives. Until then, or while hidden, a plain span takes its place.
      return () => (shown.value && prefetched.component.value ? h(prefetched.component.value) : h('span'));
    },
  });
  const wrapper = mount(Owner);
  wrappers.push(wrapper);
  return wrapper;
}

describe('a prefetched component', () => {
  it('is fetched once when its first owner mounts, before it is shown', async () => {
    const load = vi.fn(async () => ({ default: Field as Component }));
    const prefetched = prefetchedComponent(load);
    mountOwner(prefetched);
    // The second owner mounts while the first fetch is still under way, so the two have to share
    // it. Both are hidden, which shows that mounting alone starts the fetch.
    mountOwner(prefetched);
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    expect(prefetched.component.value).toBe(Field);
  });

  it('once in, shows in the same update that asks for it, in a newly mounted owner too', async () => {
    const prefetched = prefetchedComponent(async () => ({ default: Field }));
    const shown = ref(false);
    const wrapper = mountOwner(prefetched, shown);
    await flushPromises();
    shown.value = true;
    // One tick is enough for Vue to render, and nothing else is awaited, so the field has to
    // appear without another asynchronous step. The owner mounted two lines below is checked with
    // no wait at all.
    await nextTick();
    expect(wrapper.find('.field').exists()).toBe(true);
    expect(mountOwner(prefetched, ref(true)).find('.field').exists()).toBe(true);
  });

  it('after a failed fetch, is fetched again when shown', async () => {
    const load = vi
      .fn<() => Promise<{ default: Component }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Field });
    const prefetched = prefetchedComponent(load);
    const shown = ref(false);
    const wrapper = mountOwner(prefetched, shown);
    await flushPromises();
    expect(prefetched.component.value).toBeNull();
    shown.value = true;
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.field').exists()).toBe(true);
  });
});
