// The printed tables. Timed rows: each row's median and 95th percentile, and its ratio to its
// baseline measured in the same run, so that runs on different machines compare by their ratios.
// Load rows: calls per second and latencies under load, with their own ratios. A row with a goal
// says whether this run met it.

import type { Comparison, Goal } from './rows.js';
import type { Summary } from './stats.js';

export interface RowResult {
  name: string;
  summary: Summary;
  /** The baseline's own rows have none. */
  baseline?: { name: string; summary: Summary };
  comparison?: Comparison;
  goal?: Goal;
  /**
   * Measured in rounds, each with its own baseline: the median of the rounds' ratios, which the
   * baseline's drift between rounds moves less than the ratio of the medians.
   */
  ratio?: number;
}

export interface LoadRowResult {
  name: string;
  callsPerSecond: number;
  medianMs: number;
  p99Ms: number;
  /** The ratio and what it is of; the baselines' own rows have none. */
  ratio?: { value: number; of: string };
  goal?: Goal;
}

/** A call's median above this at the benchmark's size is worth a look at the query plan. */
export const SLOW_MEDIAN_MS = 50;

/** Only the rows timed as calls: a whole file takes its time by its size. */
export function isSlow(result: RowResult): boolean {
  return result.comparison === 'time' && result.summary.medianMs > SLOW_MEDIAN_MS;
}

const ms = (value: number) => value.toFixed(2);

export function goalText(goal: Goal | undefined, ratio: number | undefined): string {
  if (!goal || ratio === undefined) return '';
  const [sign, bound, met] =
    'atMost' in goal ? ['≤', goal.atMost, ratio <= goal.atMost] : ['≥', goal.atLeast, ratio >= goal.atLeast];
  return `${sign} ${bound}× ${met ? 'met' : 'MISSED'}`;
}

function ratioOf({ summary, baseline, comparison, ratio }: RowResult): number | undefined {
  if (!baseline) return undefined;
  if (ratio !== undefined) return ratio;
  return comparison === 'speed'
    ? baseline.summary.medianMs / summary.medianMs
    : summary.medianMs / baseline.summary.medianMs;
}

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 || column >= cells.length - 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ')
      .trimEnd();
  return [line(header), '-'.repeat(widths.reduce((sum, width) => sum + width + 2, 0)), ...rows.map(line)].join('\n');
}

export function formatTable(results: readonly RowResult[]): string {
  const rows = results.map((result) => {
    const ratio = ratioOf(result);
    const what = result.baseline
      ? `${result.comparison === 'speed' ? 'speed of' : 'time of'} ${result.baseline.name}`
      : '—';
    const slow = isSlow(result) ? ' (slow)' : '';
    return [
      result.name,
      ms(result.summary.medianMs),
      ms(result.summary.p95Ms),
      ratio === undefined ? '1.0×' : `${ratio.toFixed(2)}×`,
      goalText(result.goal, ratio),
      what + slow,
    ];
  });
  return table(['row', 'median ms', 'p95 ms', 'ratio', 'goal', 'ratio of'], rows);
}

export function formatLoadTable(results: readonly LoadRowResult[]): string {
  const rows = results.map(({ name, callsPerSecond, medianMs, p99Ms, ratio, goal }) => [
    name,
    callsPerSecond.toFixed(0),
    ms(medianMs),
    ms(p99Ms),
    ratio ? `${ratio.value.toFixed(2)}×` : '—',
    goalText(goal, ratio?.value),
    ratio?.of ?? '—',
  ]);
  return table(['row', 'calls/s', 'median ms', 'p99 ms', 'ratio', 'goal', 'ratio of'], rows);
}
