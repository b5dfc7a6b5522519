import type { PerformanceRecorder } from "./performanceIncidents.js";

/** One sample of `read`: the target it describes and its reading members. */
export interface HealthSample {
  readonly target: string;
  readonly [member: string]: unknown;
}

/** A one-shot timer; answers a cancel operation. */
export type HealthSchedule = (callback: () => void, delayMs: number) => () => void;

export interface HealthSamplerOptions {
  readonly recorder: PerformanceRecorder;
  readonly read: () => readonly HealthSample[];
  readonly intervalMs?: number;
  readonly maxIntervalMs?: number;
  readonly costBudgetMs?: number;
  readonly costStreak?: number;
  readonly onTick?: () => void;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly schedule?: HealthSchedule;
}

const unrefSchedule: HealthSchedule = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  (handle as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle);
};

/**
 * Records one "perf.sample" per sample every interval. While ticks cost more than the budget the interval
 * doubles (up to the ceiling), so a loaded process is not loaded further; cheap ticks bring it back down.
 * Answers the stop operation.
 */
export function startHealthSampler(options: HealthSamplerOptions): () => void {
  const base = options.intervalMs ?? 5_000;
  const ceiling = Math.max(base, options.maxIntervalMs ?? 60_000);
  const budget = options.costBudgetMs ?? 50;
  const streak = options.costStreak ?? 3;
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? unrefSchedule;
  let interval = base;
  let costly = 0;
  let cheap = 0;
  let stopped = false;
  let cancel: () => void = () => undefined;

  const tick = (): void => {
    if (stopped) return;
    const start = now();
    try {
      for (const sample of options.read()) {
        const samplerCostMs = Math.max(0, Math.floor(now() - start));
        options.recorder.record({ code: "perf.sample", payload: { ...sample, samplerCostMs } });
      }
    } catch {
      // A failed reading only loses this tick's samples.
    }
    try {
      options.onTick?.();
    } catch {
      // The tick's other work must not stop sampling.
    }
    if (stopped) return;
    if (now() - start > budget) {
      cheap = 0;
      costly += 1;
      if (costly >= streak) {
        costly = 0;
        interval = Math.min(ceiling, interval * 2);
      }
    } else {
      costly = 0;
      cheap += 1;
      if (cheap >= streak) {
        cheap = 0;
        interval = Math.max(base, Math.floor(interval / 2));
      }
    }
    cancel = schedule(tick, interval);
  };

  cancel = schedule(tick, interval);
  return () => {
    stopped = true;
    cancel();
  };
}

/** A `HealthSchedule` over `setTimer`/`clearTimer`-shaped timers (such as a test's manual ones). */
export function scheduleWith(
  setTimer: (callback: () => void, delayMs: number) => unknown,
  clearTimer: (handle: unknown) => void,
): HealthSchedule {
  return (callback, delayMs) => {
    const handle = setTimer(callback, delayMs);
    return () => clearTimer(handle);
  };
}
