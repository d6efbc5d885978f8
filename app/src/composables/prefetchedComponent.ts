// A component kept in a chunk of its own, so that the first screen does not carry it, but fetched as
// soon as an owner is mounted instead of when it is first shown. Made once per module: once it is
// in, every owner renders it in the same update as a statically imported one (a tap followed at
// once by typing loses nothing, and a remounted owner shows it at once). `component` is null until
// then; a failed fetch is tried again the next time an owner mounts or shows it.

import { markRaw, onMounted, shallowRef, watch, type Component, type ShallowRef } from 'vue';

export interface PrefetchedComponent {
  readonly component: Readonly<ShallowRef<Component | null>>;
  /** In an owner's setup: fetches when the owner is mounted, and again whenever `shown` turns true. */
  prefetch(shown: () => boolean): void;
}

export function prefetchedComponent(load: () => Promise<{ default: Component }>): PrefetchedComponent {
  const component = shallowRef<Component | null>(null);
  let fetching = false;
  const loaded = (module: { default: Component }): void => {
    component.value = markRaw(module.default);
  };

  function fetch(): void {
    if (component.value !== null || fetching) return;
    fetching = true;
    load()
      .then(loaded)
      .catch(() => undefined)
      .finally(() => {
        fetching = false;
      });
  }

  return {
    component,
    prefetch(shown) {
      onMounted(fetch);
      watch(shown, (isShown) => {
        if (isShown) fetch();
      });
    },
  };
}
