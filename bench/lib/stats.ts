// Order statistics on plain samples (tinybench gives them; the start-up runs are our own).

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const index = (sorted.length - 1) * q;
  const low = Math.floor(index);
  const high = Math.min(low + 1, sorted.length - 1);
  return sorted[low] + (index - low) * (sorted[high] - sorted[low]);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

export function mean(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  return samples.reduce((sum, x) => sum + x, 0) / samples.length;
}

/** Median, quartiles and range of a list, as the notes give a distribution. */
export function spreadText(values: readonly number[], digits: number, unit = ''): string {
  const at = (q: number): string => `${quantile(values, q).toFixed(digits)}${unit}`;
  return `median ${at(0.5)}, quartiles ${at(0.25)}–${at(0.75)}, range ${at(0)}–${at(1)}`;
}
