/** The service child's sampling and push interval, and the tick the shell's watch expects. */
export const SERVICE_HEALTH_TICK_MS = 2_000;
/** The shell's sampling interval. */
export const MAIN_SAMPLE_INTERVAL_MS = 5_000;

export interface HangSuspicion {
  readonly target: string;
  readonly missedTicks: number;
  readonly silentMs: number;
}

export interface HealthTickWatchOptions {
  readonly expectedIntervalMs: number;
  readonly missedTicksBeforeSuspicion?: number;
  /** Monotonic milliseconds. */
  readonly now: () => number;
}

export interface HealthTickWatch {
  expect(target: string): void;
  observe(target: string): void;
  forget(target: string): void;
  /** The new suspicions: each silence is reported once, until the target is seen again. */
  poll(): HangSuspicion[];
}

/** Notices a watched process that stopped sending its periodic signs of life. */
export function createHealthTickWatch(options: HealthTickWatchOptions): HealthTickWatch {
  const missed = Math.max(1, Math.floor(options.missedTicksBeforeSuspicion ?? 3));
  const threshold = options.expectedIntervalMs * missed;
  const watched = new Map<string, { lastSeen: number; reported: boolean }>();
  const seen = (target: string): void => {
    watched.set(target, { lastSeen: options.now(), reported: false });
  };
  return {
    expect: seen,
    observe: seen,
    forget: (target) => {
      watched.delete(target);
    },
    poll: () => {
      const now = options.now();
      const suspicions: HangSuspicion[] = [];
      for (const [target, entry] of watched) {
        const silence = now - entry.lastSeen;
        if (entry.reported || silence < threshold) continue;
        entry.reported = true;
        suspicions.push({
          target,
          missedTicks: Math.max(missed, Math.floor(silence / options.expectedIntervalMs)),
          silentMs: Math.round(silence),
        });
      }
      return suspicions;
    },
  };
}
