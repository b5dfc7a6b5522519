import { median } from "./median.js";

/** The durations of a benchmark's timed runs by key (a case and a side), read back as medians. */
export class TimedRuns {
  readonly #durations = new Map<string, number[]>();

  async timed(key: string, work: () => Promise<unknown>): Promise<void> {
    const started = performance.now();
    await work();
    const list = this.#durations.get(key) ?? [];
    list.push(performance.now() - started);
    this.#durations.set(key, list);
  }

  /** NaN for a key that never ran. */
  median(key: string): number {
    return median(this.#durations.get(key) ?? []);
  }
}

/** Runs `work` once and adds how long it took, in milliseconds, to `into`. */
export function timeInto(into: number[], work: () => void): void {
  const started = performance.now();
  work();
  into.push(performance.now() - started);
}

/** As `timeInto`, waiting for what `work` answers. */
export async function timeIntoAsync(into: number[], work: () => unknown): Promise<void> {
  const started = performance.now();
  await work();
  into.push(performance.now() - started);
}

/** A bench body that times each run of `work` into `into`. */
export function timedInto(into: number[], work: () => void): () => void {
  return () => timeInto(into, work);
}
