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

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const ascending = [...values].sort((a, b) => a - b);
  const middle = Math.floor(ascending.length / 2);
  return ascending.length % 2 === 1 ? ascending[middle] : (ascending[middle - 1] + ascending[middle]) / 2;
}

/** Summaries of the same row in several rounds as one: the medians of their medians and 95th percentiles. */
export function combineRounds(rounds: readonly Summary[]): Summary {
  return {
    medianMs: median(rounds.map((round) => round.medianMs)),
    p95Ms: median(rounds.map((round) => round.p95Ms)),
    samples: rounds.reduce((sum, round) => sum + round.samples, 0),
  };
}

export function summarise(samplesMs: readonly number[]): Summary {
  const ascending = [...samplesMs].sort((a, b) => a - b);
  return { medianMs: percentile(ascending, 0.5), p95Ms: percentile(ascending, 0.95), samples: ascending.length };
}
