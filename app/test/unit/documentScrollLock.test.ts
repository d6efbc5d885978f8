// The document's scroll lock of the full-screen players: counted, so that two blocks that lock it
// leave the document scrollable (as it was) once both are gone, whichever goes first.

import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useDocumentScrollLock } from 'src/composables/useDocumentScrollLock';

const Locking = defineComponent({
  setup() {
    useDocumentScrollLock();
    return () => h('div');
  },
});

afterEach(() => (document.documentElement.style.overflow = ''));

describe('document scroll lock', () => {
  it.each([
    ['the first one goes first', [0, 1]],
    ['the second one goes first', [1, 0]],
  ])('two blocks: locked while either lives, as before once both are gone, when %s', async (_, order) => {
    document.documentElement.style.overflow = 'auto';
    const shown = [ref(true), ref(true)];
    const page = mount(
      defineComponent({ setup: () => () => shown.flatMap((visible) => (visible.value ? [h(Locking)] : [])) }),
    );
    expect(document.documentElement.style.overflow).toBe('hidden');
    shown[order[0]].value = false;
    await page.vm.$nextTick();
    expect(document.documentElement.style.overflow).toBe('hidden');
    shown[order[1]].value = false;
    await page.vm.$nextTick();
    expect(document.documentElement.style.overflow).toBe('auto');
    page.unmount();
  });
});
