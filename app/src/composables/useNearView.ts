// Whether an element is on the screen or close to it, from the first time it is: a tile in a
// sideways row loads its cover only once the row is scrolled near it. The browser's own lazy
// loading of images keeps a margin so wide that a whole row of covers loads at once.

import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';

/** How near the edge of the screen an element counts as shown. */
const NEAR_MARGIN = '100px';

export function useNearView(element: Readonly<Ref<Element | null>>, enabled: boolean): Readonly<Ref<boolean>> {
  // Without an observer (or when not asked for) everything counts as shown.
  const near = shallowRef(!enabled || typeof IntersectionObserver === 'undefined');
  let observer: IntersectionObserver | undefined;

  onMounted(() => {
    if (near.value || !element.value) return;
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        near.value = true;
        observer?.disconnect();
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(element.value);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return near;
}
