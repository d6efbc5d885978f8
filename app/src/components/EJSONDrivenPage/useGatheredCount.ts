// The number of titles a page of several blocks shows: each block reports its own count, and the
// sum is worked out once reports have stopped coming for a moment, so blocks that finish at about
// the same time give one update. It also knows whether any block is still loading its titles.

import { computed, onBeforeUnmount, reactive, shallowRef, type ComputedRef, type Ref } from 'vue';

export const COUNT_DELAY_MS = 500;

export interface GatheredCount {
  /** Nothing until the first sum. */
  total: Readonly<Ref<number | null>>;
  report: (blockKey: string | number, count: number) => void;
  /** A block starts or ends loading its titles. */
  reportLoading: (blockKey: string | number, loading: boolean) => void;
  /** Some block is still loading: its titles may yet show. */
  anyLoading: ComputedRef<boolean>;
}

export function useGatheredCount(delayMs = COUNT_DELAY_MS): GatheredCount {
  const counts = new Map<string | number, number>();
  const total = shallowRef<number | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loadingBlocks = reactive(new Set<string | number>());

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

  function reportLoading(blockKey: string | number, loading: boolean): void {
    if (loading) loadingBlocks.add(blockKey);
    else loadingBlocks.delete(blockKey);
  }

  onBeforeUnmount(() => clearTimeout(timer));
  return { total, report, reportLoading, anyLoading: computed(() => loadingBlocks.size > 0) };
}
