// The number of titles a page of several blocks shows: each block reports its own count, and the
// sum is worked out once reports have stopped coming for a moment, so blocks that finish at about
// the same time give one update.

import { onBeforeUnmount, shallowRef, type Ref } from 'vue';

export const COUNT_DELAY_MS = 500;

export interface GatheredCount {
  /** Nothing until the first sum. */
  total: Readonly<Ref<number | null>>;
  report: (blockKey: string | number, count: number) => void;
}

export function useGatheredCount(delayMs = COUNT_DELAY_MS): GatheredCount {
  const counts = new Map<string | number, number>();
  const total = shallowRef<number | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function report(blockKey: string | number, count: number): void {
    counts.set(blockKey, count);
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      let sum = 0;
      for (const value of counts.values()) sum += value;
      total.value = sum;
    }, delayMs);
  }

  onBeforeUnmount(() => clearTimeout(timer));
  return { total, report };
}
