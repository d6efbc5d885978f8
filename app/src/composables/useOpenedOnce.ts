// A flag that turns true the first time `open` does and then stays true. A dialog rendered under it
// is loaded only when it is first asked for, and keeps what it holds when it is closed and opened again.

import { readonly, ref, watch, type Ref } from 'vue';

export function useOpenedOnce(open: Readonly<Ref<boolean>>): Readonly<Ref<boolean>> {
  const opened = ref(open.value);
  // Synchronous, so the dialog is rendered in the same update that opens it.
  watch(
    open,
    (isOpen) => {
      if (isOpen) opened.value = true;
    },
    { flush: 'sync' },
  );
  return readonly(opened);
}
