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
