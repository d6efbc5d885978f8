// The printed table: each row's median and 95th percentile, and its median as a multiple of its
// baseline's median, so that runs on different machines can be compared by their ratios.

import type { Summary } from './stats.js';

export interface RowResult {
  name: string;
  summary: Summary;
  /** The baseline's own rows have none. */
  baseline?: { name: string; summary: Summary };
}

/** A median above this at the benchmark's size is worth a look at the query plan. */
export const SLOW_MEDIAN_MS = 50;

const ms = (value: number) => value.toFixed(2);

export function formatTable(results: readonly RowResult[]): string {
  const nameWidth = Math.max(...results.map((result) => result.name.length));
  const header = `${'row'.padEnd(nameWidth)}  ${'median ms'.padStart(10)}  ${'p95 ms'.padStart(9)}  ${'× baseline'.padStart(11)}  baseline`;
  const lines = results.map(({ name, summary, baseline }) => {
    const ratio = baseline ? `${(summary.medianMs / baseline.summary.medianMs).toFixed(1)}×` : '1.0×';
    const slow = summary.medianMs > SLOW_MEDIAN_MS ? '  (slow)' : '';
    return `${name.padEnd(nameWidth)}  ${ms(summary.medianMs).padStart(10)}  ${ms(summary.p95Ms).padStart(9)}  ${ratio.padStart(11)}  ${baseline?.name ?? '—'}${slow}`;
  });
  return [header, '-'.repeat(header.length + 12), ...lines].join('\n');
}
