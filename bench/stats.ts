// Timing summaries of one benchmark row: the median and the 95th percentile of its samples.

export interface Summary {
  medianMs: number;
  p95Ms: number;
  samples: number;
}

/** Nearest-rank percentile of ascending samples: a value that was really measured. */
export function percentile(ascending: readonly number[], fraction: number): number {
  if (ascending.length === 0) throw new Error('no samples');
  const rank = Math.ceil(fraction * ascending.length);
  return ascending[Math.min(ascending.length, Math.max(1, rank)) - 1];
}

export function summarise(samplesMs: readonly number[]): Summary {
  const ascending = [...samplesMs].sort((a, b) => a - b);
  return { medianMs: percentile(ascending, 0.5), p95Ms: percentile(ascending, 0.95), samples: ascending.length };
}
