/** The middle value of a benchmark's timed runs (the upper one of an even count); NaN when nothing ran. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
